/*
 * Exercises the file store from both sides: through the client API for uploads and addresses, and
 * through raw HTTP where the client would hide what matters, such as response headers, streamed
 * bodies and undecoded paths. Some tests also look into the server's data directory to see what an
 * upload leaves on disk. The two accounts are shared, and alice's profile picture is replaced
 * repeatedly, so each test compares only with addresses it fetched itself.
 */
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from './index.ts';
import { failure, useTestServer, type Actor } from './testing_server.ts';
import { jpeg, png } from '@lumivex/server/testing-images';

const testbed = useTestServer();
let alice: Actor;
let bob: Actor;

beforeAll(async () => {
  [alice, bob] = await Promise.all([testbed.signUp('alice'), testbed.signUp('bob')]);
});

/**
 * Asks for the address only after `put` has finished, since a path without a file answers
 * `not-found` and a replaced file has a new address.
 */
async function upload(cloud: Cloud, path: string, bytes: Uint8Array, contentType?: string) {
  await cloud.files.ref(path).put(bytes, contentType ? { contentType } : undefined);
  return cloud.files.ref(path).getDownloadURL();
}

const filesDir = () => join(testbed.server.dataDir, 'files');

/** A raw upload whose body is streamed without a declared length. */
function streamUpload(
  path: string,
  token: string,
  body: Readable,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${testbed.server.url}/v1/files/upload?path=${path}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // The server answers a refusal and closes while the body is still being sent, so writing
    // may fail (EPIPE, ECONNRESET) around the answer; the answer is what counts.
    let writeError: Error | null = null;
    // A broken pipe or reset is only remembered, because the server's answer may still be waiting
    // to be read. Other errors reject at once.
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EPIPE' || e.code === 'ECONNRESET') writeError = e;
      else reject(e);
    });
    // Gives the answer one second to finish after the connection closes. If `end` has already
    // resolved the promise, this later rejection has no effect; without an answer, the write error
    // surfaces instead of leaving the test hanging.
    req.on('close', () => {
      if (writeError) setTimeout(() => reject(writeError), 1000);
    });
    // Piping without a content-length header makes Node send the body in chunks, so the server
    // learns the size only by counting what arrives.
    body.pipe(req);
  });
}

describe('file store', () => {
  it('serves an upload at its address with the checked type and nosniff, to anyone holding it', async () => {
    const bytes = jpeg(120, 80);
    const url = await upload(alice.cloud, `users/${alice.uid}/profile_image`, bytes, 'image/jpeg');
    expect(url.startsWith(testbed.server.url)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('stores the type the bytes show, not the declared one', async () => {
    const path = `paymentscreenshots/${alice.uid}/${Date.now()}.png`;
    const noType = await upload(alice.cloud, path, png(10, 10));
    expect((await fetch(noType)).headers.get('content-type')).toBe('image/png');
    const lying = await upload(
      alice.cloud,
      `users/${alice.uid}/profile_image`,
      png(5, 5),
      'image/jpeg',
    );
    expect((await fetch(lying)).headers.get('content-type')).toBe('image/png');
  });

  it('gives a replaced profile picture a new address; the old one no longer serves', async () => {
    const path = `users/${bob.uid}/profile_image`;
    const first = await upload(bob.cloud, path, jpeg(10, 10), 'image/jpeg');
    const second = await upload(bob.cloud, path, jpeg(20, 20), 'image/jpeg');
    // The pictures differ in size, so the bytes fetched below also show which of the two uploads
    // is served.
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    const res = await fetch(second);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg(20, 20));
  });

  it('answers not-found for a path without a file and for a guessed address', async () => {
    const err = await failure(
      bob.cloud.files.ref(`paymentscreenshots/${bob.uid}/1.png`).getDownloadURL(),
    );
    expect(err.code).toBe('not-found');
    expect((await fetch(`${testbed.server.url}/v1/files/download/${'A'.repeat(32)}`)).status).toBe(
      404,
    );
    // The encoded slashes keep this one path segment, so `fetch` does not resolve the dots itself
    // and they reach the server as written.
    expect(
      (await fetch(`${testbed.server.url}/v1/files/download/..%2f..%2flumivex.db`)).status,
    ).toBe(404);
  });

  it('keeps files under random names in the data directory, never named after the path', async () => {
    await upload(alice.cloud, `users/${alice.uid}/profile_image`, jpeg(9, 9), 'image/jpeg');
    const names = readdirSync(filesDir());
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) {
      // The pattern has no dot, so it also rules out leftover `.part` files and names carrying an
      // image extension.
      expect(n).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(n).not.toContain(alice.uid);
    }
  });

  it('refuses a streamed upload past 10 MiB part-way, keeping nothing of it', async () => {
    const token = (await alice.cloud.auth.getIdToken())!;
    const path = encodeURIComponent(`users/${alice.uid}/profile_image`);
    // Needs the picture an earlier test uploaded, as `getDownloadURL` fails without one. An
    // accepted upload would change the address, so getting the same one afterwards shows that
    // nothing was replaced.
    const before = await alice.cloud.files.ref(`users/${alice.uid}/profile_image`).getDownloadURL();
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // Starts the data with real JPEG bytes, so that the size, not the file type, is the reason
    // left for refusing it.
    chunk.set(jpeg(8, 8));
    // Counts how often the stream is asked for data. It could supply 64 chunks of 1 MiB, against a
    // limit of 10 MiB, so a value below 64 means the server stopped the upload before the source
    // ran dry.
    let sent = 0;
    const body = new Readable({
      read() {
        // Would go on far past the limit if the server kept reading.
        this.push(sent++ < 64 ? chunk : null);
      },
    });
    const res = await streamUpload(path, token, body);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).error.code).toBe('payload-too-large');
    expect(sent).toBeLessThan(64);
    expect(readdirSync(filesDir()).some((n) => n.endsWith('.part'))).toBe(false);
    // The picture before the refused upload is still the one served.
    expect(await alice.cloud.files.ref(`users/${alice.uid}/profile_image`).getDownloadURL()).toBe(
      before,
    );
  });

  it('refuses dot segments that arrive already decoded', async () => {
    const token = (await bob.cloud.auth.getIdToken())!;
    // These go into the query string as they stand, so decoding the query turns `%2e%2e` into `..`
    // and `%2f` into a slash. The first becomes `users/../` followed by alice's id, a path the
    // server must refuse even though bob's token is valid.
    for (const raw of [
      `users/%2e%2e/${alice.uid}/profile_image`,
      `users/${bob.uid}/%2E%2E/%2E%2E/users/${alice.uid}/profile_image`,
      `users/${bob.uid}/..%2fprofile_image`,
    ]) {
      const res = await streamUpload(raw, token, Readable.from([Buffer.from(jpeg(8, 8))]));
      expect(res.status, raw).toBe(403);
      expect(JSON.parse(res.body).error.code).toBe('permission-denied');
    }
  });
});
