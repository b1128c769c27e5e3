/*
 * Exercises sign-in and sessions end to end: requests go over HTTP and WebSocket to a running test
 * server, and the answers are compared with expected statuses and error codes. Most cases share
 * one server whose clock runs ahead of real time by a shared offset, so a token can be aged
 * without waiting. Tests sign up their own accounts under distinct addresses, then read a user
 * document or open a live socket to see whether a token still works. To build tokens the server
 * accepts or refuses for a single reason, they read its private keys from the data directory.
 * Tests that need other limits or defaults start and close a server of their own.
 */
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, UnsecuredJWT, base64url, generateKeyPair, importJWK, type JWK } from 'jose';
import WebSocket from 'ws';
import { secretPath } from '../config.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { ACCESS_KEY_SECRET, DEV_IDENTITY_KEY_SECRET } from './auth_service.ts';
import { DEV_CLIENT_ID, DEV_ISSUER } from './dev_identity.ts';
import { ACCESS_AUDIENCE, ACCESS_ISSUER } from './tokens.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers and socket messages are read loosely */
let server: TestServer;
/**
 * Milliseconds added to the shared server's clock, which reads this on every call, so a change
 * takes effect at once. It is shared by the tests that follow: one that adds 16 minutes takes them
 * off again in a finally block, while the lost-answer test leaves it 61 seconds ahead.
 */
let offset = 0;

/**
 * Error statuses are returned, not thrown, so refusals can be asserted like successes. The body is
 * always parsed as JSON, so a route that answers anything else makes this reject. An empty token
 * sends no authorization header at all.
 */
async function post(s: TestServer, path: string, body: unknown, token?: string) {
  const res = await fetch(`${s.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Fails the calling test at once if the account is not created. The fixed password matters: later
 * sign-ins and the check on stored secrets repeat it literally.
 */
async function signUp(s: TestServer, email: string) {
  const r = await post(s, '/v1/auth/signUp', { email, password: 'secret1' });
  expect(r.status).toBe(200);
  return r.body as { user: { uid: string }; accessToken: string; refreshToken: string };
}

/**
 * Works only once beforeAll has started the server, since the path depends on its data directory.
 */
const privateJwk = (name: string) =>
  JSON.parse(readFileSync(secretPath(server.dataDir, name), 'utf8')) as JWK;

/** Opens the live socket, presents `token`, and records every message. */
async function socketAs(token: string | null) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
  const seen: any[] = [];
  // Attached before the connection opens, so no early message can be missed.
  ws.on('message', (d) => seen.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token }));
  // Polls up to 100 times, 20 ms apart, so it gives up after about two seconds and shows what did
  // arrive. It searches from the first message each time: a predicate that also fits an older
  // message returns that one, which is why callers waiting for a second auth message test for ok
  // being false.
  const waitFor = async (pred: (m: any) => boolean) => {
    for (let i = 0; i < 100; i++) {
      const m = seen.find(pred);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no such message in ${JSON.stringify(seen)}`);
  };
  return { ws, seen, waitFor };
}

beforeAll(async () => {
  server = await startTestServer({
    clock: () => Date.now() + offset,
    accounts: { devIdentity: true },
  });
});
afterAll(() => server.close());

