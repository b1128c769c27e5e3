// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import type { Cloud } from '../../cloud/index.ts';
import { connectTo } from '../../cloud/testing_server.ts';
import { ReferralController } from '../../controllers/referral_controller.ts';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { cloud, currentUid, setCloud } from '../../frame/cloud.ts';
import { onLog } from '../../frame/log.ts';
import { NavigatorView } from '../../frame/navigator_view.tsx';
import { AuthController } from './controller/auth_controller.ts';
import { LogIn } from './login.tsx';
import { openSignupEmail } from './signup_email.tsx';
import { SignUp } from './signup_screen.tsx';

/**
 * One server serves the whole file, so accounts made by one test still exist in the next.
 */
let server: TestServer;
/**
 * Holds the connections opened by `beforeEach` and by single tests, so that `afterAll` can close
 * them before it stops the server.
 */
const clouds: Cloud[] = [];
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of clouds) c.close();
  // The optional call covers a server that failed to start: `server` is then still undefined, and
  // the start-up error is not hidden behind a second one.
  await server?.close();
});

let auth: AuthController;
let shown: ReturnType<typeof vi.spyOn>;
let snacks: ReturnType<typeof vi.spyOn>;
let lines: string[];
let stopLog: () => void;

// The order matters: the connection is ready and set as the current cloud before the controllers
// are built, and the spies are in place before a screen opens.
beforeEach(async () => {
  const c = connectTo(server);
  clouds.push(c);
  await c.ready;
  setCloud(c);
  // As at start-up: the referral controller's construction registers the account controller.
  registry.put(new ReferralController());
  // The tests spy on this instance, while the screens call `registry.put(new AuthController())`.
  // The spies see the screens' calls because `put` hands back the controller already registered.
  auth = registry.find(AuthController);
  shown = vi.spyOn(notices, 'showNotice');
  snacks = vi.spyOn(notices, 'showSnackBar');
  lines = [];
  stopLog = onLog((l) => lines.push(l));
});

// Undoes the shared state: the log listener, the mounted tree, the registered controllers, the
// current cloud and the spies. The screens are unmounted before the registry is emptied, so no
// mounted screen outlives its controllers.
afterEach(() => {
  stopLog();
  cleanup();
  registry.reset();
  setCloud(null);
  vi.restoreAllMocks();
});

/**
 * Gives a new address on each call, because the tests share one server and a repeated address
 * would take the already-in-use path. The process id keeps apart test processes that count from 1
 * at the same time.
 */
const address = () => `getting.in.${process.pid}.${++serial}@example.com`;

/** The app showing `open`'s screen over a first screen. */
function showOver(open: () => void) {
  // Resets the stack to one known entry, which is why the expected stacks below begin with
  // 'Below'. The screen is opened before the first render, so no `act` is needed for the push.
  nav.replaceAll(<div />, { name: 'Below', transition: 'none' });
  open();
  render(<NavigatorView navigator={nav} />);
}

/**
 * A string label must match in full, so 'Password' does not also find 'Confirm Password'. A
 * missing or repeated label throws.
 */
const input = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, text: string) =>
  fireEvent.change(input(name), { target: { value: text } });
/**
 * Looks in the top route alone, since lower screens may have a button with the same label. It
 * returns null when there is none, which the tests use to show that the button is gone.
 */
const button = (label: string) =>
  document.querySelector<HTMLButtonElement>(`.route:last-child button[data-label="${label}"]`);
/**
 * The button is looked up again for each tap, and a missing one makes `fireEvent` throw, so a tap
 * cannot pass unnoticed.
 */
const tap = (label: string) => fireEvent.click(button(label)!);
/**
 * The `queryAll` form returns an empty list instead of throwing, so a form without errors compares
 * equal to `[]`. The texts come in document order.
 */
const errors = () => screen.queryAllByRole('alert').map((e) => e.textContent);
const stack = () => nav.stack.map((r) => r.name);

