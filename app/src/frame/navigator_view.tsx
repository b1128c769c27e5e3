import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { observer } from 'mobx-react-lite';
import type { Navigator, Route, Transition } from './navigator.ts';
import type { ScreenKey } from './registry.ts';

export const TRANSITION_MS = 300;

interface RouteInfo {
  key: ScreenKey;
  navigator: Navigator;
}
const RouteContext = createContext<RouteInfo | null>(null);

/** The route a screen is shown in. */
export function useRoute(): RouteInfo {
  const r = useContext(RouteContext);
  if (!r) throw new Error('Not inside a route');
  return r;
}

const frames: Record<Exclude<Transition, 'none'>, Keyframe[]> = {
  // The new screen enters from the left edge and moves right into place.
  slideLeftToRight: [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
  material: [
    { opacity: 0, transform: 'translateY(6%)' },
    { opacity: 1, transform: 'translateY(0)' },
  ],
};

interface Layer {
  route: Route;
  phase: 'entering' | 'settled' | 'leaving';
}

/** Renders the stack: every screen stays mounted, those under an opaque screen are hidden. */
export const NavigatorView = observer(function NavigatorView({
  navigator,
}: {
  navigator: Navigator;
}) {
  const stack = navigator.stack;
  const [layers, setLayers] = useState<Layer[]>(() =>
    stack.map((route) => ({ route, phase: 'settled' })),
  );
  const seen = useRef(stack);

  // Fold each new stack into the layers: newcomers enter, the old top leaves with an animation.
  if (seen.current !== stack) {
    const before = seen.current;
    seen.current = stack;
    const oldTop = before[before.length - 1];
    const newTop = stack[stack.length - 1];
    const next: Layer[] = stack.map((route) => {
      const had = layers.find((l) => l.route === route);
      return had && had.phase !== 'leaving'
        ? had
        : { route, phase: before.includes(route) ? 'settled' : 'entering' };
    });
    if (oldTop && !stack.includes(oldTop) && oldTop.transition !== 'none') {
      const leaving: Layer = { route: oldTop, phase: 'leaving' };
      if (newTop && !before.includes(newTop)) next.splice(next.length - 1, 0, leaving);
      else next.push(leaving);
    }
    setLayers(next);
  }

  const settle = (route: Route) =>
    setLayers((ls) =>
      ls.flatMap((l) =>
        l.route !== route ? [l] : l.phase === 'leaving' ? [] : [{ route, phase: 'settled' }],
      ),
    );

  // Hidden: everything under the topmost opaque screen that has finished coming in.
  let cover = -1;
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i]!;
    if (!l.route.dialog && l.phase === 'settled') {
      cover = i;
      break;
    }
  }

  // Only the top screen takes taps: one under a screen still sliding in shows its buttons, and a
  // second tap there would act again (push the same page twice).
  let top = -1;
  for (let i = layers.length - 1; i >= 0 && top < 0; i--) {
    if (layers[i]!.phase !== 'leaving') top = i;
  }

  return (
    <>
      {layers.map((l, i) => (
        <RouteLayer
          key={l.route.key}
          layer={l}
          hidden={i < cover}
          inert={i !== top}
          navigator={navigator}
          onDone={() => settle(l.route)}
        />
      ))}
    </>
  );
});

function RouteLayer({
  layer,
  hidden,
  inert,
  navigator,
  onDone,
}: {
  layer: Layer;
  hidden: boolean;
  /** Shown but not taking taps or focus: under the top screen, or on its way out. */
  inert: boolean;
  navigator: Navigator;
  onDone: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { route, phase } = layer;
  const info = useRef<RouteInfo>({ key: route.key, navigator });
  const done = useRef(onDone);
  done.current = onDone;

  useLayoutEffect(() => {
    if (phase === 'settled') return undefined;
    const el = ref.current;
    const t = route.transition;
    if (t === 'none' || !el || typeof el.animate !== 'function') {
      done.current();
      return undefined;
    }
    const anim = el.animate(frames[t], {
      duration: TRANSITION_MS,
      easing: 'ease-in-out',
      direction: phase === 'leaving' ? 'reverse' : 'normal',
      fill: 'both',
    });
    let live = true;
    anim.onfinish = () => {
      if (!live) return;
      anim.cancel();
      done.current();
    };
    return () => {
      live = false;
    };
  }, [phase, route]);

  let content: ReactNode = route.element;
  if (route.dialog) {
    content = (
      <div
        className="dialog-barrier"
        onClick={(e) => {
          if (e.target === e.currentTarget && phase !== 'leaving') navigator.remove(route.key);
        }}
      >
        <div className="dialog-surface" role="dialog" aria-modal="true" aria-label={route.label}>
          {route.element}
        </div>
      </div>
    );
  }
  return (
    <div
      ref={ref}
      className={route.dialog ? 'route route-dialog' : 'route'}
      data-route={route.name}
      data-phase={phase}
      style={hidden ? { display: 'none' } : undefined}
      inert={inert || undefined}
    >
      <RouteContext.Provider value={info.current}>{content}</RouteContext.Provider>
    </div>
  );
}
