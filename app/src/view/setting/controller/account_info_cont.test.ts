/*
 * Checks AccountInfoController against a running test server: loading and saving the record,
 * replacing the picture, deleting the account and deciding whether to ask for a password. The
 * client `app` acts as the user, while `operator` reads the stored records independently of the
 * controller. The controller reaches its cloud, registry and navigator through shared globals, so
 * each test starts with fresh ones. A test signs in first and registers the controller second,
 * because registration starts the load. Captured log lines and notices show which path an
 * operation took.
 */
import { createElement } from 'react';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import type { Cloud } from '../../../cloud/index.ts';
import { isPicture } from '../../../cloud/files.ts';
import { devIdentityChooser, type DevAccountKey } from '../../../cloud/testing_google.ts';
import { jpeg, png } from '@lumivex/server/testing-images';
import { useTestServer, type LocalCloud } from '../../../cloud/testing_server.ts';
import { MiningController } from '../../../controllers/mining_controller.ts';
import { writeUserRecord } from '../../../controllers/testing_records.ts';
import { nav, notices, registry } from '../../../frame/app_frame.ts';
import { setCloud } from '../../../frame/cloud.ts';
import { onLog } from '../../../frame/log.ts';
import { setLocalNotifications } from '../../../helper/notification_backends.ts';
import { palette } from '../../../frame/palette.ts';
import { HomeController } from '../../home/controller/home_controller.ts';
import { AccountInfoController, profileImagePath } from './account_info_cont.ts';
import { fitWithin } from './profile_picture.ts';

const testbed = useTestServer({ accounts: { devIdentity: true } });
/**
 * Names the account the Google chooser hands out, with null for none. The chooser reads it through
 * a function at each use, so a test can change it between two steps.
 */
let pick: DevAccountKey | null = null;
const chooser = devIdentityChooser(
  () => testbed.server.url,
  () => pick,
);
const PASSWORD = 'correct horse 42';

/**
 * Reads any user's record whoever is signed in on `app`, even after a deletion has signed that
 * user out.
 */
let operator: Cloud;
beforeAll(() => {
  operator = testbed.operator();
});

let app: LocalCloud;
let lines: string[];
let stopLog: () => void;
let shown: MockInstance<typeof notices.showNotice>;

beforeEach(() => {
  lines = [];
  // Collects each log line; failures are told to the log and not to the user, so many tests
  // compare this list exactly.
  stopLog = onLog((l) => lines.push(l));
  app = testbed.connect({ auth: { google: chooser } });
  setCloud(app);
  registry.reset();
  // A stub route stands in for the screen. Its displayName becomes the route name that the
  // deletion tests look for in nav.stack.
  nav.replaceAll(createElement(Object.assign(() => null, { displayName: 'AccountInformation' })));
  // The empty implementation keeps notices off the screen while still recording their arguments.
  shown = vi.spyOn(notices, 'showNotice').mockImplementation(() => {});
  pick = null;
});
afterEach(() => {
  stopLog();
  shown.mockRestore();
  registry.reset();
  setCloud(null);
});

let serial = 0;
/**
 * With `record` false the account exists but has no user document, which is how the missing-record
 * tests begin.
 */
async function signedIn(name: string, record = true) {
  // The process id and a running number keep addresses distinct, since the tests share one server
  // and may reuse a name.
  const email = `${name}.${process.pid}.${++serial}@example.com`;
  const { user } = await app.auth.createUserWithEmailAndPassword(email, PASSWORD);
  const actor = { name, uid: user.uid, cloud: app as Cloud };
  if (record) await writeUserRecord(actor, { number: '' });
  return { ...actor, email };
}

/** The controller as a screen registers it, after its first load. */
async function registered(): Promise<AccountInfoController> {
  const c = registry.put(new AccountInfoController());
  await vi.waitFor(() => expect(c.isLoading).toBe(false));
  // A turn of the timer queue lets the promise steps still pending after the flag dropped finish
  // before the test goes on.
  await new Promise((r) => setTimeout(r, 0));
  return c;
}

/**
 * Gives undefined for a document that does not exist, which is what the deletion tests check for.
 */
const record = async (uid: string) => (await operator.store.doc(`users/${uid}`).get()).data();
/**
 * Asks the server's database directly. For the uid "abc" the pattern becomes users/abc/%, so every
 * file below that user's folder is listed.
 */
const storedFiles = (uid: string) =>
  testbed.server.services.db
    .prepare("SELECT path, content_type FROM files WHERE path LIKE 'users/' || ? || '/%'")
    .all(uid) as { path: string; content_type: string }[];

