/*
 * Runs wakes for one account and device at a time through the injected `_wakeOnce`. A matching
 * request that arrives during a run only sets `_rerun`, which earns one more pass when the current
 * one ends, while any other request is turned away with false. `cancelPending` moves `_generation`
 * on, so the loop stops before its next pass, but a pass already awaited runs to its end.
 */
import { Completer } from '../../lib/completer';

const MAX_PASSES = 3;

/** One wake request at a time, folded into at most three reception passes. */
export class BackgroundWakeCoordinator {
  _running = false;
  _rerun = false;
  _accountId: string | null = null;
  _deviceId: string | null = null;
  _generation = 0;
  _inFlight: Completer<void> | null = null;

  constructor(private readonly _wakeOnce: (accountId: string, deviceId: string) => Promise<boolean>) {}

  async request(accountId: string, deviceId: string): Promise<boolean> {
    if (accountId === '' || deviceId === '') return false;
    if (this._running) {
      if (accountId === this._accountId && deviceId === this._deviceId) this._rerun = true;
      return false;
    }
    const generation = this._generation;
    this._running = true;
    this._accountId = accountId;
    this._deviceId = deviceId;
    const inFlight = new Completer<void>();
    this._inFlight = inFlight;
    let delivered = false;
    try {
      for (let pass = 0; pass < MAX_PASSES; pass++) {
        if (generation !== this._generation) break;
        // Cleared before the pass, so that a request arriving during the await is still seen
        // afterwards.
        this._rerun = false;
        try {
          if (await this._wakeOnce(accountId, deviceId)) delivered = true;
        } catch {
          // a failed pass counts as nothing delivered
        }
        if (!this._rerun) break;
      }
    } finally {
      this._rerun = false;
      this._accountId = null;
      this._deviceId = null;
      this._running = false;
      this._inFlight = null;
      inFlight.complete();
    }
    return delivered;
  }

  cancelPending(): void {
    this._generation++;
    this._rerun = false;
  }
}
