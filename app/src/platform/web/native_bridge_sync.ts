// The browser's private background sync: a loop that, while the app is out of the foreground,
// asks the relay how many envelopes wait for this device and asks the page to receive them. It
// runs in a dedicated worker (native_bridge_sync.worker.ts) and is plain logic so that Node tests
// can drive it with a fake fetch and timers. It sees only the count, never an envelope.

/** Messages from the page to the loop. */
export type ToSyncLoop =
  | {
      type: 'start';
      origin: string;
      accountId: string;
      deviceId: string;
      bearer: string;
      allowedConversationIds: string[];
      background: boolean;
    }
  | { type: 'background'; background: boolean }
  | { type: 'allowlist'; allowedConversationIds: string[] }
  | { type: 'wakeDone'; delivered: boolean }
  | { type: 'stop' };

/** Messages from the loop to the page. */
export type FromSyncLoop =
  | { type: 'checked'; epochMs: number; count: number }
  | { type: 'wake' }
  /** The relay refused the token: the loop has stopped. */
  | { type: 'unauthorized' };

export interface SyncLoopDeps {
  fetch: (
    url: string,
    init: { headers: Record<string, string> },
  ) => Promise<{
    status: number;
    json(): Promise<unknown>;
  }>;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Delay of the first check after the app leaves the foreground, then between checks. */
export const FIRST_CHECK_MS = 1_000;
export const CHECK_INTERVAL_MS = 10_000;

export class PrivateSyncLoop {
  private _config: Extract<ToSyncLoop, { type: 'start' }> | null = null;
  private _background = false;
  private _timer: unknown = null;
  private _checking = false;
  private _waking = false;
  /** Count at the last wake that stored nothing: the same count does not wake the page again. */
  private _quietCount: number | null = null;
  private _lastCount = 0;

  constructor(
    private readonly _post: (message: FromSyncLoop) => void,
    private readonly _deps: SyncLoopDeps,
  ) {}

  get running(): boolean {
    return this._config !== null;
  }

  handle(message: ToSyncLoop): void {
    switch (message.type) {
      case 'start':
        this._config = { ...message, allowedConversationIds: [...message.allowedConversationIds] };
        this._quietCount = null;
        this._setBackground(message.background);
        return;
      case 'background':
        this._setBackground(message.background);
        return;
      case 'allowlist':
        if (this._config) this._config.allowedConversationIds = [...message.allowedConversationIds];
        return;
      case 'wakeDone':
        this._waking = false;
        this._quietCount = message.delivered ? null : this._lastCount;
        return;
      case 'stop':
        this._stop();
        return;
    }
  }

  private _setBackground(background: boolean): void {
    const entering = background && !this._background;
    this._background = background;
    if (!background || !this._config) {
      this._cancelTimer();
      return;
    }
    if (entering || this._timer === null) this._schedule(FIRST_CHECK_MS);
  }

  private _schedule(ms: number): void {
    this._cancelTimer();
    this._timer = this._deps.setTimeout(() => {
      this._timer = null;
      void this._check();
    }, ms);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._deps.clearTimeout(this._timer);
    this._timer = null;
  }

  private _stop(): void {
    this._cancelTimer();
    this._config = null;
    this._waking = false;
  }

  /** One check; the next one is scheduled while the app stays out of the foreground. */
  async _check(): Promise<void> {
    const config = this._config;
    if (!config || this._checking) return;
    this._checking = true;
    try {
      const url = `${config.origin}/api/v1/envelopes/${encodeURIComponent(config.deviceId)}/count`;
      const reply = await this._deps.fetch(url, {
        headers: { authorization: `Bearer ${config.bearer}`, accept: 'application/json' },
      });
      if (config !== this._config) return;
      if (reply.status === 401 || reply.status === 403) {
        this._stop();
        this._post({ type: 'unauthorized' });
        return;
      }
      if (reply.status < 200 || reply.status > 299) return;
      const body = await reply.json();
      const count = (body as { count?: unknown } | null)?.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return;
      this._lastCount = count;
      this._post({ type: 'checked', epochMs: this._deps.now(), count });
      if (count === 0) this._quietCount = null;
      if (count > 0 && !this._waking && count !== this._quietCount) {
        this._waking = true;
        this._post({ type: 'wake' });
      }
    } catch {
      // No network now: the next check tries again. Errors are not reported, they may carry the URL.
    } finally {
      this._checking = false;
      if (config === this._config && this._background) this._schedule(CHECK_INTERVAL_MS);
    }
  }
}
