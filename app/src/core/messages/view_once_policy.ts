import type { LocalMessage } from './local_message_store';

/** Reveals a received view-once message at most once, and only after its local copy is gone. */
export class ViewOnceGate {
  readonly _inProgress = new Set<string>();
  readonly _consumed = new Set<string>();

  /** The preview of an answered message: never the content of a view-once one. */
  static replyPreview(message: Pick<LocalMessage, 'viewOnce' | 'text'>): string {
    return message.viewOnce ? 'Message à voir une fois' : message.text;
  }

  async consumeAndReveal(
    messageId: string,
    deleteStep: () => Promise<void>,
    revealStep: () => Promise<void>,
  ): Promise<boolean> {
    if (this._consumed.has(messageId)) return false;
    if (this._inProgress.has(messageId)) return false;
    this._inProgress.add(messageId);
    try {
      await deleteStep();
      this._consumed.add(messageId);
      await revealStep();
      return true;
    } finally {
      this._inProgress.delete(messageId);
    }
  }
}
