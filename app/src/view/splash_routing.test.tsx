// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumivex/server/testing';
import type { Cloud } from '../cloud/index.ts';
import { connectTo } from '../cloud/testing_server.ts';
import { ReferralController } from '../controllers/referral_controller.ts';
import { nav, registry } from '../frame/app_frame.ts';
import { setCloud } from '../frame/cloud.ts';
import { onLog } from '../frame/log.ts';
import { _initializeFirebaseAndDynamicLinks, SplashView } from './splash_view.tsx';
import type { SplashServices } from './splash_services.ts';

/**
 * The values are percent-encoded: `%20` stands for a space, so the expected code is 'Ab 3x' and
 * the expected id ' inviter1', whose leading space must be kept.
 */
const INVITE = 'https://links.example/invite?referralCode=Ab%203x&userId=%20inviter1';

/**
 * Stands in for the platform and the cloud. An `Error` as `link` is thrown by the lookup, null
 * means a start without a link, and `signedIn` is answered without a real account.
 */
function services(link: string | null | Error, signedIn: boolean): SplashServices {
  return {
    notificationServices: () => ({
      requestNotificationPermission: async () => {},
      firebaseInit() {},
    }),
    ensureCloud: async () => {},
    initialLink: async () => {
      if (link instanceof Error) throw link;
      return link;
    },
    signedIn: () => signedIn,
  };
}

let lines: string[];
let stopLog: () => void;
let referral: ReferralController;
let server: TestServer;
let signedOut: Cloud;

// The controllers are made, as at start-up, with the connection open.
beforeAll(async () => {
  server = await startTestServer();
  // No test signs in on this connection. Rows with a signed-in user get that state from the
  // stubbed services alone.
  signedOut = connectTo(server);
  await signedOut.ready;
});

afterAll(async () => {
  signedOut?.close();
  await server?.close();
});

beforeEach(() => {
  lines = [];
  stopLog = onLog((l) => lines.push(l));
  // Set before the `ReferralController` is built, because its start hooks use the current cloud.
  setCloud(signedOut);
  referral = registry.put(new ReferralController());
  // With nobody signed in, the start hooks' loads end at once, each with its line.
  lines = [];
  // Puts the splash on the stack without rendering it. Its effect does not run, so each row can
  // call the routing function itself.
  nav.replaceAll(<SplashView services={services(null, false)} />);
});

afterEach(() => {
  stopLog();
  registry.reset();
  setCloud(null);
});

describe('splash routing', () => {
  // The two 'other link' rows each miss the invite form in one way: the first has no `userId`, the
  // second has the path `invites` instead of `invite`. Neither stores values, and neither logs,
  // since a link was present.
  it.each([
    {
      row: 'no link, signed out',
      link: null,
      signedIn: false,
      screen: 'OnBoardingScreen',
      invite: ['', ''],
      logged: true,
    },
    {
      row: 'no link, signed in',
      link: null,
      signedIn: true,
      screen: 'MyHomePage',
      invite: ['', ''],
      logged: true,
    },
    {
      row: 'invite, signed in',
      link: INVITE,
      signedIn: true,
      screen: 'MyHomePage',
      invite: ['Ab 3x', ' inviter1'],
      logged: false,
    },
    {
      row: 'invite, signed out',
      link: INVITE,
      signedIn: false,
      screen: 'OnBoardingScreen',
      invite: ['Ab 3x', ' inviter1'],
      logged: false,
    },
    {
      row: 'other link, signed out',
      link: 'https://links.example/invite?referralCode=Ab3x',
      signedIn: false,
      screen: 'OnBoardingScreen',
      invite: ['', ''],
      logged: false,
    },
    {
      row: 'other link, signed in',
      link: 'https://links.example/invites?referralCode=a&userId=b',
      signedIn: true,
      screen: 'MyHomePage',
      invite: ['', ''],
      logged: false,
    },
    {
      row: 'failed link lookup, signed in',
      link: new Error('unavailable'),
      signedIn: true,
      screen: 'MyHomePage',
      invite: ['', ''],
      logged: false,
    },
    {
      row: 'failed link lookup, signed out',
      link: new Error('unavailable'),
      signedIn: false,
      screen: 'OnBoardingScreen',
      invite: ['', ''],
      logged: false,
    },
  ])('$row', async ({ link, signedIn, screen, invite, logged }) => {
    await _initializeFirebaseAndDynamicLinks(services(link, signedIn), referral);
    // The splash is gone: the stack holds the first screen alone.
    expect(nav.stack.map((r) => r.name)).toEqual([screen]);
    // Compared in every row, so leftovers from an earlier invite would show; `beforeEach` builds a
    // new controller for each one.
    expect([referral.inviteReferralCode, referral.inviteUserId]).toEqual(invite);
    expect(lines.includes('deep link is null')).toBe(logged);
    // A failure is neither shown nor logged.
    expect(lines.filter((l) => l !== 'deep link is null')).toEqual([]);
  });
});

describe('splash screen', () => {
  it('starts the permission request, the foreground listener and the routing, in that order', async () => {
    const { render, cleanup } = await import('@testing-library/react');
    const calls: string[] = [];
    // The stubs write their names into one list, which makes the order across separate services
    // visible. `void` drops the number that `push` returns.
    const s: SplashServices = {
      notificationServices: () => ({
        requestNotificationPermission: async () => void calls.push('requestNotificationPermission'),
        firebaseInit: () => void calls.push('firebaseInit'),
      }),
      ensureCloud: async () => void calls.push('ensureCloud'),
      initialLink: async () => null,
      signedIn: () => false,
    };
    render(<SplashView services={s} />);
    // A timer callback runs after the pending promise steps. The stubs settle at once, so the
    // routing that the effect started has finished by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['requestNotificationPermission', 'firebaseInit', 'ensureCloud']);
    expect(nav.stack.map((r) => r.name)).toEqual(['OnBoardingScreen']);
    cleanup();
  });
});