describe('AccountInfoController: the record', () => {
  it('loads the record on registration', async () => {
    const me = await signedIn('ria');
    const c = await registered();
    expect(c.userData).toMatchObject({ name: 'ria', id: me.uid });
    expect(lines).toEqual([]);
  });

  it('reads a missing record as an empty map, with the log line', async () => {
    await signedIn('nobody', false);
    const c = await registered();
    expect(c.userData).toEqual({});
    // A missing record is no reason to stop: one log line is written, the map stays empty and the
    // loading flag is released.
    expect(lines).toEqual([expect.stringMatching(/^Error fetching user data: /)]);
    expect(c.isLoading).toBe(false);
  });

  it('an update of a missing record logs, shows no notice and keeps the map', async () => {
    await signedIn('gone', false);
    const c = await registered();
    // Drops the line logged by the failed load, so the comparison below sees only what the update
    // logs.
    lines.length = 0;
    await c.updateUserData({ name: 'New', number: '' });
    expect(lines).toEqual([expect.stringMatching(/^Error updating user data: /)]);
    expect(shown).not.toHaveBeenCalled();
    expect(c.userData).toEqual({});
    expect(c.isLoading).toBe(false);
  });

  it('an update writes the fields as typed and shows the notice', async () => {
    const me = await signedIn('ned');
    const c = await registered();
    // The empty name is deliberate input: it has to be written like any other value and not
    // skipped.
    await c.updateUserData({ name: '', number: '+1 555' });
    expect(await record(me.uid)).toMatchObject({ name: '', number: '+1 555' });
    expect(c.userData).toMatchObject({ name: '', number: '+1 555' });
    // Any string passes as the background; this test does not fix the colour.
    expect(shown).toHaveBeenCalledWith('Success', 'Profile updated successfully', {
      background: expect.any(String),
    });
  });
});

