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
  private readonly _detach: () => void;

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
    doc.addEventListener('visibilitychange', onChange);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', onResume);
    win.addEventListener('focus', onChange);
    win.addEventListener('blur', onChange);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this._detach = () => {
      doc.removeEventListener('visibilitychange', onChange);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
      win.removeEventListener('focus', onChange);
      win.removeEventListener('blur', onChange);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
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
    this._detach();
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
