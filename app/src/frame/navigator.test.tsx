// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';
import { NavigatorView } from './navigator_view.tsx';
import { Notices, type ToastHost } from './notices.tsx';
import { Controller, Registry } from './registry.ts';

/** Records what would be shown; `expire` plays the toast's own timeout. */
function recordingHost() {
  // An entry stays here until `dismiss` or `expire` deletes it, so `shown.size` counts the notices
  // still on screen, and the keys run oldest first.
  const shown = new Map<number, { title: string; onGone: () => void }>();
  const snacks: string[] = [];
  let next = 1;
  const host: ToastHost = {
    snack: (text) => void snacks.push(text),
    notice: (title, _message, { onGone }) => {
      const id = next++;
      shown.set(id, { title, onGone });
      return id;
    },
    // Reports the notice gone through `onGone` as well. `closeNotice` has already forgotten the id
    // by then, so this second report changes nothing; an unknown id is ignored.
    dismiss: (id) => {
      const n = shown.get(id as number);
      shown.delete(id as number);
      n?.onGone();
    },
  };
  return {
    host,
    shown,
    snacks,
    // No call from `Notices` leads here: `onGone` is its one way to learn that the time ran out.
    expire(id: number) {
      const n = shown.get(id);
      shown.delete(id);
      n?.onGone();
    },
  };
}

/**
 * The tap count is component state and is lost on unmount, so a label such as "first 1" shows that
 * the screen stayed mounted.
 */
function Page({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {name} {taps}
    </button>
  );
}

/**
 * The registry is passed explicitly because `Navigator` otherwise falls back to the shared default
 * one, and controllers would carry over between tests.
 */
function setup() {
  const toasts = recordingHost();
  const notices = new Notices(toasts.host);
  const registry = new Registry();
  const nav = new Navigator(notices, registry);
  return { toasts, notices, registry, nav };
}

const names = (nav: Navigator) => nav.stack.map((r) => r.name);

// Unmounts what a test rendered, so that the `screen` queries of the next one don't find it.
afterEach(cleanup);

