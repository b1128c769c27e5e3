// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../cloud/index.ts';
import type { Actor } from '../../cloud/testing_server.ts';
import { seedRecords } from '../../controllers/testing_records.ts';
import { useHub } from '../home/testing_hub.tsx';
import { Notifaction, notificationTitle } from './notifaction.tsx';

/**
 * Runs the notification screen against a test server that useHub starts once for the suite and
 * closes at its end. Each screen test creates a user of its own, stores records through the
 * operator's connection, calls hub.open so that the user's cloud connection is set, and only then
 * renders. What the user would see is read back from the page with entries, mostly inside waitFor
 * because records arrive asynchronously.
 */
const hub = useHub();

/**
 * Gives one [title, message] pair per card in page order. The page headings and the dots lie
 * outside the cards, so they never appear here, and the result is empty while the spinner or the
 * empty text shows.
 */
const entries = () =>
  [...document.querySelectorAll('.notification-card')].map((c) =>
    [...c.querySelectorAll('.app-text')].map((t) => t.textContent),
  );

/**
 * The time is given in milliseconds since the epoch, so a test fixes the order of records itself
 * instead of depending on when they were written.
 */
async function write(a: Actor, type: string, message: string, at: number) {
  await hub.operator.store
    .collection(`users/${a.uid}/userNotifications`)
    .add({ type, message, time: new Date(at), notificationId: '' });
}

describe('Notifaction', () => {
  it('titles mining records "Mining Update", newest first', async () => {
    const me = await hub.user('miner');
    await write(me, 'miningStarted', 'Mining started for 24 hours', 1_000);
    await write(me, 'miningClaim', 'You claimed 1 coin', 2_000);
    hub.open(me);
    render(<Notifaction />);
    // Checked before anything is awaited, while the screen still has no answer from its query.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(entries()).toHaveLength(2));
    expect(entries()).toEqual([
      ['Mining Update', 'You claimed 1 coin'],
      ['Mining Update', 'Mining started for 24 hours'],
    ]);
    expect(screen.getByText('Notification')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(document.querySelectorAll('.notification-entry .hub-dot')).toHaveLength(2);
    // querySelector returns the first match, so this is the newest card's message; the title does
    // not carry the two-lines class.
    expect(document.querySelector('.notification-card .two-lines')!.textContent).toBe(
      'You claimed 1 coin',
    );
  });

  it('titles a join "Your referral just joined!", and puts a record written while open on top', async () => {
    const me = await hub.user('inviter');
    await write(me, 'miningStarted', 'Mining started for 24 hours', 1_000);
    hub.open(me);
    render(<Notifaction />);
    // Waiting for the first card before writing again makes the second record reach a list that is
    // already showing, not its first answer.
    await waitFor(() => expect(entries()).toHaveLength(1));
    await write(me, 'userJoined', 'joiner has joined your network', 5_000);
    await waitFor(() => expect(entries()).toHaveLength(2));
    expect(entries()[0]).toEqual(['Your referral just joined!', 'joiner has joined your network']);
  });

  it('3,000 records: the newest 50, older pages as the list is scrolled to its end, a new one on top', async () => {
    const me = await hub.user('reader');
    // Three at each time, under ids that sort otherwise than they were made.
    const made = Array.from({ length: 3000 }, (_, i) => ({
      id: `n${String((i * 7919) % 100_003).padStart(6, '0')}`,
      time: 1_000_000 + (i - (i % 3)) * 1000,
      joined: i % 4 === 0,
    }));
    // The ids are distinct because 7919 and 100,003 share no factor, and padding makes text order
    // equal number order. Records 0, 1 and 2 get n000000, n007919 and n015838, while record 13
    // wraps round to n002944.
    await seedRecords(
      hub.server,
      made.map(({ id, time, joined }): [string, DocumentData] => [
        `users/${me.uid}/userNotifications/${id}`,
        {
          time: new Date(time),
          type: joined ? 'userJoined' : 'miningClaim',
          message: joined ? `${id} has joined your network` : `claim ${id}`,
          notificationId: id,
        },
      ]),
    );
    // Expects newest first and, at equal times, the higher id first: records 0 to 2 share time
    // 1,000,000 and so end the list as n015838, n007919, n000000.
    const expected = made
      .sort((x, y) => y.time - x.time || (y.id < x.id ? -1 : 1))
      .map(({ id, joined }) =>
        joined
          ? ['Your referral just joined!', `${id} has joined your network`]
          : ['Mining Update', `claim ${id}`],
      );
    hub.open(me);
    render(<Notifaction />);
    // The count rests at 50 because jsdom does no layout: clientHeight is 0, which keeps the
    // screen's effect from loading further pages unasked.
    await waitFor(() => expect(entries()).toHaveLength(50));
    expect(entries()).toEqual(expected.slice(0, 50));

    const list = document.querySelector('.notifaction')!;
    let pages = 0;
    // With all sizes 0 in jsdom, every scroll event counts as near the end and asks for a page.
    // Waiting for growth before the next scroll keeps requests one at a time, and the cap of 100
    // bounds the loop.
    for (let shown = 50; shown < expected.length && pages < 100; pages++) {
      fireEvent.scroll(list);
      await waitFor(() => expect(entries().length).toBeGreaterThan(shown), { timeout: 5000 });
      shown = entries().length;
    }
    // The first 50 are there already, so (3000 - 50) / 50 = 59 further pages of 50.
    expect(pages).toBe(59);
    expect(entries()).toEqual(expected);

    // Later than the newest seeded time, 1,000,000 + 2997 * 1000 = 3,997,000, so it belongs on
    // top.
    await write(me, 'userJoined', 'joiner has joined your network', 10_000_000);
    await waitFor(() => expect(entries()).toHaveLength(3001));
    expect(entries()[0]).toEqual(['Your referral just joined!', 'joiner has joined your network']);
    // The live record must leave the pages already loaded in place, with none dropped, repeated or
    // reordered.
    expect(entries().slice(1)).toEqual(expected);
  });

  // Only the first two types have titles of their own; the last row shows that an unknown type
  // gets the same default as the mining ones.
  it.each([
    ['userJoined', 'Your referral just joined!'],
    ['paymentReviewed', 'Payment Update'],
    ['miningStarted', 'Mining Update'],
    ['miningClaim', 'Mining Update'],
    ['anything else', 'Mining Update'],
  ])('titles a %s record "%s"', (type, title) => {
    expect(notificationTitle(type)).toBe(title);
  });

  it('without records says "No Notifications "', async () => {
    hub.open(await hub.user('nobody'));
    render(<Notifaction />);
    await waitFor(() =>
      expect(document.querySelector('.notifaction')!.textContent).toContain('No Notifications '),
    );
    // The check above accepts the words anywhere in the screen; this one needs an element holding
    // exactly this text, trailing space included.
    expect(
      [...document.querySelectorAll('.app-text')].some(
        (t) => t.textContent === 'No Notifications ',
      ),
    ).toBe(true);
    expect(entries()).toEqual([]);
  });
});
