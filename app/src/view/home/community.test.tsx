// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { signUp } from '../../cloud/testing_server.ts';
import { MiningController } from '../../controllers/mining_controller.ts';
import { registry } from '../../frame/app_frame.ts';
import { Community } from './community.tsx';
import { Leaderboard } from './leaderboard.tsx';
import { useHub } from './testing_hub.tsx';

// The counts are of the whole server: these tests run in order, on a server of their own.
const hub = useHub();

/**
 * Gives text, so the counts are compared with '5' and not 5. With no such element on the page it
 * throws, which waitFor takes as "not yet".
 */
const total = () => document.querySelector('.total-users')!.textContent;
const online = () => document.querySelector('.online-users')!.textContent;
/**
 * Each row becomes its picture's address and its whole text, in page order. Name and number run
 * together there: "bob1" is bob in first place.
 */
const rows = () =>
  [...document.querySelectorAll('.leaderboard-row')].map((r) => [
    r.querySelector('img')!.getAttribute('src'),
    r.textContent,
  ]);

describe('Community and Leaderboard', () => {
  it('with no user records show "0" and "Not Available"', async () => {
    // The account exists but has no record among the users, so the expected total of 0 shows that
    // records are counted, not accounts.
    const account = await signUp(hub.server, 'recordless');
    hub.clouds.push(account.cloud);
    hub.open(account);
    const c = render(<Community />);
    await waitFor(() => expect(online()).toBe('0'));
    await waitFor(() => expect(total()).toBe('0'));
    c.unmount();
    render(<Leaderboard />);
    await waitFor(() => expect(screen.getByText('Not Available')).toBeTruthy());
    expect(rows()).toEqual([]);
  });

  it('list the users above 0 coins, numbered, without their coins', async () => {
    // Created without coins, so this user must be missing from the rows while still counting as a
    // user in the next test.
    await hub.user('poor');
    const a = await hub.user('alice', { totalCoins: 5 });
    await hub.user('bob', { totalCoins: 9 });
    hub.open(a);
    render(<Leaderboard />);
    // Checked without waiting: right after the first render the query cannot have answered yet.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // bob leads with 9 coins against alice's 5. The exact texts also prove that neither number of
    // coins is shown.
    expect(rows()).toEqual([
      ['assets/person.png', 'bob1'],
      ['assets/person.png', 'alice2'],
    ]);
  });

  it('count all users once and online users live; the counts stay for the next visit', async () => {
    // From the test before: three users, all online.
    const viewer = await hub.user('viewer');
    // Three users from before plus viewer and other make the 5 expected below.
    const other = await hub.user('other');
    hub.open(viewer);
    const mining = registry.find(MiningController);
    const first = render(<Community />);
    await waitFor(() => expect([total(), online()]).toEqual(['5', '5']));
    expect([mining.totalUsersCount, mining.onlineUsersCount]).toEqual([5, 5]);

    // Only the online count may move, from 5 to 4; the total has no reason to change.
    await other.cloud.store.doc(`users/${other.uid}`).update({ online: false });
    await waitFor(() => expect(online()).toBe('4'));
    first.unmount();

    // A second visit shows the last counts at once.
    render(<Community />);
    // No waitFor here: the numbers must come from the mining controller in the first render,
    // before the new watch can have answered.
    expect([total(), online()]).toEqual(['5', '4']);
    await waitFor(() => expect(mining.totalUsersCount).toBe(5));

    // Takes the remaining four offline through the operator's connection, which brings the live
    // count down to 0.
    const all = await hub.operator.store.collection('users').where('online', '==', true).get();
    await Promise.all(all.docs.map((d) => d.ref.update({ online: false })));
    await waitFor(() => expect(online()).toBe('0'));
    expect(total()).toBe('5');
    // A count of none shows "0" and leaves the last count above it.
    expect(mining.onlineUsersCount).toBeGreaterThan(0);
  });
});