describe('navigator', () => {
  it('pushes, goes back, replaces and replaces all', () => {
    const { nav } = setup();
    nav.push(<Page name="a" />, { name: 'A' });
    expect(nav.back()).toBe(false); // nothing below the only screen
    nav.push(<Page name="b" />, { name: 'B' });
    nav.push(<Page name="c" />, { name: 'C' });
    expect(names(nav)).toEqual(['A', 'B', 'C']);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['A', 'B']);
    // Only the top route is swapped: B has already left, and D takes its place above A.
    nav.replace(<Page name="d" />, { name: 'D' });
    expect(names(nav)).toEqual(['A', 'D']);
    nav.replaceAll(<Page name="e" />, { name: 'E' });
    expect(names(nav)).toEqual(['E']);
    expect(nav.pop()).toBe(false);
  });

  it('only closes a titled notice on back while one shows', () => {
    const { nav, notices, toasts } = setup();
    nav.push(<Page name="a" />, { name: 'A' });
    nav.push(<Page name="b" />, { name: 'B' });
    notices.showNotice('Error', 'Something failed');
    // A snack bar goes straight to the host and never enters the list that `closeNotice` reads.
    notices.showSnackBar('A snack bar does not hold back');
    expect(notices.noticeShowing).toBe(true);
    // True means that back did something, not that a screen left: the stack is still A, B.
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['A', 'B']);
    expect(toasts.shown.size).toBe(0);
    expect(notices.noticeShowing).toBe(false);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['A']);

    // A notice that timed out no longer holds back.
    nav.push(<Page name="c" />, { name: 'C' });
    notices.showNotice('Success', 'Done');
    // The first notice was deleted on dismissal, so the first key left belongs to the second one.
    toasts.expire([...toasts.shown.keys()][0]!);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['A']);
  });

  // Each row places one hold with `takeBack` and presses back once per entry of `backs`. With a
  // notice over a held B, the first press closes the notice, the second runs the hold's `close`,
  // and the third removes B. With the hold on A, the first press removes B, the second runs
  // `close`, and the third finds nothing to do.
  it.each<{
    row: string;
    on: 'top' | 'below';
    notice?: true;
    letGo?: true;
    /**
     * The stack's names after each press, in order; its length is the number of presses.
     */
    backs: string[][];
    closes: number;
  }>([
    {
      row: 'a hold of the top screen closes once, then back goes on',
      on: 'top',
      backs: [['A', 'B'], ['A']],
      closes: 1,
    },
    {
      row: 'a titled notice still closes first',
      on: 'top',
      notice: true,
      backs: [['A', 'B'], ['A', 'B'], ['A']],
      closes: 1,
    },
    {
      row: 'a hold of a screen below waits until that screen is on top',
      on: 'below',
      backs: [['A'], ['A'], ['A']],
      closes: 1,
    },
    {
      row: 'a hold let go no longer holds back',
      on: 'top',
      letGo: true,
      backs: [['A'], ['A']],
      closes: 0,
    },
  ])('takeBack: $row', ({ on, notice, letGo, backs, closes }) => {
    const { nav, notices, toasts } = setup();
    nav.push(<Page name="a" />, { name: 'A' });
    // Read before B is pushed, while A is still the current route.
    const below = nav.current!.key;
    nav.push(<Page name="b" />, { name: 'B' });
    let closed = 0;
    const release = nav.takeBack(on === 'top' ? nav.current!.key : below, () => closed++);
    if (letGo) release();
    if (notice) notices.showNotice('Error', 'Something failed');
    // The comma expression presses back first and then records the names, so each entry is the
    // state after its own press.
    expect(backs.map(() => (nav.back(), names(nav)))).toEqual(backs);
    expect(closed).toBe(closes);
    expect(toasts.shown.size).toBe(0);
    release(); // letting go after the close changes nothing
    // Every row ends with A alone. A hold still in place would make this press return true and
    // raise `closed`.
    expect(nav.back()).toBe(false);
    expect(closed).toBe(closes);
  });

  it('releases the controllers of a screen that leaves the stack', () => {
    const { nav, registry } = setup();
    const closed: string[] = [];
    class PageController extends Controller {
      override onClose() {
        closed.push('page');
      }
    }
    nav.push(<Page name="a" />, { name: 'A' });
    nav.push(<Page name="b" />, { name: 'B' });
    // Registered while B is current, so B owns the controller: it outlives C and closes when B
    // leaves.
    const c = registry.put(new PageController());
    nav.push(<Page name="c" />, { name: 'C' });
    expect(registry.put(new PageController())).toBe(c); // C does not own it
    nav.back(); // C leaves
    expect(closed).toEqual([]);
    nav.back(); // B leaves
    expect(closed).toEqual(['page']);
    expect(registry.isRegistered(PageController)).toBe(false);
  });

  it('keeps the screens below alive and shows a dialog over the current one', () => {
    const { nav } = setup();
    nav.push(<Page name="first" />, { name: 'First' });
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByText('first 0'));
    // `act` flushes the render that the stack change causes. jsdom has no `Element.animate`, so
    // the new layer settles at once instead of after the transition, and the screen under it is
    // hidden immediately.
    act(() => nav.push(<Page name="second" />, { name: 'Second' }));
    // The first screen is hidden, not gone: its state survives.
    expect(screen.getByText('first 1', { ignore: '' }).closest('.route')).toHaveProperty(
      'style.display',
      'none',
    );
    act(() => nav.back());
    expect(screen.queryByText(/second/)).toBeNull();
    expect(screen.getByText('first 1')).toBeTruthy();

    // A dialog layer never counts as the cover that hides what lies below, so the first screen
    // keeps an empty `display`.
    act(() => nav.showDialog(<p>terms</p>, 'Terms', { name: 'Dialog' }));
    const dialog = screen.getByRole('dialog', { name: 'Terms' });
    expect(screen.getByText('first 1').closest('.route')).toHaveProperty('style.display', '');
    // The click bubbles to the barrier, but its target is the dialog surface, and the barrier
    // reacts only to clicks on itself.
    fireEvent.click(dialog); // a tap inside the dialog keeps it
    expect(names(nav)).toEqual(['First', 'Dialog']);
    // The parent is the barrier, so target and current target match and the dialog's own route is
    // removed by key.
    fireEvent.click(dialog.parentElement!); // the barrier closes it
    expect(names(nav)).toEqual(['First']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
