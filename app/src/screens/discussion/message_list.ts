// The discussion's messages: loaded from this device's archive, drawn as bubbles, answered,
// reacted to, viewed once, erased from this device; and what is new in them since it was last shown.
import { explainedTextForm } from '../../core/api/relay_errors';
import {
  countsAsNew,
  firstUnreadId,
  type ReadMark,
  readMarkOf,
  sameReadMark,
} from '../../core/conversations/read_marks';
import type { LocalMessage } from '../../core/messages/local_message_store';
import { ViewOnceGate } from '../../core/messages/view_once_policy';
import { joinedLateFirst } from '../../core/mls/device_arrival';
import { displayText } from '../../lib/text';
import { closeWithoutAnswer, type DialogSpec } from '../../ui/dialogs';
import type { SheetSpec } from '../../ui/sheets';
import { bubbleKind, bubbleLabel } from './bubble_label';
import { type DiscussionHost, yesNo } from './parts';

export function messageActionsSheet(): SheetSpec<'reply' | 'like'> {
  return {
    label: 'Actions du message',
    items: [
      { label: 'Répondre', value: 'reply', icon: 'reply' },
      { label: 'Réagir', value: 'like', icon: '👍' },
    ],
  };
}

export function viewOnceRevealDialog(text: string): DialogSpec<never> {
  return {
    title: 'Message à voir une fois',
    message: text,
    dismissible: false,
    buttons: [{ label: 'Fermer', press: () => closeWithoutAnswer }],
  };
}

export const clearHistoryDialog = () =>
  yesNo(
    'Effacer l’historique local ?',
    'Les messages de cette discussion seront supprimés de cet appareil. Les autres participants et les clés de chiffrement ne seront pas affectés.',
    'Annuler',
    'Effacer',
  );

/** The line standing for envelopes this device could not decrypt. */
export function undecryptableLine(count: number): string {
  return count === 1
    ? 'Un message n’a pas pu être déchiffré sur cet appareil.'
    : `${count} messages n’ont pas pu être déchiffrés sur cet appareil.`;
}

/** The line above the first message this device had not shown before the discussion opened. */
export const NEW_MESSAGES_LINE = 'Nouveaux messages';

/** The button that takes the user down to what arrived while reading higher up. */
export function newBelowLabel(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '↓ 1 nouveau message' : `↓ ${count} nouveaux messages`;
}

/** A join request waiting for a member's answer, as a line of the discussion. */
export function joinRequestLine(username: string): string {
  return `${username} demande à rejoindre la discussion.`;
}

/** What a bubble shows, as the view draws it. */
export interface MessageBubble {
  message: LocalMessage;
  outgoing: boolean;
  /** "↪ " + preview, when the message answers another. */
  replyLine: string | null;
  /** The preview alone, for assistive technology (which does not read the mark). */
  replyPreview: string | null;
  body:
    | { kind: 'viewOnceReceived' }
    | { kind: 'viewOnceSent'; text: string }
    | { kind: 'attachment'; name: string }
    | { kind: 'text'; text: string }
    | { kind: 'notice'; text: string };
  /** "👍 n" when counted reactions exist. */
  reactionLine: string | null;
  /** In a discussion of more than two accounts, who wrote a received message. */
  senderName: string | null;
  /** What a screen reader says of the message: direction, sender, kind and reply; null for a notice. */
  label: string | null;
  /** The message expires: the bubble carries an hourglass. */
  ephemeral: boolean;
}

/** Shown for a received message whose sender this device cannot name. */
export const UNKNOWN_SENDER = 'Appareil inconnu';

/** What the message list shows. */
export interface MessageListSnapshot {
  readonly bubbles: readonly MessageBubble[];
  /** The message the "Nouveaux messages" line stands above, settled when the discussion is first shown. */
  readonly dividerBefore: string | null;
  /** Messages received while the user reads higher up, for the way down. */
  readonly newBelow: number;
  readonly newBelowLabel: string | null;
  /** Join requests waiting for a member's answer. */
  readonly requestLines: readonly string[];
}

