// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLongLivedControllers } from '../../controllers/long_lived.ts';
import { registry } from '../../frame/registry.ts';
import { MyHomePage, tabScreens } from './navbar.tsx';

// The shell alone: Home and Profile, which need a connection, show only their names here; the
// Wallet finds the long-lived controllers, as in the app, with nobody signed in.
vi.mock('../home/home.tsx', () => ({ Home: () => <div>Home</div> }));
vi.mock('../profile/profile.tsx', () => ({ Profile: () => <div>Profile</div> }));

// Registered anew before each test, because the hook below empties the registry after each one.
beforeEach(registerLongLivedControllers);
// Screens are unmounted first, while their controllers are still registered; only then is the
// registry emptied.
afterEach(() => {
  cleanup();
  registry.reset();
});

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Returns the DOM node itself, so a test can tell the same screen from a new one of the same kind.
 */
const shown = () => document.querySelector('.tab-screen')!.firstElementChild!;

describe('MyHomePage', () => {
  it('starts at Home with the first item underlined, and makes each selected screen afresh', () => {
    render(<MyHomePage />);
    expect(tabScreens().map((t) => [t.icon, t.label])).toEqual([
      ['assets/nav1.png', 'Home'],
      ['assets/nav2.png', 'Wallet'],
      ['assets/nav3.png', 'Mining'],
      ['assets/nav4.png', 'Profile'],
    ]);
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');
    // `4px` is `scale.h(4)`, so this line relies on the scale being one to one in the test's
    // window.
    expect(tab('Home').style.borderBottom).toBe('4px solid rgb(255, 255, 255)');
    expect(tab('Wallet').style.borderBottom).not.toContain('solid');
    expect(shown().textContent).toBe('Home');

    fireEvent.click(tab('Wallet'));
    const firstWallet = shown();
    expect(firstWallet.classList).toContain('wallet-screen');
    fireEvent.click(tab('Wallet')); // the tab already shown: nothing changes
    // `toBe` compares node identity: `select` returned early and the key stayed the same.
    expect(shown()).toBe(firstWallet);
    fireEvent.click(tab('Home'));
    expect(document.querySelectorAll('.tab-screen > *')).toHaveLength(1);
    fireEvent.click(tab('Wallet'));
    expect(shown().classList).toContain('wallet-screen');
    // The key went 0, 1 (Wallet), 2 (Home), 3 (Wallet), so React built a second Wallet instead of
    // keeping the first.
    expect(shown()).not.toBe(firstWallet);
    expect(tab('Wallet').getAttribute('aria-selected')).toBe('true');
    expect(tab('Home').style.borderBottom).not.toContain('solid');
  });

  it('makes the tab list once', () => {
    // Identity again: equal but separate lists would fail.
    expect(tabScreens()).toBe(tabScreens());
  });
});
