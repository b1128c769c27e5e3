/*
 * Runs the Cloud Functions on local Firebase emulators and checks their effects from outside, over
 * the emulators' REST interfaces. Set-up looks for the tools it needs, compiles the functions,
 * writes a temporary configuration with free ports and waits until the emulators report ready;
 * when a tool is missing, the whole suite is skipped with a logged reason. Tests of triggers write
 * or delete documents and accounts as the owner, then poll until the derived documents follow.
 * Tests of short links call the functions over HTTP, signed in or not. All of them share one
 * database, so counts carry over between tests.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The functions on the Functions emulator of firebase-tools, with its Firestore and Auth
 * emulators. firebase-tools runs the Firestore emulator on Java 21 or newer; its jar comes from
 * the Google Cloud CLI (nothing is downloaded).
 */

const FIREBASE_DIR = fileURLToPath(new URL('../..', import.meta.url));
const REPO = join(FIREBASE_DIR, '..');
/**
 * The demo- prefix makes firebase-tools treat this as a project without real cloud resources.
 */
const PROJECT = 'demo-lumivex';
const CLI = join(REPO, 'node_modules/firebase-tools/lib/bin/firebase.js');
/**
 * Takes the first candidate that exists, so a variable naming an absent file falls through to the
 * standard path; undefined means that neither is there.
 */
const GCLOUD_JAR = [
  process.env.FIRESTORE_EMULATOR_JAR,
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
].find((p): p is string => !!p && existsSync(p));
const JAVA_HOME = [process.env.JAVA21_HOME, '/usr/lib/jvm/temurin-25-jdk-amd64'].find(
  (p): p is string => !!p && existsSync(join(p, 'bin/java')),
);

/**
 * Holds the first unmet requirement, or null when the suite can run. It is worked out while the
 * module loads because describe.skipIf needs the answer when the tests are collected.
 */
const missing = !existsSync(CLI)
  ? 'firebase-tools is not installed'
  : !existsSync(join(FIREBASE_DIR, 'functions/node_modules/firebase-functions'))
    ? "the functions' packages are not installed (npm ci --prefix firebase/functions)"
    : !GCLOUD_JAR
      ? 'the Firestore emulator of the Google Cloud CLI is not installed'
      : !JAVA_HOME
        ? 'no Java 21 or newer (set JAVA21_HOME) for firebase-tools'
        : null;
if (missing) console.log(`Skipping the Cloud Functions tests: ${missing}.`);

/**
 * Binds port 0 to let the system pick, then closes the socket before resolving, so that the
 * emulator can bind the port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

let child: ChildProcess | undefined;
let work = '';
/**
 * Filled during set-up, which is why the address helpers below are functions that read it at call
 * time.
 */
const port: Record<string, number> = {};