describe('access tokens', () => {
  // The first read leaves the token in the map of verified tokens, so the late read takes the
  // short path in `AccessTokens.verify` that skips the signature. That path must still compare the
  // expiry with the clock.
  it('checks the dates of a token it has accepted before, on every use', async () => {
    const { user, accessToken } = await signUp(server, 'reused@example.com');
    const path = `users/${user.uid}`;
    server.services.storeService.set({ kind: 'server' }, path, { id: user.uid }, false);
    const read = () => post(server, '/v1/store/get', { path }, accessToken);
    expect((await read()).status).toBe(200);
    offset += 16 * 60_000;
    try {
      const late = await read();
      expect([late.status, late.body.error.code]).toEqual([401, 'user-token-expired']);
    } finally {
      offset -= 16 * 60_000;
    }
    // The refusal removed the token from the map, so with the clock put back this read goes
    // through the full check again and succeeds.
    expect((await read()).status).toBe(200);
  });

  it('refuses expired, forged, unsigned, misaddressed and key-confused tokens', async () => {
    const { user, accessToken } = await signUp(server, 'tokens@example.com');
    const path = `users/${user.uid}`;
    server.services.storeService.set({ kind: 'server' }, path, { id: user.uid }, false);
    const jwk = privateJwk(ACCESS_KEY_SECRET);
    const key = await importJWK(jwk, 'EdDSA');
    // Taken from a real token so that the built ones name a live session. With an invented id they
    // could be refused for the session and hide whether the rule under test works.
    const sid = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).sid;
    const now = Math.floor(Date.now() / 1000);
    const claims = { sid, auth_time: now };
    // With no overrides this gives a token the server accepts; each option spoils one claim. Key
    // and algorithm are separate arguments so that a token can be signed with the wrong kind of
    // key.
    const build = (
      k: Parameters<SignJWT['sign']>[0],
      alg: string,
      o: { aud?: string; iss?: string; exp?: number } = {},
    ) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg, kid: jwk.kid, typ: 'JWT' })
        .setIssuer(o.iss ?? ACCESS_ISSUER)
        .setAudience(o.aud ?? ACCESS_AUDIENCE)
        .setSubject(user.uid)
        .setIssuedAt(now - 10)
        .setExpirationTime(o.exp ?? now + 600)
        .sign(k);
    // Tokens signed with this key still carry the server's own key id, so they get past the "kid"
    // check and must fail on the signature.
    const other = await generateKeyPair('EdDSA');
    // For the key confusion cases: a verifier that believed the header's "alg" could use its
    // public key as an HMAC secret, which anyone can know. Here the secret is the public JWK as
    // text, and another case uses the raw bytes of x. `verifyFully` refuses both at "alg", before
    // it looks at the signature.
    const publicBytes = new TextEncoder().encode(
      JSON.stringify({ kty: jwk.kty, crv: jwk.crv, x: jwk.x }),
    );
    // Each entry holds a name, the token, the expected HTTP status and the expected error code. An
    // empty code means the token must be accepted.
    const cases: [string, string, number, string][] = [
      ['valid', await build(key, 'EdDSA'), 200, ''],
      ['expired', await build(key, 'EdDSA', { exp: now - 60 }), 401, 'user-token-expired'],
      ['forged', await build(other.privateKey, 'EdDSA'), 401, 'unauthenticated'],
      [
        'alg none',
        new UnsecuredJWT(claims)
          .setIssuer(ACCESS_ISSUER)
          .setAudience(ACCESS_AUDIENCE)
          .setSubject(user.uid)
          .setExpirationTime(now + 600)
          .encode(),
        401,
        'unauthenticated',
      ],
      [
        'wrong audience',
        await build(key, 'EdDSA', { aud: 'someone-else' }),
        401,
        'unauthenticated',
      ],
      ['wrong issuer', await build(key, 'EdDSA', { iss: 'someone-else' }), 401, 'unauthenticated'],
      ['HS256 with the public key', await build(publicBytes, 'HS256'), 401, 'unauthenticated'],
      [
        'HS256 with the raw public key',
        await build(base64url.decode(jwk.x!), 'HS256'),
        401,
        'unauthenticated',
      ],
      ['garbage', 'not.a.token', 401, 'unauthenticated'],
    ];
    // Tokens put together by hand, signed with our own key: each breaks one rule of the format.
    const signingKey = createPrivateKey({ key: { ...jwk }, format: 'jwk' });
    const segment = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const header = { alg: 'EdDSA', kid: jwk.kid, typ: 'JWT' };
    const payload = {
      ...claims,
      iss: ACCESS_ISSUER,
      aud: ACCESS_AUDIENCE,
      sub: user.uid,
      iat: now - 10,
      exp: now + 600,
    };
    // Signs whatever header and payload it is given, even ones a JWT library would decline to
    // build, so the signature is right and only the altered rule can cause the refusal. The digest
    // argument is null because Ed25519 does its own hashing.
    const raw = (h: object, p: unknown) => {
      const input = `${segment(h)}.${segment(p)}`;
      return `${input}.${sign(null, Buffer.from(input), signingKey).toString('base64url')}`;
    };
    const without = (claim: string) =>
      Object.fromEntries(Object.entries(payload).filter(([k]) => k !== claim));
    const valid = raw(header, payload);
    const [h, , sig] = valid.split('.');
    const refused = 'unauthenticated';
    // Edge values matter here. Expiry is refused when exp <= now, so a token with exp equal to now
    // is already expired. The bad signature swaps the last two characters for AA, or for BB if
    // they were AA, so the text always changes. A stray * and an empty signature part both fail
    // the base64url pattern before any decoding. An array as claims is validly signed but refused
    // by `decodeSegment`.
    cases.push(
      ['hand-made', valid, 200, ''],
      ['typ application/jwt', raw({ ...header, typ: 'application/jwt' }, payload), 200, ''],
      [
        'audience list with ours',
        raw(header, { ...payload, aud: ['x', ACCESS_AUDIENCE] }),
        200,
        '',
      ],
      ['expires this second', raw(header, { ...payload, exp: now }), 401, 'user-token-expired'],
      [
        'other payload, same signature',
        `${h}.${segment({ ...payload, sub: 'x' })}.${sig}`,
        401,
        refused,
      ],
      ['bad signature', `${valid.slice(0, -2)}${valid.endsWith('AA') ? 'BB' : 'AA'}`, 401, refused],
      ['signature with stray characters', `${valid.slice(0, -1)}*`, 401, refused],
      ['signature dropped', `${valid.split('.').slice(0, 2).join('.')}.`, 401, refused],
      ['alg none, signed anyway', raw({ ...header, alg: 'none' }, payload), 401, refused],
      ['alg Ed25519', raw({ ...header, alg: 'Ed25519' }, payload), 401, refused],
      ['another kid', raw({ ...header, kid: 'someone-else' }, payload), 401, refused],
      ['no typ', raw({ alg: 'EdDSA', kid: jwk.kid }, payload), 401, refused],
      ['typ not JWT', raw({ ...header, typ: 'at+jwt' }, payload), 401, refused],
      ['critical extension', raw({ ...header, crit: ['exp'] }, payload), 401, refused],
      ['no exp', raw(header, without('exp')), 401, refused],
      ['no iat', raw(header, without('iat')), 401, refused],
      ['no sid', raw(header, without('sid')), 401, refused],
      ['no aud', raw(header, without('aud')), 401, refused],
      ['exp as text', raw(header, { ...payload, exp: String(now + 600) }), 401, refused],
      ['not valid yet', raw(header, { ...payload, nbf: now + 300 }), 401, refused],
      ['claims not an object', raw(header, [payload]), 401, refused],
    );
    // Each token is tried on both ways in, first an HTTP read and then a fresh socket, which must
    // agree on acceptance and on the code. The name is passed to the assertions so a failure says
    // which case broke.
    for (const [name, token, status, code] of cases) {
      const r = await post(server, '/v1/store/get', { path }, token);
      expect(r.status, name).toBe(status);
      if (code) {
        expect(r.body.error.code, name).toBe(code);
        // A refusal must not carry the document along with the error.
        expect(r.body.data, name).toBeUndefined();
      } else {
        expect(r.body.data, name).toEqual({ id: user.uid });
      }
      const s = await socketAs(token);
      const auth = await s.waitFor((m) => m.type === 'auth');
      expect(auth.ok, name).toBe(!code);
      if (code) expect(auth.code, name).toBe(code);
      s.ws.close();
    }
  });
});

