// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReferralController } from '../../controllers/referral_controller.ts';
import { seedRecords } from '../../controllers/testing_records.ts';
import { notices, registry } from '../../frame/app_frame.ts';
import { cloud } from '../../frame/cloud.ts';
import { onLog } from '../../frame/log.ts';
import { palette } from '../../frame/palette.ts';
import { useHub } from '../home/testing_hub.tsx';
import { _createDynamicLink, Profile, SHARE_TEXT } from './profile.tsx';
import { setSharing, type Sharing } from './sharing.ts';

const hub = useHub();

let lines: string[];
let stopLog: () => void;
let device: { copied: string[]; shared: string[]; sheet: boolean };

beforeEach(() => {
  lines = [];
  stopLog = onLog((l) => lines.push(l));
  device = { copied: [], shared: [], sheet: true };
  // These functions look up device when they are called, so a test can still switch the sheet off
  // after this setup has run.
  const fake: Sharing = {
    copy: async (t) => void device.copied.push(t),
    canShare: async () => device.sheet,
    share: async (t) => void device.shared.push(t),
  };
  setSharing(fake);
});

// The sharing object and the spied notices are shared module state, so both are put back here;
// otherwise a later test would meet this one's replacements.
afterEach(() => {
  stopLog();
  setSharing(null);
  vi.restoreAllMocks();
});

/**
 * The records are stored before the app is opened, so the first count the screen loads can already
 * be complete. With n = 0 the user simply has none.
 */
async function withReferrals(n: number) {
  const me = await hub.user('inviter');
  await seedRecords(
    hub.server,
    Array.from({ length: n }, (_, i) => [
      `users/${me.uid}/referrals/r${i}`,
      { referralId: `joiner${i}`, reward: 1, referredBy: me.uid, docId: `r${i}` },
    ]),
  );
  hub.open(me);
  return me;
}

/**
 * A function, so that each call finds the element as it is now, even if the screen has replaced
 * it.
 */
const count = () => document.querySelector('.network-count')!;

describe('Profile', () => {
  it.each([
    [0, '0'],
    [3, '3'],
    // More than one answer of the store holds.
    [5000, '5000'],
  ])('with %i referral records shows %s', async (n, shown) => {
    await withReferrals(n);
    // This is the instance hub.open registered, so its total can be compared with the number on
    // the page.
    const referral = registry.find(ReferralController);
    render(<Profile />);
    // Before the count has loaded, a spinner stands in its place, so a user with referrals is not
    // first shown a zero.
    expect(count().querySelector('[role="progressbar"]')).not.toBeNull();
    await waitFor(() => expect(count().textContent).toBe(shown));
    expect(referral.totalReferrals).toBe(n);
    // The log line must match whole, spelling included: with 3 records "TOTal refferals 3" has to
    // be there, while with none the line has to be absent.
    expect(lines.includes(`TOTal refferals ${n}`)).toBe(n > 0);
  });

  it('shows the code, and copies exactly it', async () => {
    const me = await withReferrals(0);
    const shown = vi.spyOn(notices, 'showSnackBar');
    render(<Profile />);
    // The code loads asynchronously, so the click waits until it is on the page.
    await waitFor(() =>
      expect(document.querySelector('.referral-code')!.textContent).toBe(me.code),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy referral code' }));
    // Comparing the whole array proves a single copy with no text around the code.
    await waitFor(() => expect(device.copied).toEqual([me.code]));
    expect(shown).toHaveBeenCalledWith('Referral code copied to clipboard');
  });

  it('shares the short link of the long invite link, after the fixed text', async () => {
    const me = await withReferrals(0);
    // The spy goes on the connection that hub.open has set, so it must follow withReferrals. It
    // still calls the real method, which yields a real short link to compare with.
    const build = vi.spyOn(cloud().links, 'buildShortLink');
    render(<Profile />);
    await waitFor(() =>
      expect(document.querySelector('.referral-code')!.textContent).toBe(me.code),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(device.shared).toHaveLength(1));
    const prefix = await cloud().links.linkPrefix();
    const params = build.mock.calls[0]![0];
    // The long link carries both the referral code and the inviter's uid as query parameters.
    expect(params.link).toBe(`${prefix}/invite?referralCode=${me.code}&userId=${me.uid}`);
    expect(params).toMatchObject({
      uriPrefix: prefix,
      androidParameters: { packageName: 'com.example.kalvori_lumivex', minimumVersion: 0 },
      iosParameters: { bundleId: 'com.example.kalvori_lumivex', minimumVersion: '0' },
      shortLinkType: 'short',
    });
    // The spy recorded the promise the method returned, so awaiting it gives the very link the
    // screen received.
    const short = (await build.mock.results[0]!.value) as { shortUrl: string };
    expect(device.shared).toEqual([SHARE_TEXT + short.shortUrl]);
    expect(device.shared[0]).toBe(
      `Hey Check out mining app, Here is my referral code ${short.shortUrl}`,
    );
    // The code travels only inside the long link's query, not in the text that is sent.
    expect(device.shared[0]).not.toContain(me.code);
    expect(lines).toContain('share');
  });

  it('without a share sheet copies the same text and says so', async () => {
    await withReferrals(0);
    device.sheet = false;
    const snack = vi.spyOn(notices, 'showSnackBar');
    render(<Profile />);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(device.copied).toHaveLength(1));
    // The constant can serve as a pattern because it holds no characters special to a regular
    // expression; the link must follow it directly.
    expect(device.copied[0]).toMatch(new RegExp(`^${SHARE_TEXT}http`));
    expect(device.shared).toEqual([]);
    expect(snack).toHaveBeenCalledWith('Invite copied to clipboard');
  });

  it('with the link service down shows the notice and shares nothing', async () => {
    await withReferrals(0);
    // The rejection holds for every call in this test, so it also covers the direct call to the
    // builder at the end.
    vi.spyOn(cloud().links, 'buildShortLink').mockRejectedValue(new Error('link service down'));
    const notice = vi.spyOn(notices, 'showNotice');
    render(<Profile />);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(notice).toHaveBeenCalled());
    expect(notice).toHaveBeenCalledWith('Error', 'Failed to create dynamic link', {
      background: palette.text,
      color: palette.textOnLight,
    });
    // The log keeps the underlying cause, while the notice shows only the general message.
    expect(lines).toContain('Error creating dynamic link: Error: link service down');
    // A failed link must not fall back to the clipboard either; that path is for a device without
    // a share sheet.
    expect(device.shared).toEqual([]);
    expect(device.copied).toEqual([]);
    // The builder itself passes the failure on, under its own message.
    await expect(_createDynamicLink('ABCDE')).rejects.toThrow(/^Failed to create dynamic link$/);
  });
});
