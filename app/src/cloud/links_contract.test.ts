/*
 * Checks the link contract against a running test server: making short links, resolving them,
 * refusing bad input, and reading the link that started the app. One signed-up client, its uid and
 * the server's link prefix are set in `beforeAll` and shared by the tests. Tests about the start
 * link or a signed-out caller connect a client of their own through `startedFrom`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from './index.ts';
import { inviteLink, inviteLinkParameters, inviteValues } from './links.ts';
import { failure, signUpOn, useTestServer } from './testing_server.ts';

const testbed = useTestServer();
let cloud: Cloud;
let uid: string;
let prefix: string;

/** The app started from `launchUrl`, or from no link. */
const startedFrom = (launchUrl?: string | null) =>
  testbed.connect({ launchUrl: async () => launchUrl ?? null });

// The order matters: `shorten` needs both the signed-in client, as the server refuses anonymous
// callers, and the prefix.
beforeAll(async () => {
  cloud = startedFrom();
  uid = (await signUpOn(cloud, 'links')).uid;
  prefix = await cloud.links.linkPrefix();
});

async function shorten(link: string): Promise<string> {
  return (await cloud.links.buildShortLink(inviteLinkParameters(prefix, link))).shortUrl;
}

describe('short links', () => {
  it('the link domain is the local server itself, over http only because it is on loopback', () => {
    expect(prefix).toBe(testbed.server.url);
    expect(prefix.startsWith('http://127.0.0.1:')).toBe(true);
  });

  it('make and resolve: the long link comes back exactly, code and account id unchanged', async () => {
    const long = inviteLink(prefix, 'Ab3Z9', uid);
    expect(long).toBe(`${prefix}/invite?referralCode=Ab3Z9&userId=${uid}`);
    const short = await shorten(long);
    // The dots of the host are escaped so that they match literally; the suffix must be exactly
    // seven letters or digits.
    expect(short).toMatch(new RegExp(`^${prefix.replace(/\./g, '\\.')}/[A-Za-z0-9]{7}$`));

    // Without `redirect: 'manual'` fetch would follow the redirect, and neither the 302 nor its
    // location could be examined.
    const res = await fetch(short, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(long);
    expect(inviteValues(res.headers.get('location')!)).toEqual({
      referralCode: 'Ab3Z9',
      userId: uid,
    });
  });

  it('the same link twice gives the same short link; another link another one', async () => {
    // The code SAME1 is used by no other test, so the first call here makes the link and the
    // second has to find it.
    const a = await shorten(inviteLink(prefix, 'SAME1', uid));
    expect(await shorten(inviteLink(prefix, 'SAME1', uid))).toBe(a);
    const b = await shorten(inviteLink(prefix, 'SAME2', uid));
    expect(b).not.toBe(a);
  });

  it('an unknown suffix is not found', async () => {
    // Seven characters, the same shape as a real suffix, so the lookup is what fails and not the
    // format.
    const res = await fetch(`${prefix}/zzzzzzz`, { redirect: 'manual' });
    expect(res.status).toBe(404);
  });

  it.each([
    ['another domain', () => `https://evil.example.com/invite?referralCode=A&userId=B`],
    ['https for an http link domain', () => prefix.replace('http:', 'https:') + '/invite?userId=B'],
    ['another port', () => prefix.replace(/:\d+$/, ':1') + '/invite?userId=B'],
    ['an unknown parameter', () => `${prefix}/invite?referralCode=A&userId=B&next=https://x.y`],
    ['a repeated parameter', () => `${prefix}/invite?userId=A&userId=B`],
    ['more than 2 KiB', () => `${prefix}/invite?referralCode=A&userId=${'u'.repeat(2048)}`],
    ['credentials', () => prefix.replace('http://', 'http://me:pw@') + '/invite?userId=B'],
    ['a fragment', () => `${prefix}/invite?userId=B#x`],
    ['a script address', () => 'javascript:alert(1)'],
    ['a look-alike host', () => `${prefix}.evil.example.com/invite?userId=B`],
    ['spaces and quotes', () => `${prefix}/invite?userId=a"b c`],
  ])('refuses a long link with %s', async (_, link) => {
    const err = await failure(shorten(link()));
    expect(err.code).toBe('invalid-argument');
    // The refusal must also carry a readable message, not just the code.
    expect(err.message.length).toBeGreaterThan(10);
  });

  it.each([
    ['another URL prefix', { uriPrefix: 'https://evil.example.com' }],
    ['an unknown parameter', { socialMetaTagParameters: { title: 'x' } }],
    ['a bad package name', { androidParameters: { packageName: 'x', minimumVersion: 0 } }],
  ])('refuses parameters with %s', async (_, change) => {
    // The spread replaces whole top-level keys, so the rest of the parameters stay valid and the
    // changed one alone can cause the refusal.
    const params = { ...inviteLinkParameters(prefix, inviteLink(prefix, 'A', uid)), ...change };
    const err = await failure(cloud.links.buildShortLink(params));
    expect(err.code).toBe('invalid-argument');
  });

  it('refuses a signed-out caller', async () => {
    const anonymous = startedFrom();
    await anonymous.ready;
    // A link the signed-in client could shorten, so the missing sign-in is the reason for the
    // failure.
    const params = inviteLinkParameters(prefix, inviteLink(prefix, 'A', uid));
    const err = await failure(anonymous.links.buildShortLink(params));
    expect(err.code).toBe('unauthenticated');
  });
});

describe('the link that started the app', () => {
  // Columns two and three are keys into `urls` below, since the addresses are not known yet when
  // the table is built. "short" with "long" means: started from the short link, expect the long
  // one.
  it.each([
    ['the short link (App Links)', 'short', 'long'],
    ['the long link (after the redirect)', 'long', 'long'],
    ['the plain start page', 'root', null],
    ['no link', null, null],
    ['another page of the app', 'other', 'other'],
  ] as const)('from %s', async (_, from, expected) => {
    const long = inviteLink(prefix, 'START', uid);
    const urls = {
      short: await shorten(long),
      long,
      root: `${prefix}/`,
      other: `${prefix}/settings`,
    };
    // `from` is null in the "no link" case, which makes the launch URL null instead of looking up
    // a key.
    const app = startedFrom(from === null ? null : urls[from]);
    const link = await app.links.getInitialLink();
    expect(link).toEqual(expected === null ? null : { link: urls[expected] });
    // Read once: the same answer later in the run.
    expect(await app.links.getInitialLink()).toBe(link);
  });
});
