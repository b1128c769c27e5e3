import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { registry } from '../frame/registry.ts';
import { AuthController } from '../view/signup_screen/controller/auth_controller.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The order the platform moves through: a change passes every state between. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** Keeps the user's presence flag in step with the app's lifecycle. */
export class AppLifecycleObserver {
  readonly authController: AuthController = registry.put(new AuthController());

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this.authController.updateUserPresence(true);
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        void this.authController.updateUserPresence(false);
        break;
      case 'hidden':
        break;
    }
  }
}

/**
 * Turns the platform's coarse signals into the lifecycle states, entering each state on the way
 * (going to the background: inactive, hidden, paused; coming back: hidden, inactive, resumed).
 */
export class LifecycleStates {
  private readonly observers = new Set<(s: AppLifecycleState) => void>();

  constructor(public state: AppLifecycleState = 'resumed') {}

  addObserver(o: (s: AppLifecycleState) => void): () => void {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }

  moveTo(target: AppLifecycleState): void {
    let i = ORDER.indexOf(this.state);
    const j = ORDER.indexOf(target);
    while (i !== j) {
      i += i < j ? 1 : -1;
      this.state = ORDER[i]!;
      for (const o of this.observers) o(this.state);
    }
  }
}

function webState(doc: Document): AppLifecycleState {
  if (doc.visibilityState === 'hidden') return 'paused';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/** The app's lifecycle from Capacitor on Android, from page visibility and focus in a browser. */
export function platformLifecycle(win: Window = window): LifecycleStates {
  const doc = win.document;
  if (Capacitor.isNativePlatform()) {
    const states = new LifecycleStates('resumed');
    void App.addListener('appStateChange', ({ isActive }) => {
      states.moveTo(isActive ? 'resumed' : 'paused');
    });
    return states;
  }
  const states = new LifecycleStates(webState(doc));
  const update = () => states.moveTo(webState(doc));
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  win.addEventListener('pagehide', (e) => {
    if (!(e as PageTransitionEvent).persisted) states.moveTo('detached');
  });
  win.addEventListener('pageshow', update);
  return states;
}

let observer: AppLifecycleObserver | null = null;

/** The app's one observer, made on first use. */
export function lifecycleObserver(): AppLifecycleObserver {
  return (observer ??= new AppLifecycleObserver());
}
