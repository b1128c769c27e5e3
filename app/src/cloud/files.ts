/**
 * The file store as the controllers use it: upload bytes to a path, then ask for the address
 * that downloads them. An address carries an unguessable token; a new upload to the same path
 * gets a new address.
 */

export interface UploadMetadata {
  /** The declared type, e.g. "image/jpeg". The server trusts only what the bytes show. */
  contentType?: string;
}

export type FileData = Blob | Uint8Array | ArrayBuffer;

/** The most bytes one file may hold; the server refuses larger uploads. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/**
 * Whether the file begins as a picture format the file store takes (PNG, JPEG, GIF, WebP, HEIC
 * or HEIF), by its first bytes: what a file's name or type says counts for nothing.
 */
export async function isPicture(file: Blob): Promise<boolean> {
  const b = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (b[0] === 0x89 && ascii(b, 1, 4) === 'PNG') return true;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (ascii(b, 0, 4) === 'GIF8') return true;
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return true;
  // HEIC and HEIF: an ISO media file whose brand is one of theirs.
  return (
    ascii(b, 4, 8) === 'ftyp' &&
    ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(ascii(b, 8, 12))
  );
}

export interface FileReference {
  readonly fullPath: string;
  /** Uploads the bytes, replacing the file at this path where that is allowed. */
  put(data: FileData, metadata?: UploadMetadata): Promise<void>;
  /** Fails with `not-found` when no file is at this path. */
  getDownloadURL(): Promise<string>;
}

export interface CloudFiles {
  ref(path: string): FileReference;
}