/** A deferred result, to hold an operation open while the test taps again. */
function held() {
  // The assertion is sound because a Promise runs its executor at once: `release` is set before
  // `held` returns.
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

/**
 * A form that passes every check. The rows below change one field of it, so an error can be traced
 * to that field. The keys are the labels by which `input` finds the fields.
 */
const FORM = {
  'Enter your Email': 'ann@example.com',
  'Enter your name': 'Ann',
  'Enter your number': '+4915112345678',
  Password: 'secret1',
  'Confirm Password': 'secret1',
};
type Field = keyof typeof FORM;

describe('SignupEmail checks', () => {
  it('an empty form shows five errors and calls nothing', () => {
    const signup = vi.spyOn(auth, 'signup');
    showOver(openSignupEmail);
    act(() => tap('Sign Up'));
    // Five messages from one tap show that validation does not stop at the first failing field.
    expect(errors()).toEqual([
      'Please enter your email',
      'Please enter your name',
      'Please enter your number',
      'Please enter your password',
      'Please confirm your password',
    ]);
    expect(signup).not.toHaveBeenCalled();
  });

  // `also` changes further fields where one value would break two checks. 'abcde' has five
  // characters, one below the minimum of six; without the same text in the confirm field, a
  // mismatch error would appear as well.
  it.each<{ field: Field; text: string; error: string | null; also?: Partial<typeof FORM> }>([
    { field: 'Enter your number', text: '+1234567890', error: null },
    { field: 'Enter your number', text: '12345678', error: 'Please enter a valid number' },
    { field: 'Enter your number', text: '+49 1511234567', error: 'Please enter a valid number' },
    {
      field: 'Password',
      text: 'abcde',
      error: 'Password must be at least 6 characters',
      also: { 'Confirm Password': 'abcde' },
    },
    { field: 'Password', text: 'abcdef', error: null, also: { 'Confirm Password': 'abcdef' } },
    { field: 'Confirm Password', text: 'secret1 ', error: 'Passwords do not match' },
    { field: 'Enter your Email', text: 'ann@example', error: 'Please enter a valid email' },
    { field: 'Enter your Email', text: 'ann@example.de', error: null },
    { field: 'Enter your Email', text: ' ann@example.de', error: 'Please enter a valid email' },
  ])('$field "$text": $error', ({ field, text, error, also }) => {
    // The stub keeps accepted rows from creating an account on the server; the test needs only the
    // arguments.
    const signup = vi.spyOn(auth, 'signup').mockResolvedValue();
    showOver(openSignupEmail);
    const form = { ...FORM, ...also, [field]: text };
    for (const [name, value] of Object.entries(form)) type(name, value);
    act(() => tap('Sign Up'));
    expect(errors()).toEqual(error ? [error] : []);
    // Accepted rows compare the arguments after the first one, which is the route. The rest must
    // come in the order email, name, number, password.
    if (error) expect(signup).not.toHaveBeenCalled();
    else
      expect(signup.mock.calls[0]!.slice(1)).toEqual([
        form['Enter your Email'],
        form['Enter your name'],
        form['Enter your number'],
        form.Password,
      ]);
  });

  // The first text has 16 characters and is accepted; the second adds a 17th and leaves the field
  // as it was. The log holds one line because the refused change does not reach `onChanged`.
  it('the number field refuses a 17th character, counts, and logs every change', () => {
    showOver(openSignupEmail);
    type('Enter your number', '1234567890123456');
    type('Enter your number', '12345678901234567');
    expect(input('Enter your number').value).toBe('1234567890123456');
    expect(screen.getByText('16/16')).toBeTruthy();
    expect(lines).toEqual(['1234567890123456']);
  });
});

describe('SignupEmail lengths: no longer than a user record holds', () => {
  it.each<{ field: Field; max: number }>([
    { field: 'Enter your name', max: 100 },
    { field: 'Enter your number', max: 16 },
  ])('$field: a character past $max is refused, a longer paste is cut', ({ field, max }) => {
    showOver(openSignupEmail);
    type(field, '1'.repeat(max));
    type(field, '1'.repeat(max + 1));
    expect(input(field).value).toBe('1'.repeat(max));
    // Clearing the field makes the next change a paste into an empty field rather than one
    // character too many. The text of 2s cannot be mistaken for the earlier 1s: for the name, 150
    // go in and 100 stay.
    type(field, '');
    type(field, '2'.repeat(max + 50));
    expect(input(field).value).toBe('2'.repeat(max));
    expect(screen.getByText(`${max}/${max}`)).toBeTruthy();
  });
});

describe('password eyes', () => {
  it('SignupEmail: each eye flips its own flag; eye picture while hidden, the icon while shown', () => {
    showOver(openSignupEmail);
    // Both flags start as false, so both fields begin as plain text and the first tap on an eye
    // hides its field.
    expect([auth.hidePassword, auth.hideConfirmPassword]).toEqual([false, false]);
    // Read anew on each call, in document order: index 0 is the password's eye, index 1 the
    // confirm field's.
    const eyes = () => [...document.querySelectorAll('.route:last-child .eye-button')];
    // Gives the picture's path when the eye is an image, and otherwise the icon name from the svg,
    // so one list tells both looks apart.
    const look = () =>
      eyes().map(
        (e) => e.querySelector('img')?.getAttribute('src') ?? e.querySelector('svg')!.dataset.icon,
      );
    expect([input('Password').type, input('Confirm Password').type]).toEqual(['text', 'text']);
    expect(look()).toEqual(['visibility', 'visibility']);
    act(() => fireEvent.click(eyes()[0]!));
    expect([auth.hidePassword, auth.hideConfirmPassword]).toEqual([true, false]);
    expect([input('Password').type, input('Confirm Password').type]).toEqual(['password', 'text']);
    expect(look()).toEqual(['assets/eye.png', 'visibility']);
    act(() => fireEvent.click(eyes()[1]!));
    expect(input('Confirm Password').type).toBe('password');
    expect(look()).toEqual(['assets/eye.png', 'assets/eye.png']);
  });

  it("LogIn's field follows the confirm flag, kept from the screen before; its eye is always the picture", () => {
    // Set before `LogIn` opens, as if an earlier screen had left it. The field then starts hidden,
    // which shows that `LogIn` takes over the controller's flag and does not reset it.
    runFlag(true);
    showOver(() => nav.push(<LogIn />));
    const eye = () => document.querySelector('.route:last-child .eye-button')!;
    expect(input('Password').type).toBe('password');
    expect(eye().querySelector('img')!.getAttribute('src')).toBe('assets/eye.png');
    act(() => fireEvent.click(eye()));
    expect(auth.hideConfirmPassword).toBe(false);
    expect(input('Password').type).toBe('text');
    expect(eye().querySelector('img')!.getAttribute('src')).toBe('assets/eye.png');
  });
});

function runFlag(on: boolean) {
  // Inside `act`, so a mounted screen that observes the flag has rendered again before the next
  // line of the test.
  act(() => {
    auth.hideConfirmPassword = on;
  });
}

describe('e-mail sign-up through the form', () => {
  it('creates the account once for two quick taps, shows both notices, and ends on Referral', async () => {
    const email = address();
    // A spy without a stub still calls the real method, so this test goes through to the server.
    const signup = vi.spyOn(auth, 'signup');
    showOver(openSignupEmail);
    for (const [name, value] of Object.entries({ ...FORM, 'Enter your Email': email }))
      type(name, value);
    // Both taps share one `act`, which holds back the re-render until it ends. The second tap thus
    // still finds the button and reaches `submit`, where the flag has to stop it.
    act(() => {
      tap('Sign Up');
      tap('Sign Up');
    });
    // The button is gone: a progress indicator stands in its place.
    expect(button('Sign Up')).toBeNull();
    expect(document.querySelector('.route:last-child [role="progressbar"]')).toBeTruthy();
    // The sign-up makes real server calls, so the stack is polled for up to ten seconds.
    // 'Referral' stands where the form was, and 'Below' is untouched.
    await vi.waitFor(() => expect(stack()).toEqual(['Below', 'Referral']), { timeout: 10_000 });
    // Waited for separately, since `submit` does not await the profile update and it may still be
    // running when the stack has changed.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    expect(shown.mock.calls.map((c: unknown[]) => c.slice(0, 2))).toEqual([
      ['Success', 'Account Created Successfully'],
      ['Success', 'Profile updated successfully'],
    ]);
    expect(signup).toHaveBeenCalledTimes(1);
    expect(auth.isLoading).toBe(false);
  });

  it('a pasted name of 150 characters: the record holds its first 100 and the sign-up succeeds', async () => {
    // 150 characters, of which the field keeps 100: 33 times 'Ann' makes 99, and one more 'A'
    // follows.
    const name = 'Ann'.repeat(50);
    showOver(openSignupEmail);
    for (const [field, value] of Object.entries({
      ...FORM,
      'Enter your Email': address(),
      'Enter your name': name,
    }))
      type(field, value);
    await act(async () => tap('Sign Up'));
    await vi.waitFor(() => expect(stack()).toEqual(['Below', 'Referral']), { timeout: 10_000 });
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    expect(shown.mock.calls.map((c: unknown[]) => c.slice(0, 2))).toEqual([
      ['Success', 'Account Created Successfully'],
      ['Success', 'Profile updated successfully'],
    ]);
    // Read back from the store under the signed-in user's id, so the check covers the saved record
    // and not just the text in the field.
    const snap = await cloud().store.collection('users').doc(currentUid()!).get();
    expect(snap.get('name')).toBe(name.slice(0, 100));
    expect(auth.userName).toBe(name.slice(0, 100));
  });

  it('an address already in use: nothing shown, loading over, the form stays', async () => {
    const email = address();
    // A second connection takes the address first. The connection under test stays signed out, as
    // it would be for a different user.
    const other = connectTo(server);
    clouds.push(other);
    await other.ready;
    await other.auth.createUserWithEmailAndPassword(email, 'first owner 1');
    showOver(openSignupEmail);
    for (const [name, value] of Object.entries({ ...FORM, 'Enter your Email': email }))
      type(name, value);
    await act(async () => tap('Sign Up'));
    // The button's return is the sign that the loading flag was cleared, so the checks below run
    // after the attempt has ended.
    await vi.waitFor(() => expect(button('Sign Up')).toBeTruthy(), { timeout: 10_000 });
    expect(stack()).toEqual(['Below', 'SignupEmail']);
    expect(shown).not.toHaveBeenCalled();
    expect(snacks).not.toHaveBeenCalled();
    expect(auth.isLoading).toBe(false);
    expect(input('Enter your Email').value).toBe(email);
  });
});

