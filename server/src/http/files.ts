import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError, invalid, parseInput } from '../errors.ts';
import { MAX_FILE_BYTES, tooLarge } from '../files/file_store.ts';
import { DOWNLOAD_PREFIX, DOWNLOAD_TOKEN, authorizeFile, filePath } from '../rules/file_rules.ts';
import { denied } from '../store/store_service.ts';
import type { Services } from './context.ts';
import { ANY_CALLER } from './request_caller.ts';

const LINGER_MS = 2000;
const LINGER_BYTES = 4 * 1024 * 1024;

/**
 * Drops what the client still sends, and closes once it stops, or after a grace time or a few
 * MiB, whichever comes first.
 */
function lingerBeforeClose(req: IncomingMessage): void {
  const socket = req.socket;
  // Node would close as soon as the answer is written; keep the socket until then.
  const destroy = socket.destroy.bind(socket);
  const soon = socket.destroySoon?.bind(socket);
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    clearTimeout(timer);
    if (soon) soon();
    else destroy();
  };
  socket.destroySoon = () => {
    // The answer is out: stop writing, keep reading (and dropping) until the body ends.
    socket.end();
  };
  const timer = setTimeout(() => destroy(), LINGER_MS);
  timer.unref();
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) destroy();
  });
  req.on('end', close);
  req.resume();
}

export { DOWNLOAD_PREFIX };
const urlBody = z.strictObject({ path: z.string() });
const uploadQuery = z.strictObject({ path: z.string() });

/**
 * Files: `POST /v1/files/upload?path=…` with the raw bytes as the body (its Content-Type is the
 * declared type), `POST /v1/files/url {path}` for the download address, and the download itself.
 */
export const filesRoutes =
  (services: Services): FastifyPluginAsync =>
  async (app) => {
    const files = services.files;

    app.post('/v1/files/url', ANY_CALLER, async (req) => {
      const body = parseInput(urlBody, req.body, () =>
        invalid('Malformed request: a file path is required'),
      );
      const path = filePath(body.path);
      if (!path || !authorizeFile(req.caller, 'read', path)) throw denied();
      const file = files.get(path);
      if (!file) throw new ApiError('not-found', 'No file at this path');
      return { path: `${DOWNLOAD_PREFIX}${file.token}` };
    });

    app.get<{ Params: { token: string } }>(`${DOWNLOAD_PREFIX}:token`, async (req, reply) => {
      const file = DOWNLOAD_TOKEN.test(req.params.token) ? files.byToken(req.params.token) : null;
      const bytes = file ? files.openBytes(file) : null;
      if (!file || !bytes) {
        if (file) req.log.warn(`Not serving ${file.path}: its bytes are missing or not plain`);
        throw new ApiError('not-found', 'No such file');
      }
      return reply
        .header('content-type', file.contentType)
        .header('content-length', bytes.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(createReadStream('', { fd: bytes.fd }));
    });

    // The upload reads its body itself, as a stream, whatever its declared type.
    await app.register(async (upload) => {
      upload.removeAllContentTypeParsers();
      upload.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

      upload.post('/v1/files/upload', {
        ...ANY_CALLER,
        // A refusal answers at once and stores nothing. The rest of the body is read and dropped
        // for a moment before the connection goes: closing on unread data makes the peer see a
        // reset, often before it has read the answer.
        onError: (req, reply, _err, done) => {
          reply.header('connection', 'close');
          lingerBeforeClose(req.raw);
          done();
        },
        handler: async (req) => {
          const body = (req.body as Readable | undefined) ?? req.raw;
          const { caller } = req;
          const path = filePath(parseInput(uploadQuery, req.query, denied).path);
          if (!path) throw denied();
          const access = files.get(path) ? 'update' : 'create';
          if (!authorizeFile(caller, access, path)) throw denied();
          const declared = Number(req.headers['content-length']);
          if (Number.isFinite(declared) && declared > MAX_FILE_BYTES) throw tooLarge();
          const type = req.headers['content-type'];
          const declaredType = typeof type === 'string' ? type.slice(0, 200) : null;
          await files.put(path, body, declaredType, authorizeFile(caller, 'update', path));
          return { ok: true };
        },
      });
    });
  };