describe('refresh tokens', () => {
  it('are replaced at every use, kept only as digests, and a replaced one ends the session', async () => {
    const first = await signUp(server, 'rotate@example.com');
    const second = await post(server, '/v1/auth/token', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.user.uid).toBe(first.user.uid);
    const third = await post(server, '/v1/auth/token', { refreshToken: second.body.refreshToken });
    expect(third.status).toBe(200);

    // Neither a token nor a password is stored as it was given.
    const dump = JSON.stringify(
      server.services.db
        .prepare('SELECT * FROM auth_sessions')
        .all()
        .concat(server.services.db.prepare('SELECT * FROM auth_accounts').all()),
    );
    // Includes tokens already replaced, so a leftover copy of an old one in either table would
    // also be caught.
    for (const secret of [
      first.refreshToken,
      second.body.refreshToken,
      third.body.refreshToken,
      'secret1',
    ]) {
      expect(dump).not.toContain(secret);
    }

    // Presenting a replaced token again means it was copied: the whole session ends.
    const replay = await post(server, '/v1/auth/token', { refreshToken: first.refreshToken });
    // This token was replaced two renewals ago, so it has no claim to the grace that the token
    // just replaced gets.
    expect(replay.body.error.code).toBe('user-token-expired');
    const current = await post(server, '/v1/auth/token', { refreshToken: third.body.refreshToken });
    expect(current.body.error.code).toBe('user-token-expired');
    // The access token has not expired and its signature is good; it is refused because its
    // session is gone. Ending a session therefore cuts off access tokens already handed out.
    const read = await post(
      server,
      '/v1/store/get',
      { path: `users/${first.user.uid}` },
      third.body.accessToken,
    );
    expect(read.body.error.code).toBe('user-token-expired');
  });

  it('renew once from the token just replaced, within a minute, as for an answer that was lost', async () => {
    const renew = (t: string) => post(server, '/v1/auth/token', { refreshToken: t });
    // Counts stored rows, which shows that a retry continues the same session and that an ended
    // session is deleted.
    const sessionsOf = (uid: string) =>
      server.services.db.prepare('SELECT id FROM auth_sessions WHERE uid = ?').all(uid);
    const readAs = (uid: string, accessToken: string) =>
      post(server, '/v1/store/get', { path: `users/${uid}` }, accessToken);

    const kept = await signUp(server, 'lost@example.com');
    // A renewal whose answer never arrived, tried again with the same token.
    const lost = await renew(kept.refreshToken);
    const retried = await renew(kept.refreshToken);
    expect([lost.status, retried.status]).toEqual([200, 200]);
    expect(retried.body.refreshToken).not.toBe(lost.body.refreshToken);
    expect(retried.body.user.uid).toBe(kept.user.uid);
    expect((await readAs(kept.user.uid, retried.body.accessToken)).status).toBe(200);
    // The retry's token carries the session on, and its own replacement has its own retry.
    const next = await renew(retried.body.refreshToken);
    expect(next.status).toBe(200);
    expect((await renew(retried.body.refreshToken)).status).toBe(200);
    expect(sessionsOf(kept.user.uid)).toHaveLength(1);
    // A token of a lost answer was never the app's to hold: presented, it was copied.
    expect((await renew(lost.body.refreshToken)).body.error.code).toBe('user-token-expired');
    expect(sessionsOf(kept.user.uid)).toEqual([]);

    // A second replay is no lost answer: the token was copied, and the whole session ends.
    const copied = await signUp(server, 'copied@example.com');
    const used = await renew(copied.refreshToken);
    const replay = await renew(copied.refreshToken);
    expect([used.status, replay.status]).toEqual([200, 200]);
    expect((await renew(copied.refreshToken)).body.error.code).toBe('user-token-expired');
    expect(sessionsOf(copied.user.uid)).toEqual([]);
    // Once the session has ended, the order of use no longer matters: the newest token fails just
    // like the replaced ones.
    for (const t of [replay.body.refreshToken, used.body.refreshToken, copied.refreshToken]) {
      expect((await renew(t)).body.error.code).toBe('user-token-expired');
    }
    for (const t of [replay.body.accessToken, used.body.accessToken]) {
      expect((await readAs(copied.user.uid, t)).body.error.code).toBe('user-token-expired');
    }

    // The minute starts at the replacement.
    const early = await signUp(server, 'early@example.com');
    // Two accounts are needed because a retry uses up the grace, so one account could not show
    // both sides of the limit. Both renew at about the same moment; 40 seconds later the first
    // retry passes, and at 40 + 21 = 61 seconds the second is too late.
    const late = await signUp(server, 'late@example.com');
    expect((await renew(early.refreshToken)).status).toBe(200);
    expect((await renew(late.refreshToken)).status).toBe(200);
    offset += 40_000;
    expect((await renew(early.refreshToken)).status).toBe(200);
    offset += 21_000;
    expect((await renew(late.refreshToken)).body.error.code).toBe('user-token-expired');
    expect(sessionsOf(late.user.uid)).toEqual([]);

    // Only the latest replaced token has the grace: one replaced before it ends the session.
    const older = await signUp(server, 'older@example.com');
    // After the next renewal the latest replaced token is this one, so the original is two steps
    // back and ends the session even though under a minute has passed.
    const second = await renew(older.refreshToken);
    expect((await renew(second.body.refreshToken)).status).toBe(200);
    expect((await renew(older.refreshToken)).body.error.code).toBe('user-token-expired');
    expect(sessionsOf(older.user.uid)).toEqual([]);
  });
});

