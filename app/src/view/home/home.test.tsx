// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, notices, registry } from '../../frame/app_frame.ts';
import { setClock } from '../../frame/clock.ts';
import { ManualClock } from '../../frame/testing_clock.ts';
import { jpeg, png } from '@lumivex/server/testing-images';
import { AccountInfoController } from '../setting/controller/account_info_cont.ts';
import { HomeController } from './controller/home_controller.ts';
import { Home, premiumTap, TILES, type ActivePlans } from './home.tsx';
import { ADVANCE_MS } from './stack_banner.tsx';
import { clear, useHub } from './testing_hub.tsx';

const hub = useHub();

// The server keeps its records between tests, so a banner or plan from one test would change the
// pager or the premium card in the next.
beforeEach(async () => {
  await clear(hub.operator, 'banners');
  await clear(hub.operator, 'plans');
});

/**
 * The name of the screen on top of the navigation stack. The root shell is called MyHomePage, so
 * that name means that nothing was opened.
 */
const top = () => nav.current!.name;

describe('Home', () => {
  // Each row is a tile's label and the screen expected after tapping it; several tiles lead to the
  // same KYC screen.
  it.each([
    ['P2p', 'KYC'],
    ['Revenue', 'KYC'],
    ['Stake', 'KYC'],
    ['Boost', 'Premium'],
    ['KYC', 'KYC'],
    ['App', 'KYC'],
    ['Referral', 'Referral'],
    ['Shop', 'KYC'],
  ])('the tile "%s" opens %s', async (label, destination) => {
    hub.open(await hub.user('tiles'));
    render(<Home />);
    fireEvent.click(screen.getByText(label));
    expect(top()).toBe(destination);
    // Going back must reach the root in one step, which shows that the tap pushed a single screen.
    nav.back();
    expect(top()).toBe('MyHomePage');
  });

  it('shows the eight tiles in their order, over their pictures', async () => {
    hub.open(await hub.user('order'));
    const { container } = render(<Home />);
    const tiles = [...container.querySelectorAll('.home-tile')];
    // Picture and label are compared as pairs in page order, so a swapped icon fails as well as a
    // moved tile.
    expect(tiles.map((t) => [t.querySelector('img')!.getAttribute('src'), t.textContent])).toEqual(
      TILES.map((t) => [t.icon, t.label]),
    );
  });

  // The columns are the case, the state of the plans, the screen on top afterwards and the number
  // of notices. Only a known 0 gives a notice; without an answer or after a failure the tap does
  // nothing.
  it.each([
    ['no answer yet', 'waiting' as ActivePlans, 'MyHomePage', 0],
    ['a failed query', 'failed' as ActivePlans, 'MyHomePage', 0],
    ['one active plan', 1, 'Premium', 0],
    ['no active plan', 0, 'MyHomePage', 1],
  ])('the premium card with %s', async (_row, plans, screenName, noticesShown) => {
    hub.open(await hub.user('premium'));
    const shown = vi.spyOn(notices, 'showNotice');
    // Called directly, with nothing rendered, so each state can be given without making the server
    // produce it.
    premiumTap(plans);
    expect(top()).toBe(screenName);
    expect(shown).toHaveBeenCalledTimes(noticesShown);
    if (noticesShown) {
      expect(shown).toHaveBeenCalledWith(
        "Try Again Later, It's under maintenance",
        'Plans will be available soon',
      );
    }
    // `notices` is shared by the tests in this file, so the spy is taken off before the next one
    // counts its calls.
    vi.restoreAllMocks();
  });

  it('the premium card follows the plans live: a notice, then Premium once a plan is active', async () => {
    hub.open(await hub.user('liveplans'));
    await hub.operator.store.doc('plans/p1').set({ planName: 'Gold', isActive: false });
    const shown = vi.spyOn(notices, 'showNotice');
    render(<Home />);
    const card = screen.getByText('Premium');
    // The tap is repeated inside waitFor, since taps before the first answer do nothing. It stops
    // at the first tap that gives a notice, so the count is exactly 1.
    await waitFor(() => {
      fireEvent.click(card);
      expect(shown).toHaveBeenCalledTimes(1);
    });
    await hub.operator.store.doc('plans/p1').set({ isActive: true }, { merge: true });
    // Retried in the same way, but here each early tap adds another notice. That is why the check
    // below compares the set of titles and not the number of calls.
    await waitFor(() => {
      fireEvent.click(card);
      expect(top()).toBe('Premium');
    });
    // Taps before the change arrived still met the notice; none after it did.
    expect(new Set(shown.mock.calls.map((c) => c[0]))).toEqual(
      new Set(["Try Again Later, It's under maintenance"]),
    );
    vi.restoreAllMocks();
  });

  it('checks the plan at each creation', async () => {
    hub.open(await hub.user('plancheck'));
    const { PlanController } = await import('../../controllers/plan_controller.ts');
    // Placed before the first render, so that the checks of both creations are counted.
    const check = vi.spyOn(registry.find(PlanController), 'checkUserPlan');
    const first = render(<Home />);
    first.unmount();
    render(<Home />);
    expect(check).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it.each([
    ['missing', undefined, 'assets/dp.png'],
    ['empty', '', 'assets/dp.png'],
    ['set', 'https://pictures.example/me.jpg', 'https://pictures.example/me.jpg'],
  ])(
    'with the picture %s: shows its placeholder or itself, and opens AccountInformation',
    async (_r, image, src) => {
      const me = await hub.user('picture');
      // Keeps "no field" apart from "empty text": undefined leaves the key out, while '' is stored
      // as a value.
      const fields = image === undefined ? {} : { image };
      await hub.operator.store.doc(`users/${me.uid}`).set(
        { id: me.uid, name: 'picture', ...fields },
        // A missing field: the record without `image` at all.
        { merge: false },
      );
      // Opened only after the record is written, because HomeController loads it once when it
      // starts and does not follow later changes.
      hub.open(me);
      render(<Home />);
      const button = screen.getByRole('button', { name: 'Account information' });
      const home = registry.find(HomeController);
      // The record starts as an empty object, so its id shows that loading is done. Without this
      // wait the placeholder checks would pass before anything was read.
      await waitFor(() => expect(home.user.id).toBe(me.uid));
      expect('image' in home.user).toBe(image !== undefined);
      const img = button.querySelector('img')!;
      expect(img.getAttribute('src')).toBe(src);
      expect(img.style.width).toBe('60px');
      // The class marks a real picture; the placeholder must go without it, for a missing and for
      // an empty address alike.
      expect(img.classList.contains('home-picture')).toBe(image !== undefined && image !== '');
      fireEvent.click(button);
      expect(top()).toBe('AccountInformation');
    },
  );

  it('shows a picture uploaded on the account screen at once, without being opened again', async () => {
    const me = await hub.user('newpicture');
    hub.open(me);
    render(<Home />);
    // Looks the element up afresh on each call, so the checks after the upload see the page as it
    // is then.
    const img = () =>
      screen.getByRole('button', { name: 'Account information' }).querySelector('img')!;
    // Once the record is there, the placeholder below means "no picture" and not "not loaded yet".
    await waitFor(() => expect(registry.find(HomeController).user.id).toBe(me.uid));
    expect(img().getAttribute('src')).toBe('assets/dp.png');

    const account = registry.put(new AccountInfoController());
    // The browser's canvas re-encodes (end-to-end test); here the stored JPEG is a known one.
    // Node's own Blobs: the connection sends with Node's fetch, which cannot read jsdom's.
    const blob = (bytes: Uint8Array, type: string) =>
      new NodeBlob([bytes.slice()], { type }) as unknown as Blob;
    account.encode = async () => blob(jpeg(16, 16), 'image/jpeg');
    account.picker = async () => blob(png(40, 20), 'image/png');
    // The promise is kept and not awaited here, because the source sheet it opens has to be
    // answered through `chooseSource` first.
    const done = account.pickImage();
    await waitFor(() => expect(account.sheetOpen).toBe(true));
    await account.chooseSource('gallery');
    await done;

    // Read back through the operator's connection, so the address is the one stored on the server
    // and not a value held by the client.
    const image = (await hub.operator.store.doc(`users/${me.uid}`).get()).data()?.image;
    expect(image).toMatch(/\/v1\/files\/download\//);
    // No waitFor: by the time `pickImage` has finished, Home must already show the new address.
    expect(img().getAttribute('src')).toBe(image);
    expect(img().classList.contains('home-picture')).toBe(true);
  });

  it('keeps one HomeController for the shell, released with it', async () => {
    hub.open(await hub.user('controller'));
    const a = render(<Home />);
    const first = registry.find(HomeController);
    a.unmount();
    render(<Home />);
    // The same object after Home was unmounted and rendered again: the controller belongs to the
    // shell's place on the stack, not to the component.
    expect(registry.find(HomeController)).toBe(first);
    // Replacing the whole stack removes the shell, and the registry must let go of its controller
    // with it.
    nav.replaceAll(<div />);
    expect(registry.isRegistered(HomeController)).toBe(false);
  });
});

describe('MyWidget', () => {
  // Null when there are no banners, which the tests use to tell that the pager takes no space.
  const carousel = () => document.querySelector<HTMLElement>('.carousel');
  const page = () => Number(carousel()!.dataset.page);
  // Gives -1 when no dot is marked, so a comparison with the page also fails if the mark is lost.
  const currentDot = () =>
    [...document.querySelectorAll('.carousel-dot')].findIndex((d) =>
      d.classList.contains('carousel-dot-current'),
    );

  // Stores the banners, puts in a clock moved by hand and opens Home. The clock has to be set
  // before the render, or the carousel would start its timer on another one.
  async function start(banners: number) {
    for (let i = 0; i < banners; i++) {
      await hub.operator.store
        .doc(`banners/b${i}`)
        .set({ image: `https://banners.example/${i}.png` });
    }
    const clock = new ManualClock(0);
    // Watches timer starts from the very beginning; `running()` alone could not tell a restarted
    // timer from one that was left alone.
    const every = vi.spyOn(clock, 'every');
    setClock(clock);
    hub.open(await hub.user('banners'));
    const view = render(<Home />);
    // The mining engine's own timer may run too; these are the carousel's.
    const advances = () => clock.running().filter((ms) => ms === ADVANCE_MS);
    // With no banners there is no carousel to wait for, and this wait would fail.
    if (banners > 0) {
      // Every banner shown and the carousel's timer running, however slowly the machine goes.
      await waitFor(() => {
        expect(carousel()).not.toBeNull();
        expect(document.querySelectorAll('.carousel-dot')).toHaveLength(banners);
        expect(advances()).toEqual([ADVANCE_MS]);
      });
    }
    // Counts the carousel timers ever started, where `advances` lists those still running. Two
    // starts with one running mean a restart.
    const starts = () => every.mock.calls.filter(([ms]) => ms === ADVANCE_MS).length;
    return { clock, advances, starts, view };
  }

  it('with one banner ticks every 3 seconds and stays on page 0', async () => {
    const { clock, advances } = await start(1);
    expect(advances()).toEqual([ADVANCE_MS]);
    // `act` lets React apply the page change that the tick causes before the next line reads the
    // page.
    act(() => clock.fire());
    act(() => clock.fire());
    expect(page()).toBe(0);
    expect(advances()).toEqual([ADVANCE_MS]);
  });

  it('with three banners advances and wraps back to the first; the dots follow', async () => {
    await start(3);
    const clock = (await import('../../frame/clock.ts')).clock() as ManualClock;
    // Begins with the page before any tick. Four ticks over three banners then give 0, 1, 2, 0, 1,
    // which includes the wrap after page 2.
    const pages: number[] = [page()];
    for (let i = 0; i < 4; i++) {
      act(() => clock.fire());
      pages.push(page());
      expect(currentDot()).toBe(page());
    }
    expect(pages).toEqual([0, 1, 2, 0, 1]);
    const dots = document.querySelectorAll<HTMLElement>('.carousel-dot');
    expect(dots).toHaveLength(3);
    expect([dots[0]!.style.width, dots[0]!.style.height]).toEqual(['10px', '10px']);
    expect(document.querySelector('.carousel-track')!.className).toContain('carousel-moving');
    const pictures = [...document.querySelectorAll('.banner img')];
    expect(pictures.map((p) => [p.getAttribute('src'), p.getAttribute('loading')])).toEqual(
      [0, 1, 2].map((i) => [`https://banners.example/${i}.png`, 'lazy']),
    );
  });

  it('after a swipe to the last banner, the next tick goes back to the first', async () => {
    const { clock } = await start(3);
    const c = carousel()!;
    // Each round drags 100 px to the left and moves on by one page, so two rounds lead from 0 to
    // 2.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(c, { clientX: 300, pointerId: 1 });
      fireEvent.pointerMove(c, { clientX: 200, pointerId: 1 });
      fireEvent.pointerUp(c, { clientX: 200, pointerId: 1 });
    }
    expect(page()).toBe(2);
    // From page 2 of 3 the tick wraps to 0, so it counts on from the page the user swiped to and
    // not from where the timer had left off.
    act(() => clock.fire());
    expect(page()).toBe(0);
  });

  it('a banner added while shown redraws the pager and restarts the period', async () => {
    const { advances, starts } = await start(2);
    // The first two banners must have cost a single start, so that the 2 below can only come from
    // the added one.
    expect(starts()).toBe(1);
    await hub.operator.store.doc('banners/b9').set({ image: 'https://banners.example/9.png' });
    // The restart is an effect of the redraw, run just after it shows.
    await waitFor(() => {
      expect(document.querySelectorAll('.banner')).toHaveLength(3);
      expect(starts()).toBe(2);
    });
    // One timer is left after two starts, so the earlier one was stopped and the pages do not
    // advance at double speed.
    expect(advances()).toEqual([ADVANCE_MS]);
  });

  it('without banners takes no space, and appears with the first one', async () => {
    const { advances } = await start(0);
    // An absence cannot be waited for, so the query gets 200 ms of real time to answer before the
    // page is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(carousel()).toBeNull();
    expect(advances()).toEqual([]);
    await hub.operator.store.doc('banners/late').set({ image: 'https://banners.example/l.png' });
    await waitFor(() => expect(carousel()).not.toBeNull());
    expect(carousel()!.style.height).toBe('100px');
  });

  it('stops its timer when Home is left', async () => {
    const { advances, view } = await start(2);
    // Confirms that a timer was running, without which the empty list after the unmount would
    // prove nothing.
    expect(advances()).toHaveLength(1);
    view.unmount();
    expect(advances()).toEqual([]);
  });
});
