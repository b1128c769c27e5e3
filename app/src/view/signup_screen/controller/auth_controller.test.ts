/*
 * Runs the auth controller's sign-up, sign-in, presence and log-out paths against a test server
 * and checks both sides of each. Before a test, a new connection `app` and a reset registry are
 * set up, and the controller is found there. A test acts through that controller, then compares
 * the stored record, read through `operator`, with the navigation stack, the notices and the log
 * lines. Accounts outlive the test that made them, so addresses are numbered and the Google
 * identity is chosen through `pick`. Where load order matters, `recordLoads` has to be called
 * before the action.
 */
import { createElement } from 'react';
import { runInAction } from 'mobx';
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
import type { Cloud, DocumentData, User } from '../../../cloud/index.ts';
import { devIdentityChooser, type DevAccountKey } from '../../../cloud/testing_google.ts';
import { useTestServer } from '../../../cloud/testing_server.ts';
import { ReferralController } from '../../../controllers/referral_controller.ts';
import { writeUserRecord } from '../../../controllers/testing_records.ts';
import { nav, notices, registry } from '../../../frame/app_frame.ts';
import { setClock, systemClock, type Clock } from '../../../frame/clock.ts';
import { setCloud } from '../../../frame/cloud.ts';
import { onLog } from '../../../frame/log.ts';
import type { Navigator } from '../../../frame/navigator.ts';
import { setLocalNotifications } from '../../../helper/notification_backends.ts';
import { AccountInfoController } from '../../setting/controller/account_info_cont.ts';
import {
  AuthController,
  REFERRAL_CODE_ALPHABET,
  REFERRAL_CODE_TRIES,
  googleProfile,
} from './auth_controller.ts';

const testbed = useTestServer({ accounts: { devIdentity: true } });
/**
 * The identity the chooser will return; null acts as a user closing the chooser. Tests that sign
 * in with Google set it first.
 */
let pick: DevAccountKey | null = null;
/**
 * Both values are passed as functions, so the server's address and the current `pick` are read
 * when the chooser needs them, not when this module loads.
 */
const chooser = devIdentityChooser(
  () => testbed.server.url,
  () => pick,
);

/**
 * A connection apart from `app`, so records can be read and deleted whoever is signed in there, or
 * when nobody is.
 */
let operator: Cloud;
beforeAll(() => {
  operator = testbed.operator();
});

const CODE = /^[A-Za-z0-9]{5}$/;
/**
 * The third argument of showNotice for failures; matching it exactly tells an error notice from a
 * success.
 */
const RED_NOTICE = { background: '#D32F2F', color: '#FFFFFF' };
const PASSWORD = 'secret1';

/** The device clock never ticks: the mining timer the loads start stays idle. */
const stillClock: Clock = { ...systemClock, every: () => ({ cancel() {} }) };

/** Reminders pending in the device's tray, by id. */
const pending = new Map<number, string>();
/**
 * Only showAt and cancel touch the map, so `pending` holds exactly what is scheduled and not yet
 * withdrawn. `void` drops the map's return value to fit the promise of nothing.
 */
const tray = {
  initialize: async () => {},
  show: async () => {},
  showAt: async (id: number, _title: string, body: string) => void pending.set(id, body),
  cancel: async (id: number) => void pending.delete(id),
};

/**
 * Counts up across the whole run and is never reset, so two calls with the same name still give
 * different addresses, as in known.<pid>.1 and known.<pid>.2.
 */
let serial = 0;
const address = (name: string) => `${name}.${process.pid}.${++serial}@example.com`;

/** A screen of the stack, known by its name only. */
function screen(name: string) {
  // The navigator reports a screen by its displayName, so an empty component carrying one is
  // enough to check the stack.
  return createElement(Object.assign(() => null, { displayName: name }));
}
/**
 * Bottom of the stack first, so the last name is the visible screen.
 */
const names = () => nav.stack.map((r) => r.name);
const context = { navigator: nav };

let app: Cloud;
let auth: AuthController;
let referral: ReferralController;
let lines: string[];
let stopLog: () => void;
let shown: MockInstance<typeof notices.showNotice>;
let snacks: MockInstance<typeof notices.showSnackBar>;