describe('LogIn', () => {
  it('checks its two fields and calls nothing when they fail', () => {
    const signin = vi.spyOn(auth, 'signin');
    showOver(() => nav.push(<LogIn />));
    act(() => tap('Log In'));
    expect(errors()).toEqual(['Please enter your email', 'Please enter your password']);
    // Both values are present but fail the next check: the address has nothing after the '@', and
    // the password has five characters where six are needed.
    type('Type Your Email', 'ann@');
    type('Password', '12345');
    act(() => tap('Log In'));
    expect(errors()).toEqual([
      'Please enter a valid email',
      'Password must be at least 6 characters',
    ]);
    expect(signin).not.toHaveBeenCalled();
  });

  it('a wrong password: the snack bar, and the button back; two quick taps sign in once', async () => {
    const email = address();
    const owner = connectTo(server);
    clouds.push(owner);
    await owner.ready;
    await owner.auth.createUserWithEmailAndPassword(email, 'right password 1');
    const signin = vi.spyOn(auth, 'signin');
    showOver(() => nav.push(<LogIn />));
    type('Type Your Email', email);
    type('Password', 'wrong password 1');
    act(() => {
      tap('Log In');
      tap('Log In');
    });
    expect(button('Log In')).toBeNull();
    await vi.waitFor(() => expect(snacks).toHaveBeenCalled(), { timeout: 10_000 });
    expect(snacks.mock.calls).toEqual([['Your password is incorrect']]);
    // A wait of its own, because the snack bar can appear before the loading flag is cleared and
    // the button is drawn again.
    await vi.waitFor(() => expect(button('Log In')).toBeTruthy());
    expect(signin).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['Below', 'LogIn']);
  });

  it('"Forget Password" and "Don\'t have an account? Sign up" push their screens', () => {
    showOver(() => nav.push(<LogIn />));
    act(() => tap('Forget Password'));
    expect(stack()).toEqual(['Below', 'LogIn', 'ForgetPassword']);
    // The pop changes a mounted navigator, so `act` lets it render before the next tap looks for a
    // button in the top route.
    act(() => {
      nav.pop();
    });
    act(() => tap("Don't have an account? Sign up"));
    expect(stack()).toEqual(['Below', 'LogIn', 'SignupEmail']);
  });
});

