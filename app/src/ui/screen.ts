// The base of every screen class: state fields plus the algorithms of one screen, no React.
// A view reads a screen through useSyncExternalStore(screen.subscribe, screen.getSnapshot): one
// immutable snapshot of what it renders, and calls the screen's public methods for what the user does.
import type { TimerHandle } from '../platform/ports';
import type { Ui } from './ui_port';

/** Anything `track()` can release: a cleanup function, a timer handle, or an object with dispose(). */
export type Disposable = (() => void) | TimerHandle | { dispose(): void };

export abstract class Screen<S extends object = object> {
  /** True from `mount()` until `dispose()`: the screen is part of the user interface. */
  mounted = false;
  /** The snapshot of the current state, built on first read after each change. */
  private _snapshot: Readonly<S> | null = null;
  private readonly _listeners = new Set<() => void>();
  private _tracked: Disposable[] = [];

  constructor(readonly ui: Ui) {}

  /** Called by whoever shows the screen (the navigation stack or the app root), once. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** First display: start loads, timers and listeners here (register them with `track`). */
  initState(): void {}

  /** The screen leaves the user interface: everything tracked is released. Subclasses call super. */
  dispose(): void {
    if (!this.mounted && this._tracked.length === 0) return;
    this.mounted = false;
    const tracked = this._tracked;
    this._tracked = [];
    for (const item of tracked.reverse()) {
      try {
        release(item);
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }

  /** Runs `fn` (the state change), then tells the view to render again. */
  setState(fn?: () => void): void {
    fn?.();
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }

  /** Registers a timer or listener so that `dispose()` removes it; returns it for convenience. */
  track<T extends Disposable>(item: T): T {
    if (!this.mounted) {
      // Too late: the screen is gone, release at once rather than leak.
      release(item);
      return item;
    }
    this._tracked.push(item);
    return item;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * What the view renders: a new object after each setState, the same object in between (React
   * compares them to know whether to render again).
   */
  readonly getSnapshot = (): Readonly<S> => {
    this._snapshot ??= Object.freeze(this.buildSnapshot());
    return this._snapshot;
  };

  /** The state as the view shows it; built at most once per state change. */
  protected buildSnapshot(): S {
    // A screen whose view reads nothing of it still gets a fresh object per change.
    return {} as S;
  }
}

function release(item: Disposable): void {
  if (typeof item === 'function') item();
  else if ('cancel' in item) item.cancel();
  else item.dispose();
}