// The log listener, clock, tray and cloud are in place before the referral controller is built,
// because building it already starts loads that use them.
beforeEach(async () => {
  lines = [];
  stopLog = onLog((l) => lines.push(l));
  setClock(stillClock);
  pending.clear();
  setLocalNotifications(tray);
  app = testbed.connect({ auth: { google: chooser } });
  setCloud(app);
  registry.reset();
  // As at start-up: the referral controller's construction registers this one.
  referral = registry.put(new ReferralController());
  // Finds the instance that the referral controller registered, so the tests and the referral
  // controller work with the same one.
  auth = registry.find(AuthController);
  // The start hooks' loads, with nobody signed in, fail at once; their lines are not the test's.
  await new Promise((r) => setTimeout(r, 0));
  // Emptied after one turn of the event loop; clearing earlier would let the failed start loads
  // write into the test's lines.
  lines.length = 0;
  // These spies still call through, so the real notices are raised while the calls are recorded.
  shown = vi.spyOn(notices, 'showNotice');
  snacks = vi.spyOn(notices, 'showSnackBar');
});

// The log listener and the registry outlive a test unless undone here; leftover spies would also
// keep counting calls into the next one.
afterEach(() => {
  stopLog();
  registry.reset();
  setCloud(null);
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * Gives undefined when the user has no record, which is how the tests tell a refused write from a
 * partial one.
 */
async function record(uid: string): Promise<DocumentData | undefined> {
  return (await operator.store.doc(`users/${uid}`).get()).data();
}

/**
 * Reads the whole collection and filters here, which is fine for the few users of a test run. It
 * returns ids, so an empty array proves that nobody holds the value.
 */
async function usersWhere(field: string, value: unknown): Promise<string[]> {
  const all = await operator.store.collection('users').get();
  return all.docs.filter((d) => d.get(field) === value).map((d) => d.id);
}

/** An e-mail account of its own, with or without its user record. */
async function emailAccount(withRecord: boolean): Promise<{ email: string; uid: string }> {
  // Creating an account signs its connection in, so a separate one is used and `app` stays signed
  // out.
  const c = testbed.connect();
  const email = address('known');
  const { user } = await c.auth.createUserWithEmailAndPassword(email, PASSWORD);
  // Without this step the account can sign in but has no user document, the state several refusal
  // cases need.
  if (withRecord) await writeUserRecord({ name: 'Known', uid: user.uid, cloud: c });
  return { email, uid: user.uid };
}

/** Each load the sign-in runs, with when it started and when it was done. */
function recordLoads(): string[] {
  const events: string[] = [];
  const waited = (obj: object, method: string, label: string) => {
    const target = obj as Record<string, () => Promise<void>>;
    // The original is taken before the spy replaces it; looked up later, the wrapper would call
    // itself without end.
    const original = target[method]!.bind(obj);
    vi.spyOn(target, method).mockImplementation(async () => {
      // Separate start and done marks show that loads wait for each other: run side by side,
      // 'wallet start' would come before 'plan done'.
      events.push(`${label} start`);
      await original();
      events.push(`${label} done`);
    });
  };
  waited(auth.planController, 'checkUserPlan', 'plan');
  waited(auth.walletController, 'getUserData', 'wallet');
  waited(auth.miningController, 'getUserMining', 'mining');
  waited(referral, 'getUserReferCode', 'code');
  // Starting the timer is not awaited, so it leaves a single mark instead of a pair.
  const timer = auth.miningController.startTimer.bind(auth.miningController);
  vi.spyOn(auth.miningController, 'startTimer').mockImplementation(() => {
    events.push('timer');
    timer();
  });
  return events;
}

const LOADS = ['plan start', 'plan done', 'wallet start', 'wallet done', 'mining start'];
/**
 * Both roads share the plan, wallet and mining loads. They differ at the end: e-mail starts the
 * timer before loading the referral code, Google after it.
 */
const EMAIL_ORDER = [...LOADS, 'mining done', 'timer', 'code start', 'code done'];
const GOOGLE_ORDER = [...LOADS, 'mining done', 'code start', 'code done', 'timer'];

describe('e-mail sign-up', () => {
  it('writes one whole record, loads, shows the notice and puts Referral in the form’s place; the form’s profile update follows', async () => {
    nav.replaceAll(screen('OnBoardingScreen'));
    nav.push(screen('SignUp'));
    nav.push(screen('SignupEmail'));
    const events = recordLoads();
    const email = address('nia');

    const running = auth.signup(context, email, 'Nia', '+12345678901', PASSWORD);
    // Checked before awaiting, so the flag has to be set synchronously, ahead of the first wait
    // inside signup.
    expect(auth.isLoading).toBe(true);
    await running;

    expect(auth.isLoading).toBe(false);
    const uid = app.auth.currentUser!.uid;
    const rec = await record(uid);
    // Strict equality also fails on extra fields, so this fixes that an e-mail sign-up stores no
    // deviceToken, unlike the Google one.
    expect(rec).toStrictEqual({
      id: uid,
      email,
      name: 'Nia',
      number: '+12345678901',
      image: '',
      totalCoins: 0,
      totalUsd: 0,
      referredBy: '',
      online: true,
      referralCode: expect.stringMatching(CODE),
    });
    expect(auth.userName).toBe('Nia');
    expect(events).toEqual(EMAIL_ORDER);
    expect(referral.userReferralCode).toBe(rec!.referralCode);
    expect(shown.mock.calls).toEqual([['Success', 'Account Created Successfully']]);
    // Only the top screen is swapped: SignupEmail gives way to Referral and the two below remain.
    expect(names()).toEqual(['OnBoardingScreen', 'SignUp', 'Referral']);
    expect(snacks).not.toHaveBeenCalled();

    // What the form does next, with the same three texts.
    const account = registry.put(new AccountInfoController());
    await account.updateUserData({ email, number: '+12345678901', name: 'Nia' });
    // Index 1, because call 0 is the sign-up's own notice.
    expect(shown.mock.calls[1]).toEqual([
      'Success',
      'Profile updated successfully',
      { background: '#FFFFFF' },
    ]);
    // Its registration loaded the whole record; the update merged the same three texts into it.
    await vi.waitFor(() => expect(account.userData).toEqual(rec));
    expect(account.isLoading).toBe(false);
    expect(await record(uid)).toStrictEqual(rec);
  });

  it('with an address already in use: no record, nothing shown, not loading, the form stays', async () => {
    // Made without a record on purpose: any record found under this address afterwards could only
    // come from the refused sign-up.
    const taken = await emailAccount(false);
    nav.replaceAll(screen('SignUp'));
    nav.push(screen('SignupEmail'));

    await auth.signup(context, taken.email, 'Dup', '+12345678901', PASSWORD);

    expect(app.auth.currentUser).toBeNull();
    expect(await usersWhere('email', taken.email)).toEqual([]);
    expect(shown).not.toHaveBeenCalled();
    expect(snacks).not.toHaveBeenCalled();
    expect(auth.isLoading).toBe(false);
    expect(names()).toEqual(['SignUp', 'SignupEmail']);
    // The log line is the only trace of this failure, so it is counted exactly, neither missing
    // nor doubled.
    expect(lines.filter((l) => l.includes('email-already-in-use'))).toHaveLength(1);
  });
});

describe('e-mail sign-up whose record the store refuses', () => {
  // Two ways for the store to say no: a name one character over the 100 it accepts, and a code
  // clash on each permitted try. Both must leave the controller as it was.
  it.each<{ row: string; name: string; codes: 'free' | 'taken'; refusal: string }>([
    {
      row: 'a name of 101 characters',
      name: 'n'.repeat(101),
      codes: 'free',
      refusal: '[invalid-argument]',
    },
    {
      row: `${REFERRAL_CODE_TRIES} taken codes in a row`,
      name: 'Unlucky',
      codes: 'taken',
      refusal: '[already-exists]',
    },
  ])(
    '$row: logged once, no success, no name, no loads, the form stays',
    async ({ name, codes, refusal }) => {
      let draws: MockInstance | null = null;
      if (codes === 'taken') {
        const holder = testbed.connect();
        const { user: h } = await holder.auth.createUserWithEmailAndPassword(
          address('holder'),
          PASSWORD,
        );
        const taken = await writeUserRecord({ name: 'Holder', uid: h.uid, cloud: holder });
        // Returns the holder's code on every draw, so no retry can succeed and the tries run out.
        draws = vi.spyOn(auth, 'generateReferralCode').mockReturnValue(taken);
      }
      nav.replaceAll(screen('SignUp'));
      nav.push(screen('SignupEmail'));
      const events = recordLoads();
      // A marker value; finding it unchanged later shows that the refused sign-up did not set the
      // name.
      runInAction(() => (auth.userName = 'as it was'));

      await auth.signup(context, address('refused'), name, '+12345678901', PASSWORD);

      // The account itself exists and is signed in, since it is created before the record is
      // written; only the record is missing.
      expect(await record(app.auth.currentUser!.uid)).toBeUndefined();
      expect(lines.filter((l) => l.startsWith(refusal))).toHaveLength(1);
      if (draws) expect(draws).toHaveBeenCalledTimes(REFERRAL_CODE_TRIES);
      expect(shown).not.toHaveBeenCalled();
      expect(snacks).not.toHaveBeenCalled();
      expect(names()).toEqual(['SignUp', 'SignupEmail']);
      // No load may even start, as the events would otherwise hold a 'plan start'.
      expect(events).toEqual([]);
      expect(auth.userName).toBe('as it was');
      expect(auth.isLoading).toBe(false);
    },
  );
});

describe('the profile update', () => {
  it.each<{ row: string; signedIn: 'with record' | 'without record' | 'nobody' }>([
    { row: 'an account without a record: refused, only logged', signedIn: 'without record' },
    { row: 'nobody signed in: only logged', signedIn: 'nobody' },
  ])('$row', async ({ signedIn }) => {
    // For 'nobody' this is skipped, so the update runs with no current user at all.
    if (signedIn !== 'nobody') {
      const a = await emailAccount(false);
      await app.auth.signInWithEmailAndPassword(a.email, PASSWORD);
    }
    const account = registry.put(new AccountInfoController());
    await account.updateUserData({ name: 'Changed' });
    expect(shown).not.toHaveBeenCalled();
    // Still the empty starting value: a refused update must not put 'Changed' into local state as
    // if it were stored.
    expect(account.userData).toEqual({});
    expect(account.isLoading).toBe(false);
    expect(lines.filter((l) => l.startsWith('Error updating user data: '))).toHaveLength(1);
  });

  it('changes only the given fields of the record', async () => {
    const a = await emailAccount(true);
    await app.auth.signInWithEmailAndPassword(a.email, PASSWORD);
    const before = await record(a.uid);
    const account = registry.put(new AccountInfoController());
    await account.updateUserData({ number: '+4915112345678', name: 'Renamed' });
    // Built from the record as it stood before, so a lost or altered field such as referralCode or
    // totalCoins fails the comparison.
    expect(await record(a.uid)).toStrictEqual({
      ...before,
      number: '+4915112345678',
      name: 'Renamed',
    });
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

describe('e-mail sign-in', () => {
  it('loads the user and replaces the whole stack with the shell', async () => {
    const a = await emailAccount(true);
    nav.replaceAll(screen('OnBoardingScreen'));
    nav.push(screen('SignUp'));
    nav.push(screen('LogIn'));
    const events = recordLoads();
    runInAction(() => (auth.userName = 'as it was'));

    const running = auth.signin(context, a.email, PASSWORD);
    expect(auth.isLoading).toBe(true);
    await running;

    expect(app.auth.currentUser?.uid).toBe(a.uid);
    expect(events).toEqual(EMAIL_ORDER);
    expect(referral.userReferralCode).toBe((await record(a.uid))!.referralCode);
    // Unlike sign-up, nothing stays underneath, so going back cannot return to the log-in form.
    expect(names()).toEqual(['MyHomePage']);
    expect(snacks).not.toHaveBeenCalled();
    expect(auth.isLoading).toBe(false);
    // Sign-in leaves the name alone; getUserData, tested further down, is what reads it from the
    // record.
    expect(auth.userName).toBe('as it was');
  });

  // The e-mail is given as a function because the known address exists only once the test has
  // created its account. Each row then picks that address or one of its own.
  it.each<{ row: string; email: (known: string) => string; password: string; snack: RegExp }>([
    {
      row: 'an address without an account',
      email: () => address('nobody'),
      password: PASSWORD,
      snack: /^No user found for that email\.$/,
    },
    {
      row: 'a wrong password',
      email: (known) => known,
      password: 'not-the-one',
      snack: /^Your password is incorrect$/,
    },
    {
      row: 'another service error',
      email: () => 'no address at all',
      password: PASSWORD,
      snack: /^Error while logging in: \[invalid-email\] \S/,
    },
  ])('$row: its snack bar, no log line, the screen stays', async ({ email, password, snack }) => {
    const a = await emailAccount(true);
    nav.replaceAll(screen('SignUp'));
    nav.push(screen('LogIn'));

    await auth.signin(context, email(a.email), password);

    expect(snacks).toHaveBeenCalledTimes(1);
    expect(snacks.mock.calls[0]![0]).toMatch(snack);
    // Errors from the service are shown but not logged under this prefix; the next test covers the
    // other kind, which is both.
    expect(lines.filter((l) => l.startsWith('Error while login'))).toEqual([]);
    expect(app.auth.currentUser).toBeNull();
    expect(names()).toEqual(['SignUp', 'LogIn']);
    expect(auth.isLoading).toBe(false);
  });

  it('an error that is not the service’s: logged and shown', async () => {
    const a = await emailAccount(true);
    // The credentials are right, so the failure comes from the navigation step and carries no
    // service code. It must still end in a snack bar and clear the loading flag.
    const gone = {
      navigator: {
        replaceAll() {
          throw new Error('The screen is gone');
        },
      } as unknown as Navigator,
    };
    await auth.signin(gone, a.email, PASSWORD);
    expect(lines).toContain('Error while login Error: The screen is gone');
    expect(snacks.mock.calls).toEqual([['Error while logging in: Error: The screen is gone']]);
    expect(auth.isLoading).toBe(false);
  });
});

/**
 * Picks out the lines the Google sign-in writes itself, so lines from the loads cannot disturb the
 * comparison.
 */
const GOOGLE_LINES = /^(UName|uEmail|uPhoto|uid|user geting) /;

describe('Google sign-in through the development identity provider', () => {
  it('the first time writes the whole record with the device token and no number, with the notice; the second writes nothing more and shows nothing', async () => {
    pick = 'ada';
    nav.replaceAll(screen('OnBoardingScreen'));
    nav.push(screen('SignUp'));
    const events = recordLoads();

    await auth.handleGoogleSignIn();

    const user = app.auth.currentUser!;
    const rec = await record(user.uid);
    // The e-mail record's `number` is absent here and `deviceToken` is added; strict equality
    // holds both.
    expect(rec).toStrictEqual({
      id: user.uid,
      email: 'ada.lovelace@dev-identity.test',
      name: 'Ada Lovelace',
      image: expect.stringMatching(/\/auth\/dev-identity\/photo\/ada\.svg$/),
      totalCoins: 0,
      totalUsd: 0,
      referredBy: '',
      online: true,
      referralCode: expect.stringMatching(CODE),
      deviceToken: await app.messaging.getToken(),
    });
    expect(rec!.image).toBe(user.photoURL);
    expect(shown.mock.calls).toEqual([['Success', 'Account Created Successfully']]);
    // The whole stack is replaced, where the e-mail road keeps the screens below the form.
    expect(names()).toEqual(['Referral']);
    expect(events).toEqual(GOOGLE_ORDER);
    expect(referral.userReferralCode).toBe(rec!.referralCode);
    expect(auth.userName).toBe('Ada Lovelace');
    // The order of the last three lines matters: they mark the state before the id is merged, the
    // merge, and the read after it.
    expect(lines.filter((l) => GOOGLE_LINES.test(l))).toEqual([
      'UName Ada Lovelace',
      'uEmail ada.lovelace@dev-identity.test',
      `uPhoto ${user.photoURL}`,
      `uid ${user.uid}`,
      'user geting before',
      'user geting stored',
      'user geting after',
    ]);

    // The same account again, after a sign-out.
    await app.auth.signOut();
    runInAction(() => (auth.userName = 'as it was'));
    shown.mockClear();
    // Emptied in place, because the wrappers from recordLoads keep pushing into this same array.
    events.length = 0;
    lines.length = 0;
    nav.replaceAll(screen('SignUp'));

    await auth.handleGoogleSignIn();

    expect(app.auth.currentUser?.uid).toBe(user.uid);
    // The id merge writes a value already there, so a returning user keeps the same referral code,
    // coins and token.
    expect(await record(user.uid)).toStrictEqual(rec);
    expect(shown).not.toHaveBeenCalled();
    expect(names()).toEqual(['Referral']);
    expect(events).toEqual(GOOGLE_ORDER);
    // The name is set only when a new record is written, so a returning user does not get it from
    // this step.
    expect(auth.userName).toBe('as it was');
    // The merge of `id` and the read, and nothing written after them.
    expect(lines.filter((l) => l.startsWith('user geting '))).toEqual([
      'user geting before',
      'user geting stored',
      'user geting after',
    ]);
  });

  it('an account without a photo stores "" and signs in', async () => {
    pick = 'alan';
    nav.replaceAll(screen('SignUp'));

    await auth.handleGoogleSignIn();

    const user = app.auth.currentUser!;
    // The account's missing photo is null while the record holds an empty string; the log line
    // below shows the raw null.
    expect(user.photoURL).toBeNull();
    expect(await record(user.uid)).toMatchObject({ name: 'Alan Turing', image: '' });
    expect(shown.mock.calls).toEqual([['Success', 'Account Created Successfully']]);
    expect(names()).toEqual(['Referral']);
    expect(lines).toContain('uPhoto null');
  });

  it('cancelled in the chooser: nothing happens', async () => {
    pick = null;
    nav.replaceAll(screen('SignUp'));

    await auth.handleGoogleSignIn();

    expect(app.auth.currentUser).toBeNull();
    expect(shown).not.toHaveBeenCalled();
    expect(names()).toEqual(['SignUp']);
    // Not even the account lines are logged, so the sign-in must stop before it reaches any of
    // them.
    expect(lines).toEqual([]);
  });

  it('a credential the service refuses: the red notice, logged with its stack, the screen stays', async () => {
    const refused = testbed.connect({
      auth: {
        google: {
          signIn: async () => ({
            id: 'x',
            email: 'x@example.com',
            displayName: 'X',
            photoUrl: null,
            // The chooser succeeds and hands over a token the service cannot accept, which puts
            // the failure at the credential step and not in the chooser.
            authentication: async () => ({ idToken: 'not-a-token', accessToken: null }),
          }),
        },
      },
    });
    // The controller already exists at this point and still uses the new connection, so it has to
    // look the cloud up when called, not keep the one it was built with.
    setCloud(refused);
    nav.replaceAll(screen('SignUp'));

    await auth.handleGoogleSignIn();

    expect(refused.auth.currentUser).toBeNull();
    expect(shown.mock.calls).toEqual([
      ['Error', "Try Again later, can't signin with google", RED_NOTICE],
    ]);
    // The error line has to come first and its stack directly after it; reading by index checks
    // that order and that nothing was logged earlier.
    expect(lines[0]).toMatch(/^error sign in with googleee \[invalid-credential\] \S/);
    expect(lines[1]).toMatch(/^stack trace: \S/);
    expect(names()).toEqual(['SignUp']);
  });

  // Each emoji takes two UTF-16 units, so 150 of them have length 300. Cutting at 100 units would
  // leave 50 emoji; the expected result is 100 emoji, a length of 200.
  it.each<{ row: string; displayName: string; stored: string }>([
    { row: '101 letters', displayName: 'n'.repeat(101), stored: 'n'.repeat(100) },
    // A surrogate pair is one character, as the store counts them.
    { row: '150 emoji', displayName: '\u{1F600}'.repeat(150), stored: '\u{1F600}'.repeat(100) },
  ])(
    'a display name of $row is cut to 100 characters: the record is written and the sign-up succeeds',
    async ({ displayName, stored }) => {
      pick = 'grace';
      nav.replaceAll(screen('SignUp'));
      // The service's real sign-in, with a display name longer than a record holds.
      const signIn = app.auth.signInWithCredential.bind(app.auth);
      // Only the display name in the returned result is changed. The account is really signed in,
      // so the store sees a genuine user writing its own record.
      vi.spyOn(app.auth, 'signInWithCredential').mockImplementation(async (credential) => {
        const result = await signIn(credential);
        return { ...result, user: { ...result.user, displayName } };
      });

      await auth.handleGoogleSignIn();

      const uid = app.auth.currentUser!.uid;
      expect(await record(uid)).toMatchObject({ id: uid, name: stored });
      // The name in memory is the cut one, so it agrees with what a later read of the record
      // gives.
      expect(auth.userName).toBe(stored);
      expect(shown.mock.calls).toEqual([['Success', 'Account Created Successfully']]);
      expect(names()).toEqual(['Referral']);
      // The sample account is a new user again for the next sign-in.
      await operator.store.doc(`users/${uid}`).delete();
    },
  );

  it('a record the store refuses: the red "while storing" notice, no navigation, the loads still run', async () => {
    const a = await emailAccount(false);
    // storeuserdata is called directly below, past the Google step, so the account has to be
    // signed in beforehand for its writes.
    await app.auth.signInWithEmailAndPassword(a.email, PASSWORD);
    nav.replaceAll(screen('SignUp'));
    const events = recordLoads();

    // Longer than any e-mail address a user record holds.
    await auth.storeuserdata(a.uid, `${'e'.repeat(250)}@x.de`, 'Name', '');

    expect(shown.mock.calls).toEqual([
      ['Error', "Try Again later, can't signin with google while storing", RED_NOTICE],
    ]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^error storing user data while google sigin \S/),
    );
    expect(lines).toContainEqual(expect.stringMatching(/^stack trace: \S/));
    expect(names()).toEqual(['SignUp']);
    expect(events).toEqual(GOOGLE_ORDER);
    // The id was merged before the full write failed, so a document with just that field remains.
    expect(await record(a.uid)).toStrictEqual({ id: a.uid });
  });
});

describe('what a Google sign-in takes of the account', () => {
  // The overrides are spread last, so a row can replace a default with null as well as with
  // another value.
  const user = (fields: Partial<User>): User => ({
    uid: 'u1',
    email: 'e@example.com',
    displayName: 'E',
    photoURL: 'https://example.com/e.png',
    providerData: [],
    ...fields,
  });

  it.each<{ row: string; fields: Partial<User>; photo?: string; fails?: RegExp }>([
    { row: 'everything', fields: {}, photo: 'https://example.com/e.png' },
    { row: 'no photo: none', fields: { photoURL: null }, photo: '' },
    { row: 'no e-mail address: fails', fields: { email: null }, fails: /e-mail address/ },
    { row: 'no display name: fails', fields: { displayName: null }, fails: /display name/ },
  ])('$row', ({ fields, photo, fails }) => {
    // A missing address or name throws, while a missing photo becomes an empty string: the first
    // two are required for a record.
    if (fails) expect(() => googleProfile(user(fields))).toThrow(fails);
    else expect(googleProfile(user(fields)).photoURL).toBe(photo);
  });
});

describe('referral codes', () => {
  // With 62 letters, 248 is the largest multiple of 62 that fits in a byte. Bytes 248 to 255 would
  // favour the first eight letters, so they are skipped; the others are taken modulo 62.
  it('come from the secure random source, uniformly: bytes that would favour some letters are drawn again', () => {
    const random = vi.spyOn(Math, 'random');
    const bytes = vi.spyOn(crypto, 'getRandomValues');
    // Queues the bytes for one request, and repeated calls answer in order. The generator asks for
    // ten at a time, which leaves spares for skipped ones.
    const feed = (values: number[]) =>
      bytes.mockImplementationOnce((a) => {
        (a as Uint8Array).set(values);
        return a;
      });
    // 0 gives A, 61 gives 9, 248 is skipped, 62 wraps round to A, 255 is skipped, 25 gives Z and
    // 26 gives a. Five letters are reached, so 1, 2 and 3 go unused.
    feed([0, 61, 248, 62, 255, 25, 26, 1, 2, 3]);
    expect(auth.generateReferralCode()).toBe('A9AZa');
    // All ten bytes are skipped, which forces a second request; its 1 to 5 become BCDEF.
    feed(new Array<number>(10).fill(250));
    feed([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(auth.generateReferralCode()).toBe('BCDEF');
    expect(random).not.toHaveBeenCalled();
  });

  it('are five characters of the alphabet, all of it in use, and differ from one another', () => {
    // Real randomness is used here. Among 62^5 possible codes, 300 draws collide about once in
    // 20,000 runs, and 1,500 characters practically always cover the whole alphabet.
    const codes = Array.from({ length: 300 }, () => auth.generateReferralCode());
    for (const c of codes) expect(c).toMatch(CODE);
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(codes.join('')).size).toBe(REFERRAL_CODE_ALPHABET.length);
  });

  it.each<{ road: 'e-mail' | 'Google' }>([{ road: 'e-mail' }, { road: 'Google' }])(
    '$road sign-up drawing a code another user holds draws again: the record gets its own',
    async ({ road }) => {
      const holder = testbed.connect();
      const { user: h } = await holder.auth.createUserWithEmailAndPassword(
        address('holder'),
        PASSWORD,
      );
      const taken = await writeUserRecord({ name: 'Holder', uid: h.uid, cloud: holder });
      // Only the first draw is fixed; after that the spy falls through to the real generator,
      // which is why two calls are expected.
      const draws = vi.spyOn(auth, 'generateReferralCode').mockReturnValueOnce(taken);
      nav.replaceAll(screen('SignUp'));
      nav.push(screen('SignupEmail'));

      if (road === 'e-mail') {
        await auth.signup(context, address('second'), 'Second', '+12345678901', PASSWORD);
      } else {
        // This identity's record was deleted at the end of the long-name tests, so it counts as
        // new here. A returning user would draw no code.
        pick = 'grace';
        await auth.handleGoogleSignIn();
      }

      const uid = app.auth.currentUser!.uid;
      const code = (await record(uid))?.referralCode;
      expect(draws).toHaveBeenCalledTimes(2);
      expect(code).toMatch(CODE);
      expect(code).not.toBe(taken);
      // The holder is the only one left with the code, so the clash neither duplicated nor moved
      // it.
      expect(await usersWhere('referralCode', taken)).toEqual([h.uid]);
      // Only the top is compared, since the e-mail road leaves SignUp below it and the Google road
      // leaves nothing.
      expect(names().at(-1)).toBe('Referral');
      expect(shown.mock.calls).toEqual([['Success', 'Account Created Successfully']]);
    },
  );
});

describe('the user’s name and presence', () => {
  it.each<{ row: string; who: 'record' | 'no record' | 'nobody'; name: string }>([
    { row: 'a record: its name', who: 'record', name: 'Known' },
    { row: 'no record: as it was', who: 'no record', name: 'as it was' },
    { row: 'nobody signed in: as it was', who: 'nobody', name: 'as it was' },
  ])('$row', async ({ who, name }) => {
    if (who !== 'nobody') {
      const a = await emailAccount(who === 'record');
      await app.auth.signInWithEmailAndPassword(a.email, PASSWORD);
    }
    // Set after signing in and right before the call, so a name that is still this one was left
    // untouched by getUserData.
    runInAction(() => (auth.userName = 'as it was'));
    await auth.getUserData();
    expect(auth.userName).toBe(name);
    // A missing record or user is an ordinary case here, so it must not leave an error line
    // either.
    expect(lines).toEqual([]);
  });

  it('presence: each flag merged into the record and logged; signed out nothing is written or logged', async () => {
    const a = await emailAccount(true);
    await app.auth.signInWithEmailAndPassword(a.email, PASSWORD);
    const before = await record(a.uid);
    await auth.updateUserPresence(false);
    // Compared with the earlier record plus the one flag, so a write that replaced the document
    // instead of merging would fail.
    expect(await record(a.uid)).toStrictEqual({ ...before, online: false });
    await auth.updateUserPresence(true);
    expect(await record(a.uid)).toStrictEqual({ ...before, online: true });
    expect(lines).toEqual(['USer online status false', 'USer online status true']);

    await app.auth.signOut();
    await auth.updateUserPresence(false);
    // The last call passed false, yet the stored flag is still true, which shows that no write
    // reached the record after sign-out.
    expect(await record(a.uid)).toStrictEqual({ ...before, online: true });
    expect(lines).toHaveLength(2);
  });
});

describe('log-out', () => {
  it.each<{
    row: string;
    fails: boolean;
    stack: string[];
    notices: unknown[][];
    reminders: number[];
  }>([
    {
      row: 'signs out, withdraws the period’s reminder, leaves only sign-up and says so',
      fails: false,
      stack: ['SignUp'],
      notices: [['Success', 'You have been logout', { background: '#FFFFFF' }]],
      reminders: [],
    },
    {
      row: 'that the service refuses keeps the user, the reminder, the screens, and says nothing',
      fails: true,
      stack: ['MyHomePage', 'Setting'],
      notices: [],
      reminders: [1],
    },
  ])('$row', async ({ fails, stack, notices: expected, reminders }) => {
    const { email, uid } = await emailAccount(true);
    await app.auth.signInWithEmailAndPassword(email, PASSWORD);
    // Starts a period so that a reminder is really pending under id 1; otherwise an empty tray
    // after log-out would prove nothing.
    await auth.miningController.startMining();
    expect(pending.get(1)).toBe('Your mining period has ended. Claim your coins!');
    nav.replaceAll(screen('MyHomePage'));
    nav.push(screen('Setting'));
    // Rejects before any session ends, so the user stays signed in.
    if (fails) vi.spyOn(app.auth, 'signOut').mockRejectedValue(new Error('offline'));
    await auth.logOut();
    expect(names()).toEqual(stack);
    expect(app.auth.currentUser?.uid ?? null).toBe(fails ? uid : null);
    expect(shown.mock.calls).toEqual(expected);
    // In the refused case id 1 is still there, so the reminder must not be withdrawn until signing
    // out has succeeded.
    expect([...pending.keys()]).toEqual(reminders);
  });
});
