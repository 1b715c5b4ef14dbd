// The session's own reception passes, which the live channel asks for at each wake: one at a time,
// with at most one more folded behind it however many wakes come meanwhile. A pass of a screen's
// poll may be running: this one follows it, since that one may have fetched before the wake's
// envelope was stored. The screens listen to what the passes store and show it at once.
import { CoalescedRuns } from '../../lib/coalesced_runs';
import { FormatException, textOf } from '../../lib/errors';
import { isJsonObject } from '../../lib/json';
import type { ApiClient } from '../api/api_client';
import type { LocalMessageStore } from '../messages/local_message_store';
import type { MlsService } from '../mls/mls_service';

export type ReceptionEvent =
  | { kind: 'started' }
  /** A message newly stored in this conversation (told right after its acknowledgement). */
  | { kind: 'stored'; conversationId: string }
  /** The pass is over; `handled` envelopes were acknowledged (texts, commits, Welcomes…). */
  | { kind: 'passed'; handled: number }
  | { kind: 'failed'; error: unknown };

export type ReceptionListener = (event: ReceptionEvent) => void;

/** What a pass needs of the session. */
export interface ReceptionHost {
  readonly api: ApiClient;
  readonly messageStore: LocalMessageStore;
  loadMls(): Promise<MlsService>;
}

export class SessionReception {
  private readonly _listeners = new Set<ReceptionListener>();
  private readonly _runs = new CoalescedRuns(() => this._pass());
  private _identity: { accountId: string; deviceId: string } | null = null;

  constructor(private readonly _host: ReceptionHost) {}

  /** No pass running or due. */
  get idle(): boolean {
    return this._runs.idle;
  }

  subscribe(listener: ReceptionListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A pass now, or one more once the running one ends (any number of requests meanwhile make
   * that one). Completes once a pass begun after this call is over; never fails.
   */
  request(): Promise<void> {
    return this._runs.request();
  }

  /** No pass starts any more; completes once the running one is over. */
  stop(): Promise<void> {
    return this._runs.stop();
  }

  private async _pass(): Promise<void> {
    this._emit({ kind: 'started' });
    try {
      const { accountId, deviceId } = await this.identity();
      const mls = await this._host.loadMls();
      for (;;) {
        if (this._runs.stopped) return;
        const handled = await mls.tryReceivePending(accountId, deviceId, this._host.messageStore, {
          onNewMessage: (conversationId) => this._emit({ kind: 'stored', conversationId }),
        });
        if (handled !== null) {
          this._emit({ kind: 'passed', handled });
          return;
        }
        await mls.receptionIdle();
      }
    } catch (error) {
      this._emit({ kind: 'failed', error });
    }
  }

  /** The session's account and device, asked of the relay once. */
  async identity(): Promise<{ accountId: string; deviceId: string }> {
    if (this._identity !== null) return this._identity;
    const me = await this._host.api.me();
    const accountId = isJsonObject(me.account) ? textOf(me.account.id) : '';
    const deviceId = textOf(me.current_device_id);
    if (accountId === '' || accountId === 'null' || deviceId === '' || deviceId === 'null')
      throw new FormatException('No account or device id in the reply');
    this._identity = { accountId, deviceId };
    return this._identity;
  }

  private _emit(event: ReceptionEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // One failing listener must not keep the others from hearing it.
      }
    }
  }
}