describe('SignUp', () => {
  it('two quick taps on Google start one sign-in, under the loading layer while it runs', async () => {
    // Keeps the sign-in pending until the test releases it, so the loading layer can be checked
    // without depending on timing.
    const hold = held();
    const google = vi.spyOn(auth, 'handleGoogleSignIn').mockReturnValue(hold.promise);
    showOver(() => nav.push(<SignUp />));
    expect(document.querySelector('.loading-layer')).toBeNull();
    act(() => {
      tap('Continue with Google');
      tap('Continue with Google');
    });
    expect(google).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.loading-layer [role="progressbar"]')).toBeTruthy();
    // The async `act` lets the code waiting on the promise run and clear the flag before the layer
    // is checked again.
    await act(async () => hold.release());
    expect(document.querySelector('.loading-layer')).toBeNull();
    // A third tap gets through, which shows that the flag blocks taps during a sign-in and not
    // after it. The stub returns the same promise, by now resolved.
    act(() => tap('Continue with Google'));
    expect(google).toHaveBeenCalledTimes(2);
  });

  it('opens the e-mail form and the log-in screen by push', () => {
    showOver(() => nav.push(<SignUp />));
    expect(
      screen.getByText('Connect with your google account to continue and save your progress.'),
    ).toBeTruthy();
    expect(document.querySelector('img.signup-picture')!.getAttribute('src')).toBe(
      'assets/google_screen.gif',
    );
    act(() => tap('Continue with Email'));
    expect(stack()).toEqual(['Below', 'SignUp', 'SignupEmail']);
    act(() => {
      nav.pop();
    });
    act(() => tap('Already signed up? Login'));
    expect(stack()).toEqual(['Below', 'SignUp', 'LogIn']);
  });
});
