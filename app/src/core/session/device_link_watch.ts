// The link codes this device made, watched by the session rather than by the screen that showed
// one: once a new device has used a code, whoever is on screen asks the user to let it in, once.
import { isJsonObject } from '../../lib/json';
import type { Clock, TimerHandle } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import { decodeKey } from '../mls/device_statements';

/** How often the codes still waiting are looked up. */
export const LINK_STATUS_CHECK_MS = 2_000;

/** A device that used a link code, as the relay describes it. */
export interface LinkedDevice {
  id: string;
  name: string;
  key: Uint8Array;
}

export type LinkCodeState = 'pending' | 'used' | 'expired';

/** Asked when a device used `code`; the watch waits for it before looking again. */
export type LinkArrivalHandler = (device: LinkedDevice, code: string) => Promise<void>;

export class DeviceLinkWatch {
  private readonly _codes = new Map<string, LinkCodeState>();
  private readonly _handlers: LinkArrivalHandler[] = [];
  private _checking: Promise<void> | null = null;
  private _timer: TimerHandle | null = null;
  private _running = false;

  constructor(
    private readonly _api: ApiClient,
    private readonly _clock: Clock,
  ) {}

  /** A code this device just made: looked up until a device uses it or it expires. */
  add(code: string): void {
    this._codes.set(code, 'pending');
    this._schedule();
  }

  /** What became of a code; null for one this device did not make here. */
  stateOf(code: string): LinkCodeState | null {
    return this._codes.get(code) ?? null;
  }

  /** The newest handler is the one asked (the screen on top before the shell); gives its removal. */
  handle(handler: LinkArrivalHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.lastIndexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  /** Looks on the session's own timer (signed in, app in the foreground) while a code waits. */
  start(): void {
    this._running = true;
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._timer?.cancel();
    this._timer = null;
  }

  /** One look at every waiting code; a look already under way is joined, not doubled. */
  check(): Promise<void> {
    this._checking ??= this._check().finally(() => {
      this._checking = null;
      if (!this._waiting()) {
        this._timer?.cancel();
        this._timer = null;
      }
    });
    return this._checking;
  }

  private _waiting(): boolean {
    for (const state of this._codes.values()) if (state === 'pending') return true;
    return false;
  }

  private _schedule(): void {
    if (!this._running || this._timer !== null || !this._waiting()) return;
    this._timer = this._clock.periodic(LINK_STATUS_CHECK_MS, () => void this.check());
  }

  private async _check(): Promise<void> {
    for (const [code, state] of [...this._codes]) {
      if (state !== 'pending') continue;
      let device: LinkedDevice | null = null;
      try {
        const reply = await this._api.request('POST', '/api/v1/device-links/status', {
          body: { link_token: code },
        });
        if (reply.status === 'expired') {
          this._codes.set(code, 'expired');
          continue;
        }
        const found = isJsonObject(reply.device) ? reply.device : null;
        const key = decodeKey(found?.public_key);
        if (reply.status !== 'used' || found === null || key === null || typeof found.id !== 'string')
          continue;
        const name = found.name === null || found.name === undefined ? 'Appareil' : String(found.name);
        device = { id: found.id, name, key };
      } catch {
        // Looked up again at the next tick.
        continue;
      }
      // Settled before anyone asks: a device is asked about once, whoever looks next.
      this._codes.set(code, 'used');
      const handler = this._handlers.at(-1);
      try {
        await handler?.(device, code);
      } catch {
        // The handler reports its own failures.
      }
    }
  }
}
