import { pathTable, type Params } from './patterns.ts';
import type { Caller } from '../caller.ts';

/**
 * Who may write and read each file path. Writing a path that holds no file yet is `create`,
 * replacing one is `update`; `read` is asking for its download address (the address itself,
 * carrying an unguessable token, is what the app stores and shows).
 */
export type FileAccess = 'read' | 'create' | 'update';

type FileRule = (uid: string, params: Params) => boolean;

interface FilePathRules {
  read: FileRule;
  create: FileRule;
  update: FileRule;
}

const owner: FileRule = (uid, p) => p.uid === uid;
const no: FileRule = () => false;

/** The device clock in whole milliseconds, then ".png". */
const SCREENSHOT_NAME = /^[0-9]{1,16}\.png$/;

const FILE_RULES: Record<string, FilePathRules> = {
  // One picture per user, replaced by each upload.
  'users/{uid}/profile_image': { read: owner, create: owner, update: owner },
  // A payment's evidence: written once, never replaced.
  'paymentscreenshots/{uid}/{name}': {
    read: owner,
    create: (uid, p) => owner(uid, p) && SCREENSHOT_NAME.test(p.name!),
    update: no,
  },
};

/** Where the server serves a file: this prefix, then the file's download token. */
export const DOWNLOAD_PREFIX = '/v1/files/download/';
export const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{32}$/;
const MAX_ADDRESS = 2048;

/**
 * The download token of an address of this server's file store: its path alone, or the path on
 * any http(s) origin, since the server cannot know every address it is reached by. Null for any
 * other address (another path, a query or fragment, a `javascript:` or `data:` one).
 */
export function downloadToken(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > MAX_ADDRESS) return null;
  const base = 'http://server.invalid';
  if (!URL.canParse(address, base)) return null;
  const url = new URL(address, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  if (!url.pathname.startsWith(DOWNLOAD_PREFIX)) return null;
  const token = url.pathname.slice(DOWNLOAD_PREFIX.length);
  return DOWNLOAD_TOKEN.test(token) ? token : null;
}

// The same conservative alphabet as document ids; anything else names no file.
const SEGMENT = /^[A-Za-z0-9_.@+~-]{1,256}$/;
const MAX_PATH = 1024;

const TABLE = pathTable(FILE_RULES);

/** The canonical form of a file path, or null when it can name no file. */
export function filePath(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_PATH) return null;
  const segments = raw.split('/');
  if (!segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) return null;
  return TABLE.match(segments) ? raw : null;
}

/** The gate of every file operation. Unknown paths are denied to everyone but the server. */
export function authorizeFile(caller: Caller, access: FileAccess, path: string): boolean {
  const m = TABLE.match(path.split('/'));
  if (!m) return false;
  if (caller.kind === 'server') return true;
  if (caller.kind !== 'user') return false;
  return m.rules[access](caller.uid, m.params);
}
