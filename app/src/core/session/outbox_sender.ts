// Sends the texts "Envoyer" kept while the relay was out of reach, for every discussion of the
// account, whatever screen is shown: the session asks for it each time its reception reaches the
// relay. One run at a time, at most one more folded behind it; each discussion's outbox goes out
// in order through the store's flush, which never runs twice at once for one discussion, so the
// open discussion's own flush and this one share the same run instead of posting a text twice.

import { CoalescedRuns } from '../../lib/coalesced_runs';
import { isRelayUnreachable } from '../api/relay_errors';
import type { OutboxStore, QueuedSender } from '../messages/outbox_store';
import type { MlsService } from '../mls/mls_service';

/** What the sending needs of the session. */
export interface OutboxSenderHost {
  readonly outbox: OutboxStore;
  loadMls(): Promise<MlsService>;
}

export class OutboxSender {
  private readonly _runs = new CoalescedRuns(() => this._run());

  constructor(
    private readonly _host: OutboxSenderHost,
    /** The session's account, once known. */
    private readonly _accountId: () => Promise<string>,
  ) {}

  /**
   * Every outbox of the account, sent now, or once more after the run under way. Completes once a
   * run begun after this call is over; never fails (what could not go out waits for the next).
   */
  request(): Promise<void> {
    return this._runs.request();
  }

  /**
   * One discussion's outbox, in order, with each text's own id. Fails when the relay went away
   * again, the rest then waiting; a refused text is marked and the others go on.
   */
  async flush(accountId: string, conversationId: string): Promise<void> {
    if (this._runs.stopped) return;
    const mls = await this._host.loadMls();
    const send: QueuedSender = (q) =>
      mls.sendText(conversationId, q.text, q.expiresAt, q.replyTo, q.viewOnce, {
        messageId: q.id,
        sentAt: q.sentAt,
      });
    await this._host.outbox.flush(accountId, conversationId, send);
  }

  /** No run starts any more; completes once the running one is over. */
  stop(): Promise<void> {
    return this._runs.stop();
  }

  private async _run(): Promise<void> {
    try {
      const accountId = await this._accountId();
      for (const conversationId of await this._host.outbox.conversationsWithOutbox(accountId)) {
        if (this._runs.stopped) return;
        try {
          await this.flush(accountId, conversationId);
        } catch (e) {
          // The relay went away again: the others wait for the next run too.
          if (isRelayUnreachable(e)) return;
          // Anything else belongs to that discussion (its group, say): the others still go out.
        }
      }
    } catch {
      // No account or folder to read yet: the next run tries again.
    }
  }
}