describe('Google ID tokens', () => {
  it('accepts only tokens of a trusted issuer, signed by its key, for our client id, unexpired', async () => {
    // The key the server's development identity provider signs with, so the built ID tokens can
    // pass as genuine ones.
    const jwk = privateJwk(DEV_IDENTITY_KEY_SECRET);
    const key = await importJWK(jwk, 'RS256');
    const other = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
    const build = (
      k: Parameters<SignJWT['sign']>[0],
      o: { aud?: string; iss?: string; exp?: number; alg?: string } = {},
    ) =>
      new SignJWT({ email: 'idt@dev-identity.test', email_verified: true, name: 'Id Tester' })
        .setProtectedHeader({ alg: o.alg ?? 'RS256', kid: jwk.kid })
        .setIssuer(o.iss ?? DEV_ISSUER)
        .setAudience(o.aud ?? DEV_CLIENT_ID)
        .setSubject('dev-idt')
        .setIssuedAt(now - 10)
        .setExpirationTime(o.exp ?? now + 600)
        .sign(k);
    // The expired case lies 120 seconds back, well beyond the 5 seconds of tolerance
    // `IdTokenVerifier` allows. An unknown issuer is turned away before any signature check, and
    // so is an empty string, which does not split into three parts and yields no issuer.
    const cases: [string, string, string][] = [
      ['wrong audience', await build(key, { aud: 'another-client' }), 'invalid-credential'],
      ['expired', await build(key, { exp: now - 120 }), 'invalid-credential'],
      ['foreign key', await build(other.privateKey), 'invalid-credential'],
      ['untrusted issuer', await build(key, { iss: 'https://evil.example' }), 'invalid-credential'],
      [
        'alg none',
        new UnsecuredJWT({ email: 'idt@dev-identity.test', email_verified: true })
          .setIssuer(DEV_ISSUER)
          .setAudience(DEV_CLIENT_ID)
          .setSubject('dev-idt')
          .setExpirationTime(now + 600)
          .encode(),
        'invalid-credential',
      ],
      ['empty', '', 'invalid-credential'],
    ];
    for (const [name, idToken, code] of cases) {
      const r = await post(server, '/v1/auth/signInWithGoogle', { idToken });
      expect(r.status, name).toBe(400);
      expect(r.body.error.code, name).toBe(code);
    }
    // The same builder without overrides is accepted, which shows that the refusals above come
    // from the changed field and not from a fault common to all the tokens.
    const ok = await post(server, '/v1/auth/signInWithGoogle', { idToken: await build(key) });
    expect(ok.status).toBe(200);
    expect(ok.body.user.displayName).toBe('Id Tester');
    expect(ok.body.user.providerData[0].providerId).toBe('google.com');
  });

  it('is off by default: no chooser page and no Google sign-in without a client id', async () => {
    const plain = await startTestServer();
    try {
      expect(
        (await fetch(`${plain.url}/auth/dev-identity/chooser?origin=http://a.example`)).status,
      ).toBe(404);
      const config = await (await fetch(`${plain.url}/v1/auth/config`)).json();
      expect(config).toMatchObject({ googleClientIds: [], devIdentity: null });
      // The text is no real token, yet the answer is not invalid-credential: with no provider
      // configured, the sign-in method itself is refused.
      const r = await post(plain, '/v1/auth/signInWithGoogle', { idToken: 'x.y.z' });
      expect(r.body.error.code).toBe('operation-not-allowed');
    } finally {
      await plain.close();
    }
  });
});

