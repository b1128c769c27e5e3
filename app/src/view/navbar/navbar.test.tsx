// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyHomePage, tabScreens } from './navbar.tsx';

// The shell alone: tabs whose screens need a connection show only their names here.
vi.mock('../home/home.tsx', () => ({ Home: () => <div>Home</div> }));
vi.mock('../profile/profile.tsx', () => ({ Profile: () => <div>Profile</div> }));

afterEach(cleanup);

const tab = (name: string) => screen.getByRole('tab', { name });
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
    expect(tab('Home').style.borderBottom).toBe('4px solid rgb(255, 255, 255)');
    expect(tab('Wallet').style.borderBottom).not.toContain('solid');
    expect(shown().textContent).toBe('Home');

    fireEvent.click(tab('Wallet'));
    const firstWallet = shown();
    expect(firstWallet.textContent).toBe('Wallet');
    fireEvent.click(tab('Wallet')); // the tab already shown: nothing changes
    expect(shown()).toBe(firstWallet);
    fireEvent.click(tab('Home'));
    expect(document.querySelectorAll('.tab-screen > *')).toHaveLength(1);
    fireEvent.click(tab('Wallet'));
    expect(shown().textContent).toBe('Wallet');
    expect(shown()).not.toBe(firstWallet);
    expect(tab('Wallet').getAttribute('aria-selected')).toBe('true');
    expect(tab('Home').style.borderBottom).not.toContain('solid');
  });

  it('makes the tab list once', () => {
    expect(tabScreens()).toBe(tabScreens());
  });
});
