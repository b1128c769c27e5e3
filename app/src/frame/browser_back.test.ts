// @vitest-environment jsdom
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { followBrowserBack } from './browser_back.ts';
import { Navigator } from './navigator.ts';
import { Notices, type ToastHost } from './notices.tsx';
import { Registry } from './registry.ts';

const host: ToastHost = { snack: () => {}, notice: () => 1, dismiss: () => {} };
let stop = () => {};
afterEach(() => stop());

/** A navigator following a window's history, as in the installed web app. */
function browsing() {
  const win = window;
  const nav = new Navigator(new Notices(host), new Registry());
  stop = followBrowserBack(nav, win);
  const names = () => nav.stack.map((r) => r.name);
  // History moves are answered asynchronously.
  const settle = () => new Promise((r) => setTimeout(r, 30));
  for (const name of ['A', 'B', 'C']) nav.push(createElement('div'), { name });
  return { win, nav, names, settle };
}

describe('the browser history', () => {
  it('goes back a screen with the browser back, and forward does not take one away', async () => {
    const { win, nav, names, settle } = browsing();
    // The app goes back by itself: the entry it leaves lies ahead, and forward finds no screen.
    nav.back();
    await settle();
    expect(names()).toEqual(['A', 'B']);
    win.history.forward();
    await settle();
    expect(names()).toEqual(['A', 'B']);
    // History and screens still agree: each browser back goes back one screen.
    win.history.back();
    await settle();
    expect(names()).toEqual(['A']);
    nav.push(createElement('div'), { name: 'D' });
    await settle();
    win.history.back();
    await settle();
    expect(names()).toEqual(['A']);
  });
});
