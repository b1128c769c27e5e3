import { reaction } from 'mobx';
import type { Navigator } from './navigator.ts';

/**
 * In a browser (an installed web app on Android included) the system back button walks the
 * page's history. One history entry per screen above the first lets that button go back like the
 * back arrow: a titled notice closes first, and only on the first screen does back leave the app.
 */
export function followBrowserBack(nav: Navigator, win: Window = window): () => void {
  const history = win.history;
  let depth = 0;
  let ownPops = 0;
  history.replaceState({ lumivex: 0 }, '');

  const stop = reaction(
    () => nav.stack.length,
    (length) => {
      const want = Math.max(0, length - 1);
      while (depth < want) history.pushState({ lumivex: ++depth }, '');
      if (depth > want) {
        // The app went back by itself (or replaced its stack): drop the entries it left.
        ownPops++;
        history.go(want - depth);
        depth = want;
      }
    },
  );

  const onPop = (e: PopStateEvent) => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    const at: unknown = (e.state as { lumivex?: unknown } | null)?.lumivex;
    if (typeof at === 'number' && at > depth) {
      // Forward into an entry of a screen the app has left: there is nothing to go forward to.
      ownPops++;
      history.go(depth - at);
      return;
    }
    if (depth === 0) {
      // Back from the first screen: keep leaving.
      history.back();
      return;
    }
    depth--;
    const before = nav.stack.length;
    nav.back();
    // Back only closed a notice or a sheet: the screen stays, and so does its history entry.
    if (nav.stack.length === before) history.pushState({ lumivex: ++depth }, '');
  };
  win.addEventListener('popstate', onPop);
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
