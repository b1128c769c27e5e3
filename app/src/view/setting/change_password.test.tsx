// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import {
  createLocalCloud,
  GoogleAuthProvider,
  memoryPersistence,
  type Cloud,
} from '../../cloud/index.ts';
import { devIdentityChooser } from '../../cloud/testing_google.ts';
import { connectTo, NodeWebSocket, signUp, type Actor } from '../../cloud/testing_server.ts';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { setCloud } from '../../frame/cloud.ts';
import { NavigatorView } from '../../frame/navigator_view.tsx';
import { FAILURE_RED, SUCCESS_GREEN } from '../../res/color.ts';
import { ForgetPassword } from '../signup_screen/forget_password.tsx';
import { ChangePassword } from './change_password.tsx';

/** The password every account of `signUp` starts with. */
const FIRST_PASSWORD = 'correct horse 42';

/**
 * One server serves the whole file, so accounts and mails from earlier tests are still there in
 * later ones.
 */
let server: TestServer;
/**
 * Each connection a test opens is added here and stays open until the final teardown, which closes
 * them all before the server.
 */
const clouds: Cloud[] = [];

beforeAll(async () => {
  // The Google-only test gets its identity from this server through devIdentityChooser, which is
  // what the devIdentity option is for.
  server = await startTestServer({ accounts: { devIdentity: true } });
});

afterAll(async () => {
  for (const c of clouds) c.close();
  // The optional call covers a failed start: `server` is then undefined, and teardown does not add
  // a second error.
  await server?.close();
});

let snacks: ReturnType<typeof vi.spyOn>;
let shown: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Without a mock implementation the spy only records; the real snack bar code still runs.
  snacks = vi.spyOn(notices, 'showSnackBar');
  shown = vi.spyOn(notices, 'showNotice');
});

afterEach(() => {
  // Unmounts the screen first, while the registry and the cloud it uses are still in place.
  cleanup();
  registry.reset();
  setCloud(null);
  vi.restoreAllMocks();
});

/**
 * The non-null assertions hold only because signUp leaves its new account signed in on the
 * returned cloud.
 */
async function account(name: string): Promise<Actor & { email: string }> {
  const a = await signUp(server, name);
  clouds.push(a.cloud);
  return { ...a, email: a.cloud.auth.currentUser!.email! };
}

/** Whether `password` signs the account in now, on a connection of its own. */
async function signsIn(email: string, password: string): Promise<boolean> {
  // A separate connection leaves the session of the screen under test untouched. Any failure of
  // the sign-in reads as false, not just a wrong password.
  const c = connectTo(server);
  clouds.push(c);
  await c.ready;
  try {
    await c.auth.signInWithEmailAndPassword(email, password);
    return true;
  } catch {
    return false;
  }
}

/**
 * Drops earlier routes, and with no transition the new screen is in place as soon as it renders.
 */
function show(screenElement: React.ReactElement) {
  nav.replaceAll(screenElement, { transition: 'none' });
  render(<NavigatorView navigator={nav} />);
}

/**
 * Looks up by role, so it finds a password field only after its eye has been tapped; `input` below
 * works in both states.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/** Password fields are not text boxes to the accessibility tree while their text is hidden. */
const input = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Sets the whole text with one change event instead of typing key by key.
 */
const type = (hint: string, text: string) =>
  fireEvent.change(input(hint), { target: { value: text } });

async function tap(label: string) {
  // The async act flushes the React updates and promise steps that follow the click. Server
  // answers can take longer, which is why the tests also wait for a notice.
  await act(async () => {
    fireEvent.click(document.querySelector(`button[data-label="${label}"]`)!);
  });
}

