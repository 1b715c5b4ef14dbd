// One navigation stack for the whole app, reachable from outside the screens. The root screen
// sits below it; pushed screens stack above. Kept in step with the browser's history so that the
// browser's back button and Android's back button (which goes back in history) close the top screen.
import { Completer } from '../lib/completer';
import type { Screen } from './screen';

/** The part of the browser history the stack needs; tests use memoryHistory(). */
export interface HistoryPort {
  /** A new history entry for a pushed screen at the given depth (1 = first pushed screen). */
  pushEntry(depth: number): void;
  /** Go back `steps` entries (one by default) in one move; the port then reports it through onBack. */
  back(steps?: number): void;
  /** Registers the listener called when the user went back; returns its removal. */
  onBack(listener: (depth: number) => void): () => void;
}

interface Entry {
  screen: Screen;
  closed: Completer<void>;
}

export class NavigationStack {
  private readonly _entries: Entry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _removeBack: (() => void) | null = null;
  // Pops we started ourselves and whose history step is still to come back.
  private _ownBacks = 0;
  /**
   * Asked first when the user goes back: true when it handled the step itself (a dialog or sheet
   * closed), in which case no screen closes and the history entry is put back.
   */
  interceptBack: (() => boolean) | null = null;

  constructor(private readonly _history: HistoryPort | null = null) {
    this._removeBack = _history?.onBack((depth) => this._onHistoryBack(depth)) ?? null;
  }

  get screens(): readonly Screen[] {
    return this._entries.map((e) => e.screen);
  }

  get depth(): number {
    return this._entries.length;
  }

  get top(): Screen | null {
    return this._entries[this._entries.length - 1]?.screen ?? null;
  }

  push(screen: Screen): Promise<void> {
    const entry: Entry = { screen, closed: new Completer<void>() };
    this._entries.push(entry);
    this._history?.pushEntry(this._entries.length);
    screen.mount();
    this._changed();
    return entry.closed.promise;
  }

  /** Closes the top screen, if any; the history entry it had is stepped back too. */
  pop(): void {
    if (!this._closeTop()) return;
    if (this._history) {
      this._ownBacks++;
      this._history.back();
    }
  }

  /** Closes every pushed screen, top first, and steps the history back over all their entries at once. */
  popAll(): void {
    const steps = this._entries.length;
    while (this._closeTop()) {}
    if (this._history && steps > 0) {
      this._ownBacks++;
      this._history.back(steps);
    }
  }

  /** Closes every pushed screen (used when the app itself goes away). */
  clear(): void {
    while (this._closeTop()) {}
  }

  dispose(): void {
    this.clear();
    this._removeBack?.();
    this._removeBack = null;
  }

  private _onHistoryBack(depth: number): void {
    if (this._ownBacks > 0) {
      this._ownBacks--;
      return;
    }
    // The user went back (browser button, Android back, swipe): an open dialog goes first.
    if (depth < this._entries.length && this.interceptBack?.()) {
      this._history?.pushEntry(this._entries.length);
      return;
    }
    // Otherwise close the screens above that depth.
    while (this._entries.length > Math.max(0, depth)) this._closeTop();
  }

  private _closeTop(): boolean {
    const entry = this._entries.pop();
    if (!entry) return false;
    entry.screen.dispose();
    this._changed();
    entry.closed.complete();
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** Browser history: each pushed screen owns one entry tagged with its depth. */
export function browserHistory(win: Window = window): HistoryPort {
  // Entries from an earlier page life (after a reload) hold no screen: go back to the root entry.
  const state = win.history.state as { quorvelDepth?: number } | null;
  if (state && typeof state.quorvelDepth === 'number' && state.quorvelDepth > 0) {
    win.history.replaceState({ quorvelDepth: 0 }, '');
  } else {
    win.history.replaceState({ ...(state ?? {}), quorvelDepth: 0 }, '');
  }
  return {
    pushEntry(depth) {
      win.history.pushState({ quorvelDepth: depth }, '');
    },
    back(steps = 1) {
      win.history.go(-steps);
    },
    onBack(listener) {
      const handler = (event: PopStateEvent) => {
        const depth = (event.state as { quorvelDepth?: number } | null)?.quorvelDepth;
        listener(typeof depth === 'number' ? depth : 0);
      };
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** An in-memory history with the browser's behaviour, for tests. */
export function memoryHistory(): HistoryPort & {
  readonly entries: number[];
  readonly index: number;
  userBack(): void;
} {
  const entries = [0];
  let index = 0;
  const listeners = new Set<(depth: number) => void>();
  const fire = () => {
    const depth = entries[index] ?? 0;
    for (const l of [...listeners]) l(depth);
  };
  return {
    get entries() {
      return entries.slice(0, index + 1);
    },
    get index() {
      return index;
    },
    pushEntry(depth) {
      entries.splice(index + 1);
      entries.push(depth);
      index++;
    },
    back(steps = 1) {
      if (index === 0) return;
      index = Math.max(0, index - steps);
      queueMicrotask(fire);
    },
    userBack() {
      if (index === 0) return;
      index--;
      fire();
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