beforeAll(async () => {
  if (missing) return;
  // Throws when the compiler exits with an error, so set-up stops here instead of testing older
  // output.
  execFileSync(process.execPath, [
    join(FIREBASE_DIR, 'functions/node_modules/typescript/bin/tsc'),
    '-p',
    join(FIREBASE_DIR, 'functions'),
  ]);
  work = mkdtempSync(join(tmpdir(), 'lumivex-functions-'));
  // firebase-tools starts the emulator with `java -jar`: a jar naming the Cloud CLI's main class.
  mkdirSync(join(work, 'jar'));
  // The final line break is needed: the jar tool ignores a last manifest line that does not end in
  // one.
  writeFileSync(
    join(work, 'jar/manifest.txt'),
    'Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\n' +
      `Class-Path: file:${GCLOUD_JAR}\n`,
  );
  execFileSync(join(JAVA_HOME!, 'bin/jar'), ['cfm', join(work, 'launcher.jar'), 'manifest.txt'], {
    cwd: join(work, 'jar'),
  });
  // Giving the hub, logging and other helpers their own ports too lets a run stand beside
  // emulators that use the default ones.
  for (const name of [
    'auth',
    'firestore',
    'functions',
    'hub',
    'logging',
    'eventarc',
    'tasks',
    'websocket',
  ]) {
    port[name] = await freePort();
  }
  const at = (name: string) => ({ host: '127.0.0.1', port: port[name] });
  // Placed in the Firebase directory because the relative paths inside, such as firestore.rules,
  // are resolved from the configuration's location. The process id keeps the names of parallel
  // runs apart.
  const config = join(FIREBASE_DIR, `.test-firebase-${process.pid}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      functions: [{ source: 'functions', codebase: 'default' }],
      firestore: { rules: 'firestore.rules' },
      emulators: {
        auth: at('auth'),
        firestore: { ...at('firestore'), websocketPort: port.websocket },
        functions: at('functions'),
        hub: at('hub'),
        logging: at('logging'),
        eventarc: at('eventarc'),
        tasks: at('tasks'),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // Detached, so the child leads its own process group and clean-up can signal it together with
  // the emulators it starts. The chosen Java comes first on PATH, and the binary path variable
  // points firebase-tools at the launcher jar instead of a download.
  child = spawn(
    process.execPath,
    [
      CLI,
      'emulators:start',
      '--only',
      'auth,firestore,functions',
      '--project',
      PROJECT,
      '--config',
      config,
    ],
    {
      cwd: FIREBASE_DIR,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PATH: `${join(JAVA_HOME!, 'bin')}:${process.env.PATH}`,
        FIRESTORE_EMULATOR_BINARY_PATH: join(work, 'launcher.jar'),
      },
    },
  );
  // Output is accumulated because the ready message may be split between chunks, and an early exit
  // can then report all that was printed. After the promise has resolved, a later exit no longer
  // rejects it.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (/All emulators ready/.test(out)) resolve();
    });
    child!.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child!.once('exit', (code) => reject(new Error(`the emulators ended (${code}):\n${out}`)));
  });
  rmSync(config, { force: true });
}, 120_000);

afterAll(async () => {
  // Waits only for a child that is still running, since one that has already exited would not emit
  // exit again. The listener is set before the signal, and the negative pid addresses the whole
  // process group.
  if (child?.pid !== undefined && child.exitCode === null) {
    const ended = new Promise((r) => child!.once('exit', r));
    process.kill(-child.pid, 'SIGINT');
    await ended;
  }
  if (work) rmSync(work, { recursive: true, force: true });
}, 60_000);

// ---- the emulators' REST faces, as the operator's tools (owner) and a signed-in app see them ----

const docs = () =>
  `http://127.0.0.1:${port.firestore}/v1/projects/${PROJECT}/databases/(default)/documents`;
/**
 * The emulators accept the literal token owner as an administrator, so these requests bypass the
 * security rules.
 */
const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

type Value = { stringValue: string } | { integerValue: string } | { booleanValue: boolean };
/**
 * Firestore's REST format tags each value with its type and carries integers as strings: 7 becomes
 * integerValue '7'. Numbers must be whole, as no case here produces a double.
 */
const value = (v: string | number | boolean): Value =>
  typeof v === 'string'
    ? { stringValue: v }
    : typeof v === 'number'
      ? { integerValue: String(v) }
      : { booleanValue: v };

async function writeDoc(path: string, fields: Record<string, string | number | boolean>) {
  const body = {
    fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)])),
  };
  // Without an update mask, PATCH creates the document or replaces all its fields, so a caller
  // changing one field must send the others again.
  const r = await fetch(`${docs()}/${path}`, {
    method: 'PATCH',
    headers: OWNER,
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
}

async function deleteDoc(path: string) {
  const r = await fetch(`${docs()}/${path}`, { method: 'DELETE', headers: OWNER });
  expect(r.status).toBe(200);
}

/** The document's fields as plain values, or null when there is none. */
async function readDoc(path: string): Promise<Record<string, unknown> | null> {
  const r = await fetch(`${docs()}/${path}`, { headers: OWNER });
  if (r.status === 404) return null;
  const doc = (await r.json()) as { fields?: Record<string, Record<string, unknown>> };
  return Object.fromEntries(
    Object.entries(doc.fields ?? {}).map(([k, v]) => {
      // A field is an object with a single key naming its type; integerValue '7' comes back as the
      // number 7, and the other kinds pass through as they are.
      const [kind, raw] = Object.entries(v)[0]!;
      return [k, kind === 'integerValue' ? Number(raw) : raw];
    }),
  );
}

/** Waits for the triggered function's effect: `check` true within a generous while. */
async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean): Promise<T> {
  // Tries 200 times with 100 ms between, so at least 20 seconds. After that it returns one last
  // reading without throwing, and the caller's expect then shows the actual value.
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (check(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  return read();
}

const fn = (name: string) => `http://127.0.0.1:${port.functions}/${PROJECT}/us-central1/${name}`;

/**
 * Follows the protocol of callable functions: the input goes under data, and the answer holds
 * result or error. Leaving out the token makes the call a signed-out one.
 */
async function call(name: string, data: unknown, idToken?: string) {
  const r = await fetch(fn(name), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  return {
    status: r.status,
    body: (await r.json()) as { result?: Record<string, unknown>; error?: { status: string } },
  };
}

const accounts = (op: string) =>
  `http://127.0.0.1:${port.auth}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-key`;

async function signUpAccount(email: string): Promise<{ idToken: string; localId: string }> {
  const r = await fetch(accounts('signUp'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse 42', returnSecureToken: true }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { idToken: string; localId: string };
}

async function signUp(email: string): Promise<string> {
  return (await signUpAccount(email)).idToken;
}

/** The account deletes itself, as the app's account screen does. */
async function deleteAccount(idToken: string) {
  const r = await fetch(accounts('delete'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  expect(r.status).toBe(200);
}

describe.skipIf(missing !== null)('the Cloud Functions', () => {
  it('the public mirror follows a user record write and delete, with the community counts', async () => {
    const record = {
      id: 'u1',
      name: 'Ann',
      email: 'ann@example.com',
      number: '+100',
      image: 'https://example.com/a.png',
      totalCoins: 7,
      totalUsd: 2,
      online: true,
      referralCode: 'AB123',
      deviceToken: 'tok',
    };
    await writeDoc('users/u1', record);
    const pub = await eventually(
      () => readDoc('publicUsers/u1'),
      (d) => d?.totalCoins === 7,
    );
    // An exact match, so it also proves that email, number, image, totalUsd and deviceToken stay
    // out of the public copy.
    expect(pub).toEqual({
      id: 'u1',
      name: 'Ann',
      totalCoins: 7,
      online: true,
      referralCode: 'AB123',
    });
    expect(
      await eventually(
        () => readDoc('stats/community'),
        (d) => d?.online === 1,
      ),
    ).toEqual({
      users: 1,
      online: 1,
    });

    // Only the online flag and the coins change, so the counts must go from 1 user and 1 online to
    // 1 and 0.
    await writeDoc('users/u1', { ...record, online: false, totalCoins: 9 });
    expect(
      await eventually(
        () => readDoc('publicUsers/u1'),
        (d) => d?.totalCoins === 9,
      ),
    ).toEqual({
      id: 'u1',
      name: 'Ann',
      totalCoins: 9,
      online: false,
      referralCode: 'AB123',
    });
    expect(
      await eventually(
        () => readDoc('stats/community'),
        (d) => d?.online === 0,
      ),
    ).toEqual({
      users: 1,
      online: 0,
    });

    await deleteDoc('users/u1');
    expect(
      await eventually(
        () => readDoc('publicUsers/u1'),
        (d) => d === null,
      ),
    ).toBeNull();
    expect(
      await eventually(
        () => readDoc('stats/community'),
        (d) => d?.users === 0,
      ),
    ).toEqual({
      users: 0,
      online: 0,
    });
  });

  it('a deleted account takes its record, its mirror, its count and its code marker', async () => {
    const { idToken, localId: uid } = await signUpAccount(`deleted.${process.pid}@example.com`);
    // The counts are compared with a reading taken beforehand, because earlier tests may have left
    // the document; a missing one counts as zeros. From 0 and 0, this account should bring 1 and
    // 1, and its deletion 0 and 0 again.
    const counts = async () => (await readDoc('stats/community')) ?? { users: 0, online: 0 };
    const was = await counts();
    const code = 'Dx7q2';
    await writeDoc(`referralCodes/${code}`, { uid });
    await writeDoc(`users/${uid}`, {
      id: uid,
      name: 'Dora',
      email: `deleted.${process.pid}@example.com`,
      image: '',
      totalCoins: 0,
      totalUsd: 0,
      referredBy: '',
      online: true,
      referralCode: code,
    });
    await writeDoc(`users/${uid}/referrals/r1`, { referralId: 'someone', reward: 1 });
    expect(
      await eventually(
        () => readDoc(`publicUsers/${uid}`),
        (d) => d !== null,
      ),
    ).toMatchObject({ id: uid, referralCode: code });
    expect(await eventually(counts, (d) => d.users === (was.users as number) + 1)).toEqual({
      users: (was.users as number) + 1,
      online: (was.online as number) + 1,
    });

    await deleteAccount(idToken);
    expect(
      await eventually(
        () => readDoc(`users/${uid}`),
        (d) => d === null,
      ),
    ).toBeNull();
    expect(
      await eventually(
        () => readDoc(`publicUsers/${uid}`),
        (d) => d === null,
      ),
    ).toBeNull();
    expect(await eventually(counts, (d) => d.users === was.users)).toEqual(was);
    expect(await readDoc(`referralCodes/${code}`)).toBeNull();
    // The record document only: what lies under it stays.
    expect(await readDoc(`users/${uid}/referrals/r1`)).toEqual({
      referralId: 'someone',
      reward: 1,
    });
  });

  const params = (link: string) => ({
    uriPrefix: 'https://lumivex.example',
    link,
    androidParameters: { packageName: 'com.example.kalvori_lumivex', minimumVersion: 0 },
    iosParameters: { bundleId: 'com.example.kalvori_lumivex', minimumVersion: '0' },
    shortLinkType: 'short',
  });

  // The function answers a signed-out caller with 401. The link is then made with a token but
  // resolved without one, since opening an invite must not need an account.
  it('a short link resolves to its long link; a signed-out caller cannot make one', async () => {
    const long = 'https://lumivex.example/invite?referralCode=AB123&userId=u1';
    const anon = await call('makeShortLink', params(long));
    expect(anon.status).toBe(401);
    expect(anon.body.error?.status).toBe('UNAUTHENTICATED');

    const token = await signUp(`links.${process.pid}@example.com`);
    const made = await call('makeShortLink', params(long), token);
    expect(made.status).toBe(200);
    const shortUrl = made.body.result?.shortUrl as string;
    expect(shortUrl).toMatch(/^https:\/\/lumivex\.example\/[A-Za-z0-9]{7}$/);
    // The pattern checked above guarantees that the last seven characters are the code.
    const code = shortUrl.slice(-7);

    const resolved = await call('resolveShortLink', { code });
    expect(resolved.body.result).toEqual({ link: long });
    // Redirects are not followed, so the 302 and its location can be checked without a request to
    // the link's own host.
    const hop = await fetch(`${fn('shortLink')}/${code}`, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    expect(hop.headers.get('location')).toBe(long);
    expect((await fetch(`${fn('shortLink')}/zzzzzzz`, { redirect: 'manual' })).status).toBe(404);
  });

  it.each([
    ['a link off the link domain', params('https://evil.example/invite')],
    [
      'another link domain',
      { ...params('https://lumivex.example/x'), uriPrefix: 'https://evil.example' },
    ],
    ['no link', { uriPrefix: 'https://lumivex.example' }],
  ])('refuses %s', async (_name, input) => {
    // The process id is the same for all the cases, so the random part keeps their addresses
    // distinct; signing up a duplicate would fail. The caller is signed in so that the refusal
    // concerns the input and not the missing account.
    const token = await signUp(`refuse.${process.pid}.${Math.random()}@example.com`);
    const r = await call('makeShortLink', input, token);
    expect(r.body.error?.status).toBe('INVALID_ARGUMENT');
  });
});