describe('live subscriptions end with the session', () => {
  // Returns only after the first snapshot has arrived, so that whatever a test sees later was
  // caused by its own steps. The auth answer is awaited before listening, since the subscription
  // depends on it.
  async function listening(email: string) {
    const session = await signUp(server, email);
    const path = `users/${session.user.uid}`;
    server.services.storeService.set(
      { kind: 'server' },
      path,
      { id: session.user.uid, n: 0 },
      false,
    );
    const s = await socketAs(session.accessToken);
    await s.waitFor((m) => m.type === 'auth' && m.ok);
    s.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: path } }));
    await s.waitFor((m) => m.type === 'snapshot' && m.id === 1);
    return { ...s, session, path };
  }

  it('tells the socket why and sends nothing more after sign-out elsewhere', async () => {
    const s = await listening('live-out@example.com');
    await post(server, '/v1/auth/signOut', { refreshToken: s.session.refreshToken });
    const told = await s.waitFor((m) => m.type === 'auth' && m.ok === false);
    expect(told.code).toBe('user-token-expired');
    // Taken after the notice, so only messages that arrive later are examined. The write that
    // follows would normally produce a snapshot; as silence gives nothing to wait for, the test
    // allows 150 ms for one to turn up.
    const count = s.seen.length;
    server.services.storeService.set({ kind: 'server' }, s.path, { n: 1 }, true);
    await new Promise((r) => setTimeout(r, 150));
    expect(s.seen.slice(count).filter((m) => m.type === 'snapshot')).toEqual([]);
    s.ws.close();
  });

  it('sends no data once the token has expired', async () => {
    const s = await listening('live-exp@example.com');
    offset += 16 * 60_000;
    try {
      // Written after the clock has jumped, this gives the subscription something to deliver. The
      // socket must get the expiry notice instead of the new value, and as an auth message, not as
      // an error.
      server.services.storeService.set({ kind: 'server' }, s.path, { n: 2 }, true);
      const told = await s.waitFor((m) => m.type === 'auth' && m.ok === false);
      expect(told.code).toBe('user-token-expired');
      expect(s.seen.filter((m) => m.type === 'snapshot' && m.result?.data?.n === 2)).toEqual([]);
      expect(s.seen.filter((m) => m.type === 'error')).toEqual([]);
    } finally {
      offset -= 16 * 60_000;
    }
    s.ws.close();
  });
});

