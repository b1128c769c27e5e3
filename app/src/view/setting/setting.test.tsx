// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { devIdentityChooser } from '../../cloud/testing_google.ts';
import { useTestServer, type LocalCloud } from '../../cloud/testing_server.ts';
import { writeUserRecord } from '../../controllers/testing_records.ts';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { followBrowserBack } from '../../frame/browser_back.ts';
import { setCloud } from '../../frame/cloud.ts';
import { NavigatorView } from '../../frame/navigator_view.tsx';
import { AccountInformation } from './account_information.tsx';
import { AccountInfoController } from './controller/account_info_cont.ts';
import { Setting, settingEntries } from './setting.tsx';

/**
 * Set up once at module level, so the tests share this fixture; each one gets its own client from
 * testbed.connect in beforeEach.
 */
const testbed = useTestServer({ accounts: { devIdentity: true } });
/**
 * Both arguments are functions, so the server's address is read when the chooser asks for it and
 * not while this module loads.
 */
const chooser = devIdentityChooser(
  () => testbed.server.url,
  () => 'ada',
);

/**
 * Replaced before each test. The helpers read it when called, so signedIn creates its account
 * through the client of the running test.
 */
let app: LocalCloud;
let shown: MockInstance<typeof notices.showNotice>;
/**
 * Reads the stack afresh on each call, bottom screen first: Language opened from Setting gives
 * ['Setting', 'Language'].
 */
const names = () => nav.stack.map((r) => r.name);

// The cloud is in place before a test builds a controller, and the emptied registry keeps
// controllers of the previous test, with their loaded data, out of this one. The spy swallows
// notices and records them in `shown`.
beforeEach(() => {
  app = testbed.connect({ auth: { google: chooser } });
  setCloud(app);
  registry.reset();
  shown = vi.spyOn(notices, 'showNotice').mockImplementation(() => {});
});
// Unmounts first, while the controllers and the cloud that the mounted screens use are still
// there; the cloud is taken away last.
afterEach(() => {
  cleanup();
  shown.mockRestore();
  registry.reset();
  setCloud(null);
});

/**
 * The name alone would repeat, as 'sam' does in the four navigation cases. With the process id and
 * this counter, a third call in process 4120 gives the local part sam.4120.3.
 */
let serial = 0;
/**
 * Creating the account also signs it in, so the tests need no separate sign-in. The record carries
 * `name` because the account screen's tests wait for that text to know that the record has loaded.
 */
async function signedIn(name: string) {
  const email = `${name}.${process.pid}.${++serial}@example.com`;
  const { user } = await app.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
  await writeUserRecord({ name, uid: user.uid, cloud: app });
  return user;
}

/**
 * The stack is set before rendering, so the first render already shows the screen. `nav` is shared
 * by the whole module, and replaceAll also drops what an earlier test left on it.
 */
function open(element: React.ReactElement, name: string) {
  act(() => nav.replaceAll(element, { name, transition: 'none' }));
  render(<NavigatorView navigator={nav} />);
}

