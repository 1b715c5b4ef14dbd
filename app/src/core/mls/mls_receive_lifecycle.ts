import { Completer } from '../../lib/completer';
import { StateError } from '../../lib/errors';

/**
 * The one guard of reception and closing: at most one reception pass at a time, and closing the
 * engine waits for a running pass and keeps new passes out until it is done.
 */
export class MlsReceiveLifecycle {
  _activeReceive: Completer | null = null;
  _closing: Completer | null = null;

  /** Starts a pass unless one is running or a close is under way. */
  tryBegin(): boolean {
    if (this._activeReceive !== null || this._closing !== null) return false;
    this._activeReceive = new Completer();
    return true;
  }

  finish(): void {
    const active = this._activeReceive;
    if (active === null) throw new StateError('No active MLS receive');
    this._activeReceive = null;
    active.complete();
  }

  /** Completes once no pass and no close is running (a new one may start right after). */
  async idle(): Promise<void> {
    for (;;) {
      const busy = this._activeReceive ?? this._closing;
      if (busy === null) return;
      await busy.promise;
    }
  }

  /** Runs `action` once no pass is running; a close requested during a close waits for that one. */
  async closeAfter(action: () => Promise<void>): Promise<void> {
    const running = this._closing;
    if (running !== null) {
      await running.promise;
      return;
    }
    const closing = new Completer();
    this._closing = closing;
    try {
      const active = this._activeReceive;
      if (active !== null) await active.promise;
      await action();
    } finally {
      this._closing = null;
      closing.complete();
    }
  }
}
