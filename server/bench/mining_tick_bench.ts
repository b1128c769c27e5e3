import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildIfNeeded } from '../../app/scripts/build_if_needed.ts';
import { launchChromium, PHONE } from '../../e2e/support/app_browser.ts';
import { startTestServer } from '../src/testing.ts';

const TICKS = 60;
const TICK_BUDGET_MS = 1;
/** What a tick may redraw: the counter and the time left. */
const TICK_COMPONENTS = ['MinedCoins', 'RemainingTime'];

/**
 * Counts the React components rendered in each commit, through the hook React offers its
 * developer tools (present in production builds too). A fiber rendered in a commit when the tree
 * holds the other one of its pair than at the last commit (it was worked on) and its render ran
 * (the PerformedWork flag); a subtree React skipped keeps its old fibers.
 */
function installRenderCounter(tickComponents: string[]): void {
  const ids = new WeakMap<object, number>();
  const lastSeen = new Map<number, object>();
  let nextId = 1;
  const rendered: string[] = [];
  type Fiber = {
    tag: number;
    flags: number;
    type: { displayName?: string; name?: string } | string | null;
    elementType: { displayName?: string; name?: string } | string | null;
    alternate: Fiber | null;
    return: Fiber | null;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const PERFORMED_WORK = 1;
  const nameOf = (f: Fiber): string => {
    for (const t of [f.elementType, f.type]) {
      if (typeof t === 'string') return t;
      if (t?.displayName) return t.displayName;
    }
    const t = f.type;
    return typeof t === 'object' || typeof t === 'function' ? (t?.name ?? '') : '';
  };
  const walk = (f: Fiber | null) => {
    for (; f; f = f.sibling) {
      if (COMPONENT_TAGS.has(f.tag)) {
        let id = ids.get(f) ?? (f.alternate && ids.get(f.alternate));
        if (!id) id = nextId++;
        ids.set(f, id);
        if (f.alternate) ids.set(f.alternate, id);
        if (lastSeen.get(id) !== f && (f.flags & PERFORMED_WORK) !== 0) {
          // Named by the nearest of the tick's own views that holds it (production names are
          // minified; those views carry display names), else by its own name.
          let where = '';
          for (let up: Fiber | null = f; up && !where; up = up.return) {
            const n = nameOf(up);
            if (tickComponents.includes(n)) where = `${n}${up === f ? '' : ' (inside)'}`;
          }
          rendered.push(where || nameOf(f) || '?');
        }
        lastSeen.set(id, f);
      }
      walk(f.child);
    }
  };
  const w = window as unknown as Record<string, unknown>;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => walk(root.current.child),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
  w.__takeRendered = () => rendered.splice(0);
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/** One second on the page's clock, and the redraw React schedules for it (a task after it). */
async function oneTick(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => resolve();
        c.port2.postMessage(0);
      }),
  );
}

interface Measured {
  ms: number[];
  rendered: string[][];
}

const takeRendered = (page: Page) =>
  page.evaluate(() => (window as unknown as { __takeRendered(): string[] }).__takeRendered());

/** Script time of each of `TICKS` ticks, and (when counting) the components each rendered. */
async function measure(page: Page, cdp: CDPSession, counting: boolean): Promise<Measured> {
  const ms: number[] = [];
  const rendered: string[][] = [];
  if (counting) await takeRendered(page);
  for (let i = 0; i < TICKS; i++) {
    const before = await scriptMs(cdp);
    await oneTick(page);
    ms.push((await scriptMs(cdp)) - before);
    if (counting) rendered.push(await takeRendered(page));
  }
  return { ms, rendered };
}

/**
 * A signed-in user on the Mining tab of a fresh profile: `TICKS` idle seconds, then a period is
 * started and `TICKS` running seconds are measured.
 */
async function session(
  browser: Browser,
  url: string,
  counting: boolean,
): Promise<{ idle: Measured; running: Measured }> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(() => window.localStorage.setItem('lumivex.debug', '1'));
  // As source: the bench's compiler may wrap functions in a name helper the page lacks.
  if (counting)
    await context.addInitScript({
      content:
        `var __name = (f) => f; ` +
        `(${installRenderCounter.toString()})(${JSON.stringify(TICK_COMPONENTS)});`,
    });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.clock.install({ time: Date.now() });
  await page.goto(`${url}/`);
  await page.waitForFunction(() => 'lumivex' in window || '__lumivex' in window);
  await page.evaluate(async () => {
    type Store = { doc(path: string): { set(data: object): Promise<void> } };
    type Auth = {
      createUserWithEmailAndPassword(e: string, p: string): Promise<{ user: { uid: string } }>;
    };
    const handle = (window as unknown as Record<string, { cloud(): unknown }>).__lumivex!;
    const c = handle.cloud() as { ready: Promise<void>; auth: Auth; store: Store };
    await c.ready;
    const email = `bench.${Date.now()}@example.com`;
    const { user } = await c.auth.createUserWithEmailAndPassword(email, 'correct horse 42');
    await c.store.doc(`users/${user.uid}`).set({
      id: user.uid,
      email,
      name: 'Bench',
      image: '',
      totalCoins: 0,
      totalUsd: 0,
      referredBy: '',
      online: true,
      referralCode: `B${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`,
    });
  });
  await page.reload();
  await page.getByRole('tab', { name: 'Mining' }).click();
  const button = page.locator('.mining-button');
  await button.and(page.locator('[data-label="Start Mining"]')).waitFor();

  // Held from here: only the bench's own seconds pass.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const idle = await measure(page, cdp, counting);
  await button.click();
  // Polled from here: the page's own polling would run on its held timers.
  for (let i = 0; i < 200 && (await button.getAttribute('data-faded')) !== 'true'; i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  if ((await button.getAttribute('data-faded')) !== 'true') throw new Error('no period started');
  await oneTick(page);
  const running = await measure(page, cdp, counting);

  await context.close();
  return { idle, running };
}

export async function run(): Promise<void> {
  await buildIfNeeded(() => {});
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    // Script time without the render counter, whose walk of the tree costs script time itself.
    const { idle, running } = await session(browser, server.url, false);
    const counted = await session(browser, server.url, true);
    // The clock's stepping and the bench's own calls cost script time too: an idle second
    // (no period runs, the tick returns at once) measures them, and is taken off.
    const base = quantile(idle.ms, 0.5);
    const net = running.ms.map((x) => Math.max(0, x - base));
    const median = quantile(net, 0.5);
    const p95 = quantile(net, 0.95);
    console.log(
      `  script per tick over ${TICKS} ticks: median ${median.toFixed(3)} ms, ` +
        `p95 ${p95.toFixed(3)} ms (budget ${TICK_BUDGET_MS} ms: median ` +
        `${median <= TICK_BUDGET_MS ? 'within' : 'OVER'}, p95 ` +
        `${p95 <= TICK_BUDGET_MS ? 'within' : 'OVER'}); ` +
        `idle second ${base.toFixed(3)} ms taken off`,
    );
    const counts = counted.running.rendered.map((r) => r.length);
    const names = [...new Set(counted.running.rendered.flat())].sort();
    const extra = names.filter((n) => !TICK_COMPONENTS.includes(n.replace(/ \(inside\)$/, '')));
    console.log(
      `  components rendered per tick: median ${quantile(counts, 0.5)}, ` +
        `max ${Math.max(...counts)} (${names.join(', ') || 'none'}; ` +
        `${extra.length === 0 ? 'only the counter and the time left' : `ALSO ${extra.join(', ')}`})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
