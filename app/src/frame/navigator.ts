import { isValidElement, type ReactElement } from 'react';
import { makeAutoObservable, observableRef } from 'mobx';
import { registry as defaultRegistry, type Registry, type ScreenKey } from './registry.ts';
import type { Notices } from './notices.tsx';

/** How a screen comes in (and goes out again when it is removed from the top). */
export type Transition = 'slideLeftToRight' | 'material' | 'none';

export interface Route {
  readonly key: ScreenKey;
  readonly name: string;
  readonly element: ReactElement;
  readonly transition: Transition;
  /** A dialog leaves what lies under it visible; a tap on its barrier closes it. */
  readonly dialog: boolean;
  /** What a screen reader announces for a dialog. */
  readonly label?: string;
}

export interface PushOptions {
  transition?: Transition;
  /** Shown in tests and the DOM; defaults to the component's name. */
  name?: string;
}

let nextKey = 1;

function nameOf(el: ReactElement): string {
  const t = el.type as { displayName?: string; name?: string } | string;
  if (typeof t === 'string') return t;
  return t.displayName || t.name || 'Screen';
}

/**
 * The screen stack. Screens below the top stay alive; a screen that leaves the stack releases
 * the controllers first registered while it was current.
 */
export class Navigator {
  stack: Route[] = [];
  /** What screens show over themselves and back closes first (a sheet), the newest last. */
  private takers: { key: ScreenKey; close: () => void }[] = [];

  constructor(
    private readonly notices: Notices,
    private readonly registry: Registry = defaultRegistry,
  ) {
    makeAutoObservable<Navigator, 'notices' | 'registry' | 'takers'>(this, {
      notices: false,
      registry: false,
      takers: false,
      stack: observableRef,
    });
  }

  get current(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  push(element: ReactElement, opts: PushOptions = {}): void {
    this.setStack([...this.stack, this.route(element, opts, false)], []);
  }

  /** A modal dialog over the current screen, named by `label`; it is a route like any other. */
  showDialog(element: ReactElement, label: string, opts: PushOptions = {}): void {
    const route = { ...this.route(element, { transition: 'none', ...opts }, true), label };
    this.setStack([...this.stack, route], []);
  }

  replace(element: ReactElement, opts: PushOptions = {}): void {
    const gone = this.stack.slice(-1);
    this.setStack([...this.stack.slice(0, -1), this.route(element, opts, false)], gone);
  }

  replaceAll(element: ReactElement, opts: PushOptions = {}): void {
    const gone = this.stack;
    this.setStack([this.route(element, opts, false)], gone);
  }

  /** Removes the top screen if another lies below it. */
  pop(): boolean {
    if (!this.canPop) return false;
    const gone = this.stack.slice(-1);
    this.setStack(this.stack.slice(0, -1), gone);
    return true;
  }

  /**
   * The back arrow and the system back button: while a titled notice shows, only that closes;
   * then, while the top screen shows something over itself (`takeBack`), only that closes;
   * otherwise the top screen goes, if another lies below it.
   */
  back(): boolean {
    if (this.notices.closeNotice()) return true;
    const key = this.current?.key;
    const taker = this.takers.filter((t) => t.key === key).pop();
    if (taker) {
      this.takers = this.takers.filter((t) => t !== taker);
      taker.close();
      return true;
    }
    return this.pop();
  }

  /**
   * While screen `key` is on top, back runs `close` once instead of removing the screen, as it
   * closes a titled notice. The returned function lets go without closing.
   */
  takeBack(key: ScreenKey, close: () => void): () => void {
    const taker = { key, close };
    this.takers.push(taker);
    return () => {
      this.takers = this.takers.filter((t) => t !== taker);
    };
  }

  /** Removes one route wherever it is (a dialog's barrier closes its own dialog). */
  remove(key: ScreenKey): void {
    const gone = this.stack.filter((r) => r.key === key);
    if (gone.length === 0) return;
    this.setStack(
      this.stack.filter((r) => r.key !== key),
      gone,
    );
  }

  private route(element: ReactElement, opts: PushOptions, dialog: boolean): Route {
    if (!isValidElement(element)) throw new Error('A screen is a React element');
    return {
      key: nextKey++,
      name: opts.name ?? nameOf(element),
      element,
      transition: opts.transition ?? 'material',
      dialog,
    };
  }

  private setStack(next: Route[], gone: Route[]): void {
    this.stack = next;
    this.registry.currentScreen = this.current?.key ?? null;
    for (const r of gone) this.registry.releaseScreen(r.key);
  }
}