describe('Setting', () => {
  it.each([
    ['Account Information', 'AccountInformation'],
    ['Language', 'Language'],
    ['KYC', 'KYC'],
    ['Change Password', 'ChangePassword'],
  ])('"%s" opens %s', async (label, destination) => {
    await signedIn('sam');
    open(<Setting />, 'Setting');
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(names()).toEqual(['Setting', destination]);
  });

  it('lists the five entries in order, then "Log out", and registers the account controller', () => {
    act(() => nav.replaceAll(<div />, { name: 'Shell' }));
    // Called directly, before Setting is rendered, so the registration checked next does not
    // depend on the screen. The support entry has a null destination because it opens a link
    // instead of pushing a screen.
    expect(settingEntries().map((e) => [e.label, e.destination !== null])).toEqual([
      ['Account Information', true],
      ['Language', true],
      ['KYC', true],
      ['Change Password', true],
      ['Support and Help Center', false],
    ]);
    expect(registry.isRegistered(AccountInfoController)).toBe(true);
    open(<Setting />, 'Setting');
    // Compares the rows in document order, so a moved entry fails as well as a renamed one. "Log
    // out" is a row of the screen but not one of settingEntries().
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Account Information',
      'Language',
      'KYC',
      'Change Password',
      'Support and Help Center',
      'Log out',
    ]);
  });

  it('"Support and Help Center" opens a mail to the served support address', async () => {
    await signedIn('sue');
    const clicked: string[] = [];
    // launchUrl clicks an anchor that it never adds to the document, so no query on `screen` could
    // find it; the spy on the prototype catches it. A `function` is needed here, since an arrow
    // function would not receive the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    try {
      // From before the screen opens until the finally block, window.location reports the test
      // server's address as its origin.
      vi.spyOn(window, 'location', 'get').mockReturnValue({
        ...window.location,
        origin: testbed.server.url,
      });
      open(<Setting />, 'Setting');
      fireEvent.click(screen.getByRole('button', { name: 'Support and Help Center' }));
      // The address is fetched before the link is clicked, hence the wait. Comparing the whole
      // array also fails on a second click.
      await waitFor(() => expect(clicked).toEqual(['mailto:support@lumivex.invalid']));
      expect(names()).toEqual(['Setting']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the replaced location to
      // later tests. restoreAllMocks also undoes the showNotice spy from beforeEach, so a new one
      // is made for afterEach to restore.
      click.mockRestore();
      vi.restoreAllMocks();
      shown = vi.spyOn(notices, 'showNotice').mockImplementation(() => {});
    }
  });

  it('"Cancel" in the log-out dialog keeps the user signed in on the settings screen', async () => {
    const user = await signedIn('cal');
    open(<Setting />, 'Setting');
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    expect(screen.getByText('Logout Account')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling must leave both halves alone: the screen stack here and the signed-in user below.
    expect(names()).toEqual(['Setting']);
    expect(app.auth.currentUser?.uid).toBe(user.uid);
  });

  it('"Log out" signs out and leaves sign-up as the only screen, with the notice', async () => {
    await signedIn('lou');
    // A second screen lies under Setting, so the final ['SignUp'] proves that the whole stack was
    // replaced and not just its top.
    act(() => nav.replaceAll(<div />, { name: 'MyHomePage' }));
    act(() => nav.push(<Setting />, { name: 'Setting', transition: 'none' }));
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    const dialog = screen.getByRole('dialog');
    // The settings row and the dialog's confirmation both read "Log out", so the button is looked
    // up inside the dialog.
    fireEvent.click(
      [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Log out')!,
    );
    // Logging out awaits the sign-out before it changes the stack. AuthController.logOut shows its
    // notice right after replaceAll with no await between, so the notice needs no wait of its own.
    await waitFor(() => expect(names()).toEqual(['SignUp']));
    expect(app.auth.currentUser).toBeNull();
    expect(shown).toHaveBeenCalledWith('Success', 'You have been logout', {
      background: expect.any(String),
    });
  });

  it('the language list has one row, "English", and rows do nothing', () => {
    open(<Setting />, 'Setting');
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    const rows = screen.getByRole('list', { name: 'Languages' }).querySelectorAll('li');
    expect([...rows].map((r) => r.textContent)).toEqual(['English']);
    fireEvent.click(rows[0]!);
    expect(names()).toEqual(['Setting', 'Language']);
  });
});

