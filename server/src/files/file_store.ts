import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  createWriteStream,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Database } from 'better-sqlite3';
import { fileTypeFromFile } from 'file-type';
import { imageSize } from 'image-size';
import { ApiError, invalid, storageFault } from '../errors.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Larger than any phone camera takes (200 MP sensors included), far below a decompression bomb. */
export const MAX_IMAGE_SIDE = 20_000;
export const MAX_IMAGE_PIXELS = 200_000_000;

/** Picture formats the app uploads, by the type their bytes show. */
const ACCEPTED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/apng',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
]);

/** The names of bytes on disk: 18 random bytes in base64url, and `.part` while uploading. */
const BLOB = /^[A-Za-z0-9_-]{24}$/;
export const isBlobName = (name: string) => BLOB.test(name.replace(/\.part$/, ''));

export interface StoredFile {
  path: string;
  blob: string;
  token: string;
  contentType: string;
  size: number;
}

export const tooLarge = () =>
  new ApiError('payload-too-large', `A file may hold at most ${MAX_FILE_BYTES / 1024 / 1024} MiB`);

/**
 * Uploaded files: bytes on disk under `<data dir>/files/<random name>`, and per store path one
 * row naming the current bytes, their checked content type and the token of the download
 * address. No name on disk is ever built from a request.
 */
export class FileStore {
  readonly dir: string;

  constructor(
    private readonly db: Database,
    dataDir: string,
    private readonly clock: () => number,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        declared_type TEXT,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `);
  }

  get(path: string): StoredFile | null {
    const row = this.db
      .prepare('SELECT path, blob, token, content_type, size FROM files WHERE path = ?')
      .get(path) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  byToken(token: string): (StoredFile & { file: string }) | null {
    const row = this.db
      .prepare('SELECT path, blob, token, content_type, size FROM files WHERE token = ?')
      .get(token) as Row | undefined;
    return row ? { ...fromRow(row), file: join(this.dir, row.blob) } : null;
  }

  /**
   * The bytes of a file, opened for serving: only a plain file (one name, no link) directly in this
   * store's folder, so that a link planted there, or a row naming anything else, serves nothing.
   */
  openBytes(file: StoredFile): { fd: number; size: number } | null {
    // No separator in the name: the file is in the folder itself, not below or above it.
    if (!BLOB.test(file.blob)) return null;
    let fd: number;
    try {
      // Not blocking: a pipe planted here is refused below instead of waiting for a writer.
      const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
      fd = openSync(join(this.dir, file.blob), flags);
    } catch {
      return null;
    }
    try {
      const s = fstatSync(fd);
      if (s.isFile() && s.nlink === 1) return { fd, size: s.size };
    } catch {
      // Unreadable: served as missing.
    }
    closeSync(fd);
    return null;
  }

  /** The path that the file with download token `token` was uploaded to: whose upload it is. */
  pathOf(token: string): string | null {
    const row = this.db.prepare('SELECT path FROM files WHERE token = ?').get(token) as
      { path: string } | undefined;
    return row?.path ?? null;
  }

  /**
   * Streams an upload to disk (never more than the limit), checks that it is a picture of sane
   * size, then makes it the file at `path`, under a new download token. The caller has already
   * been authorised for the path.
   */
  async put(
    path: string,
    body: Readable,
    declaredType: string | null,
    mayReplace: boolean,
  ): Promise<StoredFile> {
    const blob = randomBytes(18).toString('base64url');
    const tmp = join(this.dir, `${blob}.part`);
    let size = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > MAX_FILE_BYTES) done(tooLarge());
        else done(null, chunk);
      },
    });
    // The request itself is not destroyed on a refusal, so that the answer still reaches the
    // client; the route closes the connection after it, dropping the rest of the body.
    const onBodyError = () => limit.destroy(invalid('The upload was cut off'));
    body.once('error', onBodyError);
    body.pipe(limit);
    try {
      await pipeline(limit, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      const contentType = await checkPicture(tmp, size);
      renameSync(tmp, join(this.dir, blob));
      const file: StoredFile = {
        path,
        blob,
        token: randomBytes(24).toString('base64url'),
        contentType,
        size,
      };
      const previous = this.replace(file, declaredType, mayReplace);
      if (previous) rmSync(join(this.dir, previous.blob), { force: true });
      return file;
    } catch (e) {
      body.unpipe(limit);
      body.resume();
      rmSync(tmp, { force: true });
      rmSync(join(this.dir, blob), { force: true });
      // A full disk is refused like any other upload, so the client reads the answer.
      throw storageFault(e) ?? e;
    } finally {
      body.off('error', onBodyError);
    }
  }

  /**
   * Removes the files at and under `path` from the table, inside the caller's transaction; the
   * returned function deletes their bytes, to be run once that transaction has committed.
   */
  removeTree(path: string): () => void {
    const rows = this.db
      .prepare('DELETE FROM files WHERE path = ? OR (path > ? AND path < ?) RETURNING blob')
      .all(path, `${path}/`, `${path}0`) as { blob: string }[];
    return () => rows.forEach((r) => rmSync(join(this.dir, r.blob), { force: true }));
  }

  private replace(
    file: StoredFile,
    declaredType: string | null,
    mayReplace: boolean,
  ): StoredFile | null {
    return this.db.transaction(() => {
      const previous = this.get(file.path);
      // Another upload may have landed at this path since the caller was authorised.
      if (previous && !mayReplace) {
        throw new ApiError('permission-denied', 'Missing or insufficient permissions.');
      }
      this.db
        .prepare(
          `INSERT INTO files (path, blob, token, content_type, declared_type, size, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, token = excluded.token,
             content_type = excluded.content_type, declared_type = excluded.declared_type,
             size = excluded.size, updated_at = excluded.updated_at`,
        )
        .run(
          file.path,
          file.blob,
          file.token,
          file.contentType,
          declaredType,
          file.size,
          this.clock(),
        );
      return previous;
    })();
  }
}

interface Row {
  path: string;
  blob: string;
  token: string;
  content_type: string;
  size: number;
}

const fromRow = (r: Row): StoredFile => ({
  path: r.path,
  blob: r.blob,
  token: r.token,
  contentType: r.content_type,
  size: r.size,
});

/** The content type that the file's bytes show, if it is an accepted picture of sane size. */
async function checkPicture(file: string, size: number): Promise<string> {
  if (size === 0) throw invalid('The file is empty');
  const type = await fileTypeFromFile(file);
  if (!type || !ACCEPTED_TYPES.has(type.mime)) {
    throw invalid('Only JPEG, PNG, WebP, GIF and HEIC pictures can be uploaded');
  }
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = imageSize(file));
  } catch {
    throw invalid('The picture cannot be read');
  }
  if (!width || !height) throw invalid('The picture cannot be read');
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw invalid(`The picture is too large (${width} × ${height} pixels)`);
  }
  return type.mime;
}
