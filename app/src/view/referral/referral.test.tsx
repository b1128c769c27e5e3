// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import type { Cloud, DocumentData } from '../../cloud/index.ts';
import { connectTo, signUp, type Actor } from '../../cloud/testing_server.ts';
import { ReferralController } from '../../controllers/referral_controller.ts';
import { writeUserRecord } from '../../controllers/testing_records.ts';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { setCloud } from '../../frame/cloud.ts';
import { NavigatorView } from '../../frame/navigator_view.tsx';
import { Referral } from './referral.tsx';

/**
 * One server serves the whole file, so tests share its data; each signs up its own users instead
 * of clearing it.
 */
let server: TestServer;
let operator: Cloud;
/**
 * Collects the connections opened here, the operator's and each user's, so that `afterAll` can
 * close them.
 */
const clouds: Cloud[] = [];

beforeAll(async () => {
  server = await startTestServer();
  operator = connectTo(server, () => server.operatorToken);
  clouds.push(operator);
});

// Connections close before the server they talk to. The `?.` covers a server that failed to start,
// where `server` is still unset.
afterAll(async () => {
  for (const c of clouds) c.close();
  await server?.close();
});

/**
 * The spy on notices, made anew for each test, so its calls belong to that test alone.
 */
let shown: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  shown = vi.spyOn(notices, 'showNotice');
});

// The screen goes first, while its controller and cloud are still in place; then the shared state
// is cleared for the next test.
afterEach(() => {
  cleanup();
  registry.reset();
  setCloud(null);
  vi.restoreAllMocks();
});

/**
 * Signing up gives only the account; the user's record is written separately, and that step yields
 * the referral code.
 */
async function user(name: string): Promise<Actor & { code: string }> {
  const a = await signUp(server, name);
  clouds.push(a.cloud);
  return { ...a, code: await writeUserRecord(a) };
}

/** The app on `a`'s phone, with the code an invite link brought in, showing `Referral`. */
function openOn(a: Actor, inviteCode = ''): ReferralController {
  // The cloud is set first, so what the controller and the screen do goes through this user's
  // connection.
  setCloud(a.cloud);
  const referral = registry.put(new ReferralController());
  // Set before the screen is mounted, so the field can start with it.
  referral.inviteReferralCode = inviteCode;
  nav.replaceAll(<Referral />, { transition: 'none' });
  render(<NavigatorView navigator={nav} />);
  return referral;
}

const code = () => screen.getByRole('textbox', { name: 'Code' }) as HTMLInputElement;
/**
 * Finds buttons by `data-label` rather than by visible text, because the text gives way to an
 * indicator while a join runs.
 */
const tap = (label: string) =>
  fireEvent.click(document.querySelector(`button[data-label="${label}"]`)!);
const stack = () => nav.stack.map((r) => r.name);

/**
 * Reads as the operator, so the result doesn't depend on which user's app is open.
 */
async function referralsOf(a: Actor): Promise<DocumentData[]> {
  return (await operator.store.collection(`users/${a.uid}/referrals`).get()).docs.map((d) =>
    d.data(),
  );
}
const record = async (a: Actor) => (await operator.store.doc(`users/${a.uid}`).get()).data()!;

describe('Referral', () => {
  it("shows the invite link's code, the scan picture and both buttons", async () => {
    const me = await user('me');
    openOn(me, 'Ab3x9');
    expect(screen.getByText('Referral Code')).toBeTruthy();
    expect(code().value).toBe('Ab3x9');
    expect(code().placeholder).toBe('Enter code');
    expect(document.querySelector('.text-field-suffix img')!.getAttribute('src')).toBe(
      'assets/scan.png',
    );
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(screen.getByText('Next')).toBeTruthy();
  });

  it('an empty field stops with a notice; nothing is looked up', async () => {
    const me = await user('me');
    const referral = openOn(me);
    const store = vi.spyOn(referral, 'storeRefferalData');
    // The spy sits on the very instance the screen uses; real calls would still go through.
    tap('Next');
    // Comparing the full list of calls also proves that there was just one notice.
    expect(shown.mock.calls).toEqual([["Can't Proceed", 'Enter refer code to continue']]);
    expect(store).not.toHaveBeenCalled();
  });

  it('"Next" tapped twice quickly makes one join, then the shell', async () => {
    const inviter = await user('inviter');
    const joiner = await user('joiner');
    const referral = openOn(joiner, inviter.code);
    const store = vi.spyOn(referral, 'storeRefferalData');
    // Both taps fall in one `act` with no wait between them, so the second comes while the first
    // join is still running.
    await act(async () => {
      tap('Next');
      tap('Next');
    });
    // While the first runs, the label is a progress indicator.
    expect(document.querySelector('button[data-label="Next"] [role="progressbar"]')).toBeTruthy();
    // The join goes through the test server, hence the generous limit.
    await vi.waitFor(() => expect(stack()).toEqual(['MyHomePage']), { timeout: 10_000 });
    expect(store).toHaveBeenCalledTimes(1);
    // One record and a total of 1 show, on the server's side too, that the join counted once.
    expect(await referralsOf(inviter)).toHaveLength(1);
    expect((await record(joiner)).referredBy).toBe(inviter.uid);
    expect((await record(inviter)).totalUsd).toBe(1);
  });

  it('a text of only spaces passes the screen and is looked up as the empty code', async () => {
    const me = await user('me');
    openOn(me);
    // Three spaces aren't an empty field, so the "Can't Proceed" notice doesn't appear; the error
    // that does come is the lookup's.
    fireEvent.change(code(), { target: { value: '   ' } });
    tap('Next');
    await vi.waitFor(() =>
      expect(shown.mock.calls).toEqual([
        ['Error', 'Check your referral code, no such refer code exist'],
      ]),
    );
    // After the failed lookup the field is emptied, and the user stays on this screen.
    await vi.waitFor(() => expect(code().value).toBe(''));
    expect(stack()).toEqual(['Referral']);
  });

  it('"Skip" replaces the whole stack with the shell and writes nothing', async () => {
    const inviter = await user('inviter');
    const joiner = await user('joiner');
    setCloud(joiner.cloud);
    // A valid invite code is waiting, so the unchanged records below show that skipping ignores
    // it.
    registry.put(new ReferralController()).inviteReferralCode = inviter.code;
    // A route underneath makes the difference visible: replacing only the top one would leave
    // `Below` in the stack.
    nav.replaceAll(<div />, { name: 'Below', transition: 'none' });
    nav.push(<Referral />, { transition: 'none' });
    render(<NavigatorView navigator={nav} />);
    // Both records are read before the tap, to be compared field by field afterwards.
    const before = [await record(joiner), await record(inviter)];
    act(() => tap('Skip'));
    // Checked without waiting: skipping changes the stack within the tap itself.
    expect(stack()).toEqual(['MyHomePage']);
    expect([await record(joiner), await record(inviter)]).toEqual(before);
    expect(await referralsOf(inviter)).toEqual([]);
  });
});
