// Work that many callers ask for and that must not overlap: one run at a time, and however many
// requests come while it runs, one more run after it.
export class CoalescedRuns {
  private _running: Promise<void> | null = null;
  private _again = false;
  private _stopped = false;

  /** `run` never fails: what it could not do waits for the next run. */
  constructor(private readonly _run: () => Promise<void>) {}

  /** No run under way or due. */
  get idle(): boolean {
    return this._running === null;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** A run now, or one more after the one under way; completes once a run begun after this call is over. */
  request(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = this._loop();
    return this._running;
  }

  /** No run starts any more; completes once the one under way is over. */
  stop(): Promise<void> {
    this._stopped = true;
    return this._running ?? Promise.resolve();
  }

  private async _loop(): Promise<void> {
    try {
      do {
        this._again = false;
        await this._run();
      } while (this._again && !this._stopped);
    } finally {
      this._running = null;
    }
  }
}