export class MessageList {
  messages: LocalMessage[] = [];
  readonly viewOnceGate = new ViewOnceGate();
  /** Senders for whom the members were read again already. */
  readonly askedFor = new Set<string>();
  /** Only the newest load applies. */
  reloadGeneration = 0;
  /** See the snapshot's field of that name. */
  dividerBefore: string | null = null;
  /** The view shows the bottom of the list (it tells when that changes). */
  atBottom = true;
  newBelow = 0;
  /** The discussion has been shown since it opened: where the new messages begin is settled. */
  private shownOnce = false;
  private writtenMark: ReadMark | null = null;
  private marking: Promise<void> = Promise.resolve();

  constructor(private readonly host: DiscussionHost) {}

  snapshot(): MessageListSnapshot {
    return Object.freeze({
      bubbles: Object.freeze(this.bubbles),
      dividerBefore: this.dividerBefore,
      newBelow: this.newBelow,
      newBelowLabel: newBelowLabel(this.newBelow),
      requestLines: Object.freeze(this.host._joinRequestNames.map(joinRequestLine)),
    });
  }

  /** From the view: whether the user reads at the bottom; coming back there clears the count. */
  setAtBottom(atBottom: boolean): void {
    if (atBottom === this.atBottom && (!atBottom || this.newBelow === 0)) return;
    this.host.setState(() => {
      this.atBottom = atBottom;
      if (atBottom) this.newBelow = 0;
    });
  }

  /**
   * Notes on this device that the discussion showed what it holds now, while it is shown (open, in
   * the foreground, started). The first time, the mark found then settles where the new messages
   * begin. One note at a time, in call order.
   */
  noteShown(): Promise<void> {
    const next = this.marking.then(() => this.writeShown());
    this.marking = next.catch(() => {});
    return this.marking;
  }

  private async writeShown(): Promise<void> {
    const host = this.host;
    const accountId = host._accountId;
    if (!host._shown || accountId === null) return;
    const marks = host.readMarks();
    if (!this.shownOnce) {
      const opening = await marks.read(accountId, host.conversationId);
      this.shownOnce = true;
      this.writtenMark = opening;
      const divider = firstUnreadId(this.messages, opening);
      if (host.mounted)
        host.setState(() => {
          this.dividerBefore = divider;
        });
    }
    const mark = readMarkOf(this.messages);
    if (sameReadMark(mark, this.writtenMark)) return;
    await marks.write(accountId, host.conversationId, mark);
    this.writtenMark = mark;
  }

  /** A join request's line: "Demandes de participation". */
  reviewRequests(): Promise<void> {
    return this.host._reviewInviteClaims();
  }

  get bubbles(): MessageBubble[] {
    const named = this.host._members.length > 2;
    return this.messages.map((message) => {
      let replyPreview: string | null = null;
      if (message.replyTo !== null) {
        const target = this.messages.find((m) => m.id === message.replyTo);
        replyPreview = target ? displayText(ViewOnceGate.replyPreview(target)) : 'Message précédent';
      }
      let body: MessageBubble['body'];
      if (message.isUndecryptableNotice)
        body = { kind: 'notice', text: undecryptableLine(message.undecryptable.length) };
      else if (message.notice !== null) body = { kind: 'notice', text: message.text };
      else if (message.viewOnce && !message.outgoing) body = { kind: 'viewOnceReceived' };
      else if (message.viewOnce) body = { kind: 'viewOnceSent', text: 'Message à voir une fois envoyé' };
      else if (message.attachment) body = { kind: 'attachment', name: displayText(message.text) };
      else body = { kind: 'text', text: displayText(message.text) };
      const senderName =
        named && !message.outgoing && body.kind !== 'notice'
          ? displayText(this.host._members.find((m) => m.id === message.sender)?.username ?? UNKNOWN_SENDER)
          : null;
      return {
        message,
        outgoing: message.outgoing,
        replyLine: replyPreview === null ? null : `↪ ${replyPreview}`,
        replyPreview,
        body,
        reactionLine: message.reactionCount > 0 ? `👍 ${message.reactionCount}` : null,
        senderName,
        label:
          body.kind === 'notice'
            ? null
            : bubbleLabel({ outgoing: message.outgoing, senderName, kind: bubbleKind(body), replyPreview }),
        ephemeral: message.expiresAt !== null && !message.isNotice,
      };
    });
  }

