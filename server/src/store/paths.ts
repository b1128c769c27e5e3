import { invalid } from '../errors.ts';

// Ids are data that later reach URLs and file names, so they stay in a conservative alphabet.
const SEGMENT = /^[A-Za-z0-9_.@+~-]{1,256}$/;
const MAX_PATH_BYTES = 1024;

export interface DocPath {
  /** Full path: `users/abc/referrals/xyz`. */
  path: string;
  /** The collection the document lives in: `users/abc/referrals`. */
  parent: string;
  id: string;
  segments: string[];
}

/** Whether `s` can be one segment of a path: a collection's name or a document's id. */
export function isPathSegment(s: string): boolean {
  return s !== '.' && s !== '..' && SEGMENT.test(s);
}

function segmentsOf(raw: unknown, what: string): string[] {
  if (typeof raw !== 'string' || raw.length === 0) throw invalid(`A ${what} path is required`);
  if (Buffer.byteLength(raw) > MAX_PATH_BYTES) throw invalid(`The ${what} path is over 1 KiB`);
  const segments = raw.split('/');
  for (const s of segments) {
    if (s === '') throw invalid(`The ${what} path ${JSON.stringify(raw)} has an empty segment`);
    if (!isPathSegment(s)) {
      throw invalid(`The ${what} path ${JSON.stringify(raw)} has an invalid segment`);
    }
  }
  return segments;
}

export function docPath(raw: unknown): DocPath {
  const segments = segmentsOf(raw, 'document');
  if (segments.length % 2 !== 0) {
    throw invalid(`${JSON.stringify(raw)} names a collection, not a document`);
  }
  return {
    path: segments.join('/'),
    parent: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
    segments,
  };
}

export function collectionPath(raw: unknown): string {
  const segments = segmentsOf(raw, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalid(`${JSON.stringify(raw)} names a document, not a collection`);
  }
  return segments.join('/');
}