describe('AccountInfoController: the picture', () => {
  /** Picks `file` from the sheet as the user would, once `pickImage` has opened it. */
  async function pickThrough(c: AccountInfoController, file: Blob | null) {
    // Replaces the file dialog and has to be set before a source is chosen.
    c.picker = async () => file;
    // Not awaited yet: pickImage finishes only after the sheet is answered, so awaiting it here
    // would wait forever.
    const done = c.pickImage();
    await vi.waitFor(() => expect(c.sheetOpen).toBe(true));
    // The loading flag is already set while the sheet is open, which is what keeps the screen's
    // other actions blocked.
    expect(c.isLoading).toBe(true);
    await c.chooseSource('gallery');
    await done;
    expect(c.sheetOpen).toBe(false);
    expect(c.isLoading).toBe(false);
  }

  it('stores one JPEG at the path, replacing the last, and sets `image`', async () => {
    const me = await signedIn('pia');
    const c = await registered();
    // The browser's canvas does the real re-encoding (end-to-end test); here it is a known JPEG.
    const encoded: Blob[] = [];
    // The check inside the stub shows that the controller passes on the picked file as a real
    // picture before it is encoded.
    c.encode = async (b) => {
      expect(await isPicture(b)).toBe(true);
      const out = new Blob([jpeg(16, 16).slice()], { type: 'image/jpeg' });
      encoded.push(out);
      return out;
    };
    await pickThrough(c, new Blob([png(40, 20).slice()], { type: 'image/png' }));
    // Kept so that the end of the test can show that this link has stopped working.
    const first = (await record(me.uid))?.image as string;
    expect(first).toMatch(/\/v1\/files\/download\//);
    await pickThrough(c, new Blob([png(30, 30).slice()], { type: 'image/png' }));
    const second = (await record(me.uid))?.image as string;

    // The storage path stays the same but the link must change, and the record and the controller
    // have to agree on the new one.
    expect(second).not.toBe(first);
    expect(c.userData.image).toBe(second);
    // After two uploads exactly one file is left, so the second replaced the first and did not
    // pile up beside it.
    expect(storedFiles(me.uid)).toEqual([
      { path: profileImagePath(me.uid), content_type: 'image/jpeg' },
    ]);
    expect(encoded).toHaveLength(2);
    const bytes = new Uint8Array(await (await fetch(second)).arrayBuffer());
    // A JPEG file begins with these three bytes, so the encoded picture was stored and not the PNG
    // that was picked.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await fetch(first)).status).toBe(404);
  });

  it('reloads Home’s record at once, so Home shows the new picture', async () => {
    const me = await signedIn('hal');
    const home = registry.put(new HomeController());
    // Home must finish its own first load before the picture changes; otherwise that load could
    // bring in the new image and the test would prove nothing.
    await vi.waitFor(() => expect(home.user.id).toBe(me.uid));
    expect(home.user.image).toBe('');
    const c = await registered();
    c.encode = async () => new Blob([jpeg(16, 16).slice()], { type: 'image/jpeg' });
    await pickThrough(c, new Blob([png(40, 20).slice()], { type: 'image/png' }));
    const image = (await record(me.uid))?.image;
    expect(image).toMatch(/\/v1\/files\/download\//);
    // Read without waiting: Home has to be up to date by the time the pick has finished.
    expect(home.user.image).toBe(image);
  });

  // The second blob claims to be a PNG but holds plain text, so only a look at its bytes can turn
  // it away.
  it.each([
    ['a cancelled picker', null],
    ['a non-image file', new Blob(['just text, not a picture'], { type: 'image/png' })],
  ])('%s changes nothing and uploads nothing', async (_name, file) => {
    const me = await signedIn('cai');
    const c = await registered();
    let encodes = 0;
    // The comma expression counts the call and returns the blob unchanged.
    c.encode = async (b) => (encodes++, b);
    const before = await record(me.uid);
    await pickThrough(c, file);
    expect(await record(me.uid)).toEqual(before);
    expect(storedFiles(me.uid)).toEqual([]);
    // Zero calls mean that the file was turned away before encoding, not after it.
    expect(encodes).toBe(0);
    expect(shown).not.toHaveBeenCalled();
  });

  it('a dismissed sheet changes nothing', async () => {
    const me = await signedIn('dee');
    const c = await registered();
    const before = await record(me.uid);
    const done = c.pickImage();
    await vi.waitFor(() => expect(c.sheetOpen).toBe(true));
    c.dismissSheet();
    // The pick resolves although no source was chosen; dismissing the sheet has to end the wait.
    await done;
    expect(await record(me.uid)).toEqual(before);
    expect(c.isLoading).toBe(false);
  });

  // The longer side is limited to 1024. For 4000 × 3000 the factor is 1024 / 4000 = 0.256, and
  // 3000 × 0.256 = 768; for 300 × 2048 it is 0.5, giving 150 × 1024. The 800 × 600 picture already
  // fits and is not enlarged.
  it.each([
    [4000, 3000, 1024, 768],
    [300, 2048, 150, 1024],
    [800, 600, 800, 600],
  ])('scales %i × %i down to %i × %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('AccountInfoController: deleting the account', () => {
  // Shared by the tests in which the deletion succeeds; the notice must match in text and in both
  // colours.
  const deleted = () =>
    expect(shown).toHaveBeenCalledWith('Deleted', 'Your account has been deleted', {
      color: palette.text,
      background: palette.surface,
    });

  it('a wrong password logs the failure and deletes nothing', async () => {
    const me = await signedIn('wren');
    const c = await registered();
    lines.length = 0;
    await c.deleteUserAccount('not the password');
    // The provider line comes before re-authentication, so it appears even when the password is
    // then refused.
    expect(lines).toEqual([
      'user is password',
      expect.stringMatching(/^Error deleting user account: \[wrong-password\]/),
    ]);
    expect(app.auth.currentUser?.uid).toBe(me.uid);
    expect(await record(me.uid)).toMatchObject({ name: 'wren' });
    expect(nav.stack.map((r) => r.name)).toEqual(['AccountInformation']);
    expect(c.isLoading).toBe(false);
  });

  it('a failure of the server’s deletion logs, leaves everything as it was and the user on the screen', async () => {
    const me = await signedIn('fay');
    const c = await registered();
    const db = testbed.server.services.db;
    // The trigger aborts each delete from the accounts table, so the password is accepted and the
    // failure comes only when the server removes the account.
    db.exec(`CREATE TRIGGER fail_delete BEFORE DELETE ON auth_accounts
             BEGIN SELECT RAISE(ABORT, 'injected fault'); END`);
    try {
      lines.length = 0;
      await c.deleteUserAccount(PASSWORD);
    } finally {
      // Dropped in finally because the database is shared: a trigger left behind would make later
      // deletions fail too.
      db.exec('DROP TRIGGER fail_delete');
    }
    expect(lines).toEqual([
      'user is password',
      expect.stringMatching(/^Error deleting user account: /),
    ]);
    expect(app.auth.currentUser?.uid).toBe(me.uid);
    expect(await record(me.uid)).toMatchObject({ name: 'fay' });
    expect(nav.stack.map((r) => r.name)).toEqual(['AccountInformation']);
    expect(shown).not.toHaveBeenCalled();
    // Nothing half done: the same deletion now goes through.
    await c.deleteUserAccount(PASSWORD);
    // The record is gone only after this second attempt, so the failed one left the account in a
    // state that can still be deleted.
    expect(await record(me.uid)).toBeUndefined();
  });

  // `reminders` lists the notification ids still pending at the end: none after a deletion, and id
  // 1 when the password was refused.
  it.each([
    { row: 'deleted', password: PASSWORD, reminders: [] },
    { row: 'not deleted (wrong password)', password: 'not the password', reminders: [1] },
  ])('the period’s reminder: withdrawn with an account $row only', async (row) => {
    const pending = new Map<number, string>();
    // A backend in memory: scheduling stores the body under its id and cancelling removes it, so
    // the map shows what is still due.
    setLocalNotifications({
      initialize: async () => {},
      show: async () => {},
      showAt: async (id, _title, body) => void pending.set(id, body),
      cancel: async (id) => void pending.delete(id),
    });
    await signedIn('ren');
    // The engine start-up registers, with a period running.
    const m = registry.put(new MiningController());
    await m.startMining();
    // Confirms that a reminder is pending first; without this an empty map at the end would prove
    // nothing.
    expect(pending.get(1)).toBe('Your mining period has ended. Claim your coins!');
    const c = await registered();
    await c.deleteUserAccount(row.password);
    expect([...pending.keys()]).toEqual(row.reminders);
  });

  it('a password account: re-authenticated, deleted with its record, signed out, on sign-up', async () => {
    const me = await signedIn('pam');
    const c = await registered();
    lines.length = 0;
    await c.deleteUserAccount(PASSWORD);
    // Exactly one line: the password branch was taken and no error followed it.
    expect(lines).toEqual(['user is password']);
    deleted();
    expect(app.auth.currentUser).toBeNull();
    expect(await record(me.uid)).toBeUndefined();
    // Sign-up is the only route left, so going back cannot return to the deleted account's screen.
    expect(nav.stack.map((r) => r.name)).toEqual(['SignUp']);
    // A fresh client asks the server itself; user-not-found shows that the account is gone, where
    // a remaining one would accept this password.
    const again = testbed.connect();
    await expect(again.auth.signInWithEmailAndPassword(me.email, PASSWORD)).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('a Google-only account is re-authenticated through the account chooser', async () => {
    // Stays set for the whole test, because the deletion asks the chooser for this account a
    // second time.
    pick = 'alan';
    const { user } = await app.auth.signInWithCredential(
      await (async () => {
        const a = (await chooser.signIn())!;
        const t = await a.authentication();
        return { providerId: 'google.com' as const, idToken: t.idToken, accessToken: null };
      })(),
    );
    // Makes sure the account has no password provider, since one would send the deletion down the
    // password branch.
    expect(user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    await writeUserRecord({ name: 'alan', uid: user.uid, cloud: app });
    const c = await registered();
    lines.length = 0;
    // An empty string is what the dialog passes when it shows no password field.
    await c.deleteUserAccount('');
    expect(lines).toEqual(['user is gmail']);
    deleted();
    expect(await record(user.uid)).toBeUndefined();
  });

  it('an account with both providers is re-authenticated by password', async () => {
    pick = 'grace';
    // Has to be the address of the chooser's "grace", so that the Google sign-in joins this
    // password account instead of creating another.
    const email = 'grace.hopper@dev-identity.test';
    await app.auth.createUserWithEmailAndPassword(email, PASSWORD);
    const a = (await chooser.signIn())!;
    const { user } = await app.auth.signInWithCredential({
      providerId: 'google.com',
      idToken: (await a.authentication()).idToken,
      accessToken: null,
    });
    // Sorted because the order in which the providers are listed does not matter here.
    expect(user.providerData.map((p) => p.providerId).sort()).toEqual(['google.com', 'password']);
    await writeUserRecord({ name: 'grace', uid: user.uid, cloud: app });
    const c = await registered();
    // Google would fail now: only the password can re-authenticate.
    pick = null;
    lines.length = 0;
    // With both providers present a wrong password must fail outright and not fall back to Google.
    await c.deleteUserAccount('wrong');
    expect(lines[0]).toBe('user is password');
    expect(lines[1]).toMatch(/wrong-password/);
    await c.deleteUserAccount(PASSWORD);
    expect(lines[2]).toBe('user is password');
    // Two lines from the failed attempt and one from the successful one, so the second attempt
    // logged no error.
    expect(lines).toHaveLength(3);
    deleted();
    expect(await record(user.uid)).toBeUndefined();
  });
});

describe('AccountInfoController: the delete confirmation', () => {
  // `who` selects the sign-in done before the check; an account made through Google alone and a
  // missing user must both give false.
  it.each<{ row: string; who: 'password' | 'google' | 'nobody'; asks: boolean }>([
    { row: 'a password account', who: 'password', asks: true },
    { row: 'a Google-only account', who: 'google', asks: false },
    { row: 'nobody signed in', who: 'nobody', asks: false },
  ])('asks $row for a password: $asks', async ({ who, asks }) => {
    if (who === 'password') await signedIn('asked');
    if (who === 'google') {
      pick = 'ada';
      const a = (await chooser.signIn())!;
      await app.auth.signInWithCredential({
        providerId: 'google.com',
        idToken: (await a.authentication()).idToken,
        accessToken: null,
      });
    }
    // Built without registering it, because the answer depends on the signed-in user's providers
    // and needs no loaded record.
    expect(new AccountInfoController().hasPasswordProvider()).toBe(asks);
  });
});