  async reload(): Promise<void> {
    const host = this.host;
    if (host._accountId === null || !host.mounted) return;
    const generation = ++this.reloadGeneration;
    const messages = await host._messageStore.loadShown(host._accountId, host.conversationId);
    if (!host.mounted || generation !== this.reloadGeneration) return;
    const held = new Set(this.messages.map((m) => m.id));
    const arrived = messages.filter((m) => !held.has(m.id) && countsAsNew(m)).length;
    host.setState(() => {
      this.messages = joinedLateFirst(messages);
      if (!this.atBottom) this.newBelow += arrived;
    });
    await this.noteShown();
    // Someone who joined since the members were last read: read them again to name them.
    const unknown = messages.find(
      (m) =>
        m.sender !== null && !host._members.some((x) => x.id === m.sender) && !this.askedFor.has(m.sender),
    );
    if (unknown?.sender) {
      this.askedFor.add(unknown.sender);
      try {
        await host._refreshConversationSettings();
      } catch {
        // named at the next settings refresh
      }
    }
    // A member may have changed the name or lifetime in what was just received.
    await host._applySettings();
  }

  /** A long press on a message: "Répondre" or "Réagir". */
  async messageActions(message: LocalMessage): Promise<void> {
    const host = this.host;
    if (!host._canInteract || message.isNotice) return;
    const action = await host.ui.showBottomSheet(messageActionsSheet());
    if (action === 'reply' && host.mounted) {
      host.setState(() => {
        host._replyTo = message;
      });
      return;
    }
    if (action !== 'like' || host._accountId === null || !host.mounted) return;
    const accountId = host._accountId;
    try {
      const reactionId = await host._mls.sendReaction(host.conversationId, message.id);
      // Counted here too, as it reached the others.
      await host._messageStore.addReaction(accountId, host.conversationId, message.id, reactionId, accountId);
      await host._reload();
    } catch {
      // a failed reaction shows nothing
    }
  }

  /** "Voir une fois": the message is erased here before it is shown. */
  async viewOnce(message: LocalMessage): Promise<void> {
    const host = this.host;
    const accountId = host._accountId;
    if (accountId === null || !host.mounted) return;
    try {
      await this.viewOnceGate.consumeAndReveal(
        message.id,
        async () => {
          await host._messageStore.remove(accountId, host.conversationId, message.id);
          if (host.mounted) {
            host.setState(() => {
              this.messages = this.messages.filter((m) => m.id !== message.id);
              if (host._replyTo?.id === message.id) host._replyTo = null;
            });
          }
        },
        async () => {
          if (host.mounted) await host.ui.showDialog(viewOnceRevealDialog(message.text));
        },
      );
    } catch {
      if (host.mounted)
        host.ui.showMessageBar('Ouverture impossible : suppression locale non confirmée.', 4000);
    }
  }

  async clearLocalHistory(): Promise<void> {
    const host = this.host;
    if (!host._canInteract) return;
    if ((await host.ui.showDialog(clearHistoryDialog())) !== true || !host.mounted) return;
    try {
      await host._messageStore.clearConversation(host._accountId!, host.conversationId);
      if (host.mounted) {
        host.setState(() => {
          this.messages = [];
        });
      }
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Effacement impossible : ${explainedTextForm(e)}`);
    }
  }
}
