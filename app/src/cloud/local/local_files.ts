/*
 * Sends a file as one raw POST body with its path in the query string, and gets download addresses
 * from a JSON call made through the transport. A reference holds just its full path and passes
 * both operations back to the object that made it. An answer that is not ok, or a fetch that
 * fails, reaches the caller as a CloudError.
 */
import { CloudError, type ErrorCode } from '../errors.ts';
import type { CloudFiles, FileData, FileReference, UploadMetadata } from '../files.ts';
import type { Transport, TransportOptions } from './transport.ts';

/** Files on our own server: the upload is the raw body, the address is built from its answer. */
export class LocalFiles implements CloudFiles {
  constructor(
    readonly transport: Transport,
    private readonly opts: TransportOptions,
  ) {}

  ref(path: string): FileReference {
    return new LocalFileRef(this, path);
  }

  async upload(path: string, data: FileData, metadata?: UploadMetadata): Promise<void> {
    let res = await this.send(path, data, metadata, false);
    // An access token that expired on the way is renewed once, as the JSON calls do.
    if (res.status === 401 && this.opts.getToken) {
      // The refused answer is dropped unread, so that it does not hold its connection while the
      // upload is sent again.
      await res.body?.cancel();
      res = await this.send(path, data, metadata, true);
    }
    if (res.ok) {
      await res.body?.cancel();
      return;
    }
    // The error body has the shape { error: { code, message } }. A body that is not JSON leaves
    // this undefined, so a plain 502 page becomes code 'internal' with the message "HTTP 502".
    let err: { code?: ErrorCode; message?: string } | undefined;
    try {
      err = ((await res.json()) as { error?: typeof err }).error;
    } catch {
      err = undefined;
    }
    throw new CloudError(err?.code ?? 'internal', err?.message ?? `HTTP ${res.status}`);
  }

  private async send(
    path: string,
    data: FileData,
    metadata: UploadMetadata | undefined,
    forceRefresh: boolean,
  ): Promise<Response> {
    const token = (await this.opts.getToken?.(forceRefresh)) ?? null;
    const headers: Record<string, string> = {
      'content-type': metadata?.contentType ?? 'application/octet-stream',
    };
    if (token) headers.authorization = `Bearer ${token}`;
    // Encoding keeps a path with & or # inside the one parameter: 'a/b c.png' is sent as
    // 'a%2Fb%20c.png'.
    const url = `${this.opts.baseUrl}/v1/files/upload?path=${encodeURIComponent(path)}`;
    try {
      return await (this.opts.fetch ?? fetch)(url, {
        method: 'POST',
        headers,
        body: data as BodyInit,
      });
    } catch (e) {
      throw new CloudError('unavailable', `The server cannot be reached: ${(e as Error).message}`);
    }
  }

  async downloadURL(path: string): Promise<string> {
    const r = await this.transport.call<{ path: string }>('/v1/files/url', { path });
    return new URL(r.path, this.opts.baseUrl).href;
  }
}

class LocalFileRef implements FileReference {
  constructor(
    private readonly files: LocalFiles,
    readonly fullPath: string,
  ) {}

  put(data: FileData, metadata?: UploadMetadata): Promise<void> {
    return this.files.upload(this.fullPath, data, metadata);
  }

  getDownloadURL(): Promise<string> {
    return this.files.downloadURL(this.fullPath);
  }
}
