import type { AppLifecycle, AppLifecycleState } from '../ports';

/** The states in the order an app passes through them when it goes to the background. */
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The app's lifecycle from the page's: focus and blur give resumed and inactive, a hidden tab is
 * hidden, a frozen page is paused, a page being unloaded is detached (paused when it goes into
 * the back-forward cache). Moves between the first four states step through the ones between,
 * so a listener waiting for "paused" or "resumed" never misses it.
 */
export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private _frozen = false;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  // Every listener of the page goes with this one abort.
  private readonly _listening = new AbortController();

  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = document,
  ) {
    this._state = this._observed();
    const onChange = () => this._moveTo(this._observed());
    const onFreeze = () => {
      this._frozen = true;
      this._moveTo('paused');
    };
    const onResume = () => {
      this._frozen = false;
      this._moveTo(this._observed());
    };
    const onPageHide = (event: PageTransitionEvent) => this._moveTo(event.persisted ? 'paused' : 'detached');
    const onPageShow = () => {
      this._frozen = false;
      this._moveTo(this._observed());
    };
    const doc = this._document;
    const win = this._window;
    const options = { signal: this._listening.signal };
    doc.addEventListener('visibilitychange', onChange, options);
    doc.addEventListener('freeze', onFreeze, options);
    doc.addEventListener('resume', onResume, options);
    win.addEventListener('focus', onChange, options);
    win.addEventListener('blur', onChange, options);
    win.addEventListener('pagehide', onPageHide, options);
    win.addEventListener('pageshow', onPageShow, options);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops following the page. */
  dispose(): void {
    this._listening.abort();
    this._listeners.clear();
  }

  private _observed(): AppLifecycleState {
    if (this._frozen) return 'paused';
    if (this._document.visibilityState === 'hidden') return 'hidden';
    return this._document.hasFocus() ? 'resumed' : 'inactive';
  }

  private _moveTo(target: AppLifecycleState): void {
    if (target === this._state) return;
    const from = LADDER.indexOf(this._state);
    const to = LADDER.indexOf(target);
    if (from < 0 || to < 0) {
      // Into or out of detached: one step.
      this._emit(target);
      return;
    }
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) this._emit(LADDER[i]!);
  }

  private _emit(state: AppLifecycleState): void {
    this._state = state;
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (e) {
        // One failing listener must not keep the others from hearing the change.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