describe('attempt budgets', () => {
  it('answers too-many-requests, per account and per address, and only for a while', async () => {
    let shift = 0;
    const limited = await startTestServer({
      accounts: {
        auth: {
          // Moves only the time the budgets are measured in; the clock that dates tokens is left
          // alone.
          budgetClock: () => performance.now() + shift,
          limits: {
            signInFailuresPerAccount: { max: 3, windowMs: 60_000 },
            signUpPerAddress: { max: 4, windowMs: 60_000 },
            resetPerAccount: { max: 1, windowMs: 60_000 },
          },
        },
      },
    });
    try {
      await signUp(limited, 'owner@example.com');
      await signUp(limited, 'bystander@example.com');
      // Three wrong guesses reach the maximum of 3, so the fourth attempt is answered 429 before
      // the password can make a difference.
      for (let i = 0; i < 3; i++) {
        const r = await post(limited, '/v1/auth/signIn', {
          email: 'owner@example.com',
          password: 'guess-' + i,
        });
        expect(r.body.error.code).toBe('wrong-password');
      }
      // The budget is spent: even the right password waits, the other account does not.
      const blocked = await post(limited, '/v1/auth/signIn', {
        email: 'owner@example.com',
        password: 'secret1',
      });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error.code).toBe('too-many-requests');
      expect(blocked.body.error.message).toMatch(/Try again later/);
      const other = await post(limited, '/v1/auth/signIn', {
        email: 'bystander@example.com',
        password: 'secret1',
      });
      expect(other.status).toBe(200);

      // Uses up the allowance of one reset per account, so the next request is the one refused.
      await post(limited, '/v1/auth/sendPasswordResetEmail', { email: 'owner@example.com' });
      const reset = await post(limited, '/v1/auth/sendPasswordResetEmail', {
        email: 'owner@example.com',
      });
      expect(reset.body.error.code).toBe('too-many-requests');

      // With the two accounts made at the start, these bring sign-ups from this address to the
      // maximum of 4, and the fifth is refused.
      await signUp(limited, 'third@example.com');
      await signUp(limited, 'fourth@example.com');
      const fifth = await post(limited, '/v1/auth/signUp', {
        email: 'fifth@example.com',
        password: 'secret1',
      });
      expect(fifth.body.error.code).toBe('too-many-requests');

      // One window later the owner is back in.
      shift += 61_000;
      const back = await post(limited, '/v1/auth/signIn', {
        email: 'owner@example.com',
        password: 'secret1',
      });
      expect(back.status).toBe(200);
      // The sign-up budget has reopened as well, and the refused attempt did not leave the address
      // taken.
      await signUp(limited, 'fifth@example.com');
    } finally {
      await limited.close();
    }
  });

  it('ends a budget when its window of real time ends, whichever way the clock is set', async () => {
    // Short because this test waits in real time: the server gets no budget clock of its own, only
    // a wall clock that can be shifted.
    const windowMs = 1500;
    let shift = 0;
    const s = await startTestServer({
      clock: () => Date.now() + shift,
      accounts: {
        auth: { limits: { signInFailuresPerAccount: { max: 2, windowMs } } },
      },
    });
    const signIn = (email: string, password: string) =>
      post(s, '/v1/auth/signIn', { email, password });
    try {
      // First an hour back, then an hour forward, which brings the shift from -3600000 to 0. If
      // budgets followed the wall clock, the step back would keep the account blocked far too long
      // and the step forward would free it at once.
      for (const step of [-3600_000, 3600_000]) {
        const email = `step${step}@example.com`;
        await signUp(s, email);
        expect((await signIn(email, 'guess-0')).body.error.code).toBe('wrong-password');
        // Read after the first failure has been answered, so it cannot fall before the end of a
        // window that this failure opened.
        const windowEnds = performance.now() + windowMs;
        expect((await signIn(email, 'guess-1')).body.error.code).toBe('wrong-password');
        shift += step;
        // Spent until its window ends, then open again.
        expect((await signIn(email, 'secret1')).status).toBe(429);
        // Waits out what is left of the window, plus 100 ms of margin, measured on the monotonic
        // clock that the shift does not touch.
        await new Promise((r) => setTimeout(r, windowEnds + 100 - performance.now()));
        expect((await signIn(email, 'secret1')).status).toBe(200);
      }
    } finally {
      await s.close();
    }
  });
});
