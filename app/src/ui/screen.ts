// The base of every screen class: state fields plus the algorithms of one screen, no React.
// A view reads a screen through useSyncExternalStore(screen.subscribe, screen.getSnapshot).
import type { TimerHandle } from '../platform/ports';
import type { Ui } from './ui_port';

/** Anything `track()` can release: a cleanup function, a timer handle, or an object with dispose(). */
export type Disposable = (() => void) | TimerHandle | { dispose(): void };

export abstract class Screen {
  /** True from `mount()` until `dispose()`: the screen is part of the user interface. */
  mounted = false;
  private _version = 0;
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
    this._version++;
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

  /** Changes whenever setState runs; views re-render on a new value. */
  readonly getSnapshot = (): number => this._version;
}

function release(item: Disposable): void {
  if (typeof item === 'function') item();
  else if ('cancel' in item) item.cancel();
  else item.dispose();
}