describe('AccountInformation', () => {
  it('a Google account without a number shows an empty phone field; "Update" writes ""', async () => {
    // Takes the tokens straight from the chooser and signs in without AuthController, so no user
    // record is written on the way and the test can supply its own.
    const a = (await chooser.signIn())!;
    const { user } = await app.auth.signInWithCredential({
      providerId: 'google.com',
      idToken: (await a.authentication()).idToken,
      accessToken: null,
    });
    // The record as sign-up left it: its e-mail address is written then, and never after.
    await testbed
      .operator()
      .store.doc(`users/${user.uid}`)
      .set({ id: user.uid, name: 'Ada', email: user.email });
    open(<AccountInformation />, 'AccountInformation');
    const name = screen.getByLabelText<HTMLInputElement>('Name');
    // An empty phone field would look the same before the record arrives, so the loaded name has
    // to be seen first. The record holds neither `number` nor `image`, which leaves '' and the
    // default picture to be shown.
    await waitFor(() => expect(name.value).toBe('Ada'));
    expect(screen.getByLabelText<HTMLInputElement>('Phone Number').value).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>('Email').readOnly).toBe(true);
    expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toBe(
      'assets/dp.png',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    // The notice marks the end of the update, so the record is read after the write. toMatchObject
    // ignores further fields such as `id` and `email`.
    await waitFor(() => expect(shown).toHaveBeenCalled());
    expect((await app.store.doc(`users/${user.uid}`).get()).data()).toMatchObject({
      name: 'Ada',
      number: '',
    });

    // A Google-only account is asked for no password.
    fireEvent.click(screen.getByRole('button', { name: 'Delete this account' }));
    expect(screen.getByText('Delete Account')).toBeTruthy();
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    // The chooser is fixed to 'ada', unlike the unique addresses of signedIn, so the account is
    // removed again at the end.
    await app.auth.deleteUser();
  });

  it.each<{ field: string; max: number }>([
    { field: 'Name', max: 100 },
    { field: 'Phone Number', max: 16 },
  ])(
    '$field takes at most $max characters, so "Update" writes what it shows',
    async ({ field, max }) => {
      const me = await signedIn('len');
      open(<AccountInformation />, 'AccountInformation');
      const input = screen.getByLabelText<HTMLInputElement>(field);
      // Waits for the name in both cases, even when the phone field is tested, because a record
      // that loads later could overwrite the typed text.
      await waitFor(() =>
        expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('len'),
      );
      // A value set by script is not held back by an input's maxlength attribute, so the cut has
      // to come from the field's own change handling: for the phone number, 36 characters become
      // 16.
      fireEvent.change(input, { target: { value: '7'.repeat(max + 20) } });
      expect(input.value).toBe('7'.repeat(max));
      // One past the limit: 17 characters are cut to the 16 already held. The stored text stays
      // the same, yet the input must still be put back to it.
      fireEvent.change(input, { target: { value: '7'.repeat(max + 1) } });
      expect(input.value).toBe('7'.repeat(max));
      expect(screen.getByText(`${max}/${max}`)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Update' }));
      await waitFor(() =>
        expect(shown).toHaveBeenCalledWith('Success', 'Profile updated successfully', {
          background: '#FFFFFF',
        }),
      );
      const key = field === 'Name' ? 'name' : 'number';
      expect((await app.store.doc(`users/${me.uid}`).get()).get(key)).toBe('7'.repeat(max));
    },
  );

  describe('the picture sheet', () => {
    // Does nothing until the browser-back case stores the real stop function, so afterEach can
    // call it after the other cases too.
    let stopBrowserBack = () => {};
    afterEach(() => stopBrowserBack());

    /** Edit Profile over another screen, its record loaded. */
    async function openOver() {
      const me = await signedIn('sam');
      act(() => {
        nav.replaceAll(<div />, { name: 'Below', transition: 'none' });
        nav.push(<AccountInformation />, { name: 'AccountInformation', transition: 'none' });
      });
      render(<NavigatorView navigator={nav} />);
      await waitFor(() =>
        expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('sam'),
      );
      // Looked up after rendering, so this is the controller the screen works with. Its picker is
      // replaced before the click, which keeps a real file chooser from opening and shows whether
      // one was asked for.
      const c = registry.find(AccountInfoController);
      const picker = vi.fn(async () => null);
      c.picker = picker;
      // Spied without a replacement, so the real pickImage runs and its promise can be taken from
      // the recorded results.
      const pick = vi.spyOn(c, 'pickImage');
      fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
      expect(screen.getByRole('dialog', { name: 'Choose a picture' })).toBeTruthy();
      expect(c.isLoading).toBe(true);
      // `picked` is still pending here. Inside an object it is handed over as it is; returned on
      // its own, it would make `await openOver()` wait for a pick that ends only after the sheet
      // is closed.
      return { me, c, picker, picked: pick.mock.results[0]!.value as Promise<void> };
    }

    const sheet = () => screen.queryByRole('dialog', { name: 'Choose a picture' });

    it.each<{ way: string; back: () => unknown }>([
      {
        way: 'the back arrow',
        back: () => fireEvent.click(screen.getByRole('button', { name: 'Back' })),
      },
      { way: 'the system back button', back: () => void nav.back() },
      {
        way: 'the browser’s back button',
        back: async () => {
          // history.back() takes effect later, so the listener is added first and the step ends
          // once popstate has fired.
          const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
          window.history.back();
          await popped;
        },
      },
    ])(
      '$way closes only the sheet: the pick ends with no file, the screen stays',
      async ({ way, back }) => {
        // Started before openOver, so that it already follows the navigator when the two screens
        // are put on the stack.
        if (way.startsWith('the browser')) stopBrowserBack = followBrowserBack(nav);
        const { me, c, picker, picked } = await openOver();
        const before = (await app.store.doc(`users/${me.uid}`).get()).data();

        // The async act waits for the back step and flushes the updates it causes, so the checks
        // below see the settled screen.
        await act(async () => {
          await back();
        });

        expect(names()).toEqual(['Below', 'AccountInformation']);
        expect(sheet()).toBeNull();
        expect(c.sheetOpen).toBe(false);
        // Must settle although no source was chosen; a pick left waiting would hang here until the
        // test times out. The picker is then still uncalled and the record equals the copy taken
        // before.
        await picked;
        expect(c.isLoading).toBe(false);
        expect(picker).not.toHaveBeenCalled();
        expect(shown).not.toHaveBeenCalled();
        expect((await app.store.doc(`users/${me.uid}`).get()).data()).toEqual(before);

        // The next back goes back from the screen.
        await act(async () => {
          // The same step as before, now with the sheet closed, so it takes the screen itself off
          // the stack.
          await back();
        });
        await waitFor(() => expect(names()).toEqual(['Below']));
      },
    );

    it('a screen that leaves with the sheet open ends the pick; the next one shows no sheet', async () => {
      const { c, picked } = await openOver();
      // Removes the screen while pickImage still waits for a choice. Leaving must close the sheet
      // and end the pick, or isLoading would stay true.
      act(() => nav.replaceAll(<div />, { name: 'Elsewhere', transition: 'none' }));
      expect(c.sheetOpen).toBe(false);
      await picked;
      expect(c.isLoading).toBe(false);
      act(() =>
        nav.push(<AccountInformation />, { name: 'AccountInformation', transition: 'none' }),
      );
      await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Name')).toBeTruthy());
      // `sheetOpen` belongs to the controller and not to the screen, so a newly opened screen must
      // not find it still set.
      expect(sheet()).toBeNull();
    });
  });

  it('a password account is asked for its current password, hidden', async () => {
    await signedIn('pat');
    open(<AccountInformation />, 'AccountInformation');
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('pat'));
    // While loading, the picture button is disabled and "Update" and deletion are ignored.
    const edit = screen.getByRole<HTMLButtonElement>('button', { name: 'Change profile picture' });
    expect(edit.disabled).toBe(false);
    const c = registry.find(AccountInfoController);
    // Sets the flag by hand to hold the loading state for as long as the checks need; act lets the
    // screen render again before they run.
    act(() => runInAction(() => (c.isLoading = true)));
    expect(edit.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const update = vi.spyOn(c, 'updateUserData');
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete this account' }));
    expect(update).not.toHaveBeenCalled();
    expect(names()).toEqual(['AccountInformation']);
    // With the flag cleared, the deletion button that was ignored above opens its dialog, which
    // shows that the flag alone held it back.
    act(() => runInAction(() => (c.isLoading = false)));
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Delete this account' }));
    expect(
      screen.getByText(
        'Are you sure you want to delete your account? This action cannot be undone.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Current Password').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(names()).toEqual(['AccountInformation']);
  });
});
