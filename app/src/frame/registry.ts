/**
 * One instance per controller kind. The first registration of a kind wins and starts it; later
 * registrations hand back that instance and drop theirs unstarted. A controller first registered
 * while a screen is current belongs to that screen and is closed when the screen leaves the stack.
 */
export abstract class Controller {
  /** Runs once, when this instance is first registered. */
  onInit(): void {}
  /** Undoes every listener and timer the controller made. */
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerKind<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Controller;
  owner: ScreenKey | null;
}

export type ScreenKey = number;

export class Registry {
  private readonly entries = new Map<ControllerKind<Controller>, Entry>();
  /** The screen on top of the stack; set by the navigator. */
  currentScreen: ScreenKey | null = null;

  put<T extends Controller>(instance: T): T {
    const kind = instance.constructor as ControllerKind<T>;
    const existing = this.entries.get(kind);
    if (existing) return existing.instance as T;
    this.entries.set(kind, { instance, owner: this.currentScreen });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(kind: ControllerKind<T>): T {
    const e = this.entries.get(kind);
    if (!e) throw new Error(`${kind.name} is not registered`);
    return e.instance as T;
  }

  isRegistered(kind: ControllerKind<Controller>): boolean {
    return this.entries.has(kind);
  }

  /** Closes and forgets the controllers that belong to a screen that left the stack. */
  releaseScreen(screen: ScreenKey): void {
    for (const [kind, e] of [...this.entries]) {
      if (e.owner !== screen) continue;
      this.entries.delete(kind);
      e.instance.onClose();
    }
  }

  /** Closes everything (tests and a full restart). */
  reset(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    this.currentScreen = null;
    for (const e of all) e.instance.onClose();
  }
}

export const registry = new Registry();
