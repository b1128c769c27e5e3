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