describe('ChangePassword', () => {
  const HINTS = ['Current Password', 'New Password', 'Confirm New Password'];

  it('hides each field until its own eye is tapped, with the eye pictures for each state', () => {
    show(<ChangePassword />);
    for (const hint of HINTS) expect(input(hint).type).toBe('password');
    const eyes = () =>
      [...document.querySelectorAll('.eye-button img')].map((i) => i.getAttribute('src'));
    expect(eyes()).toEqual(['assets/eye.png', 'assets/eye.png', 'assets/eye.png']);
    // Index 1 is the eye of "New Password"; the two neighbours must stay hidden, which shows that
    // the flags are independent.
    fireEvent.click(document.querySelectorAll('.eye-button')[1]!);
    expect(HINTS.map((h) => input(h).type)).toEqual(['password', 'text', 'password']);
    // Both lookups reach the same element, so the shown field has become a text box to the
    // accessibility tree.
    expect(field('New Password')).toBe(input('New Password'));
    expect(eyes()).toEqual(['assets/eye.png', 'assets/eye_crossed.png', 'assets/eye.png']);
    fireEvent.click(document.querySelectorAll('.eye-button')[1]!);
    expect(input('New Password').type).toBe('password');
  });

  // In each row `works` is the password that must sign in afterwards, and `kept` tells whether the
  // fields still hold the typed texts. The last row changes the password to the trimmed text, and
  // its current password is accepted with blanks around it too.
  it.each([
    {
      case: 'an empty field',
      texts: [FIRST_PASSWORD, 'new secret 7', ''],
      snack: ['Fields should not be empty', FAILURE_RED],
      works: FIRST_PASSWORD,
      kept: true,
    },
    {
      case: 'new and confirm differing',
      texts: [FIRST_PASSWORD, 'new secret 7', 'new secret 8'],
      snack: ['Passwords do not match.', FAILURE_RED],
      works: FIRST_PASSWORD,
      kept: true,
    },
    {
      case: 'a wrong current password',
      texts: ['not my password', 'new secret 7', 'new secret 7'],
      snack: ['Failed to change password!', FAILURE_RED],
      works: FIRST_PASSWORD,
      kept: true,
    },
    {
      case: 'new and confirm differing only by blanks around them',
      texts: [` ${FIRST_PASSWORD} `, '  new secret 7', 'new secret 7 '],
      snack: ['Password changed successfully.', SUCCESS_GREEN],
      works: 'new secret 7',
      kept: false,
    },
  ])('$case', async ({ texts, snack, works, kept }) => {
    const a = await account('changer');
    setCloud(a.cloud);
    show(<ChangePassword />);
    HINTS.forEach((h, i) => type(h, texts[i]!));
    await tap('Update');
    await vi.waitFor(() => expect(snacks).toHaveBeenCalled());
    // Compares the full list of calls, so a second snack bar would fail the test as well.
    expect(snacks.mock.calls).toEqual([[snack[0], { background: snack[1] }]]);
    // Refused input stays exactly as typed, ready for correction; a successful change empties all
    // three fields.
    expect(HINTS.map((h) => input(h).value)).toEqual(kept ? texts : ['', '', '']);
    expect(await signsIn(a.email, works)).toBe(true);
    // Checks the other side too: after a change the first password is refused, and after a refusal
    // "new secret 7" must not work.
    if (works !== FIRST_PASSWORD) expect(await signsIn(a.email, FIRST_PASSWORD)).toBe(false);
    else expect(await signsIn(a.email, 'new secret 7')).toBe(false);
  });

  it('an account with Google only cannot prove an e-mail password', async () => {
    // Built by hand because this client needs a Google chooser; memory persistence keeps its
    // session out of other clients.
    const c = createLocalCloud({
      baseUrl: server.url,
      WebSocket: NodeWebSocket,
      auth: {
        persistence: memoryPersistence(),
        google: devIdentityChooser(
          () => server.url,
          () => 'grace',
        ),
      },
    });
    clouds.push(c);
    await c.ready;
    const account = (await c.auth.google.signIn())!;
    const tokens = await account.authentication();
    // The credential is this account's only way in, so it never gets a password provider.
    await c.auth.signInWithCredential(
      GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
    );
    // Rules out a missing address as the cause of the failure expected below.
    expect(c.auth.currentUser!.email).toBeTruthy();
    setCloud(c);
    show(<ChangePassword />);
    // Three equal, non-empty texts pass the checks for empty and differing fields, so the failure
    // must come from proving the current password.
    HINTS.forEach((h) => type(h, 'some secret 9'));
    await tap('Update');
    await vi.waitFor(() => expect(snacks).toHaveBeenCalled());
    expect(snacks.mock.calls).toEqual([
      ['Failed to change password!', { background: FAILURE_RED }],
    ]);
    // The failed attempt must not have given the account a password either.
    expect(await signsIn(c.auth.currentUser!.email!, 'some secret 9')).toBe(false);
  });

  it('does nothing and says nothing while nobody is signed in', async () => {
    const c = connectTo(server);
    clouds.push(c);
    // Connected but without any sign-in, so the screen runs with no current user.
    await c.ready;
    setCloud(c);
    show(<ChangePassword />);
    HINTS.forEach((h) => type(h, 'whatever 1'));
    await tap('Update');
    expect(snacks).not.toHaveBeenCalled();
    expect(HINTS.map((h) => input(h).value)).toEqual(['whatever 1', 'whatever 1', 'whatever 1']);
  });
});

describe('ForgetPassword', () => {
  // The server drops each mail as a file in this folder. The path is computed on each call because
  // `server` is assigned only in beforeAll.
  const outbox = () => join(server.dataDir, 'outbox');
  // The folder may not exist before the first mail, and that counts as no mails.
  const mails = () => (existsSync(outbox()) ? readdirSync(outbox()) : []);

  it('sends the reset mail to the address as typed, says so in green and keeps the text', async () => {
    const a = await account('forgetful');
    // A second client that is not signed in, as someone who forgot the password would be.
    const c = connectTo(server);
    clouds.push(c);
    await c.ready;
    setCloud(c);
    show(<ForgetPassword />);
    expect(screen.getByText('Forget Password')).toBeTruthy();
    // Other mails may already lie in the outbox. The slice below starts at this count, so it needs
    // the new mail to be listed after the older ones.
    const before = mails().length;
    type('Type Your Email', a.email);
    await tap('Send Email');
    await vi.waitFor(() => expect(shown).toHaveBeenCalled());
    expect(shown.mock.calls).toEqual([
      ['Success', 'Password reset email sent!', { background: SUCCESS_GREEN, color: '#FFFFFF' }],
    ]);
    expect(input('Type Your Email').value).toBe(a.email);
    const added = mails().slice(before);
    expect(added).toHaveLength(1);
    // Reads the mail itself: a success notice alone would not show that the link went to the right
    // address.
    const mail = readFileSync(join(outbox(), added[0]!), 'utf8');
    expect(mail).toContain(`To: ${a.email}`);
    expect(mail).toContain('/auth/reset-password?token=');
  });

  it("shows the service's own error text in a red notice for an empty field", async () => {
    const c = connectTo(server);
    clouds.push(c);
    await c.ready;
    setCloud(c);
    show(<ForgetPassword />);
    await tap('Send Email');
    await vi.waitFor(() => expect(shown).toHaveBeenCalled());
    // The wording belongs to the service, so the test asks only for some non-empty text that is
    // not the success message.
    const [title, message, opts] = shown.mock.calls[0]!;
    expect(title).toBe('Error');
    expect(typeof message === 'string' && message.length > 0).toBe(true);
    expect(message).not.toBe('Password reset email sent!');
    expect(opts).toEqual({ background: FAILURE_RED, color: '#FFFFFF' });
  });
});
