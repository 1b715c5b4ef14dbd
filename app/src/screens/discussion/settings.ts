// The discussion's settings: its common name and the lifetime of new messages, as the members set
// them in the group, else as the relay started them; and the member list the relay keeps.
import { explainedTextForm } from '../../core/api/relay_errors';
import { LIFETIME_CHOICES, lifetimeLine, lifetimeNotice } from '../../core/conversations/lifetime_line';
import { textOf } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { randomId } from '../../lib/random_id';
import { displayText, withoutBidiControls } from '../../lib/text';
import { answer, cancelButton, type DialogSpec } from '../../ui/dialogs';
import type { SheetSpec } from '../../ui/sheets';
import type { DiscussionHost, DiscussionMember } from './parts';

export { LIFETIME_CHOICES, lifetimeLine };

export function renameDialog(current: string): DialogSpec<string> {
  return {
    title: 'Nom commun de la discussion',
    fields: [
      {
        key: 'name',
        label: 'Nom de la discussion',
        initial: current,
        autofocus: true,
        maxLength: 80,
        submitButton: 'Enregistrer',
      },
    ],
    buttons: [
      cancelButton(),
      // Saved without anything that would reorder it for the others.
      {
        label: 'Enregistrer',
        emphasis: 'contained',
        press: (v) => answer(withoutBidiControls(v.name ?? '').trim()),
      },
    ],
  };
}

export function lifetimeSheet(): SheetSpec<number> {
  return {
    title: 'Durée des nouveaux messages',
    subtitle:
      'Ce réglage s’applique uniquement aux nouveaux messages. Il ne supprime pas les messages déjà reçus sur les appareils.',
    items: LIFETIME_CHOICES.map((c) => ({ label: c.label, value: c.seconds })),
  };
}

export class DiscussionSettings {
  name: string | null = null;
  ttlSeconds: number | null = null;
  /** The relay's values: where the discussion starts until a member sets its own in the group. */
  relayName: string | null = null;
  relayTtlSeconds: number | null = null;
  /** The member accounts, from the relay's conversation record. */
  members: DiscussionMember[] = [];
  /** Only the newest read or change of the name and lifetime applies. */
  generation = 0;

  constructor(private readonly host: DiscussionHost) {}

  get displayTitle(): string {
    return displayText(this.name ?? this.host.title);
  }

  /** Reads the relay's record of the discussion, then applies what the members set. */
  async refresh(): Promise<void> {
    const host = this.host;
    if (!host.mounted) return;
    const generation = ++this.generation;
    const list = await host.api.conversations();
    let entry: JsonObject | null = null;
    for (const item of list) {
      if (!isJsonObject(item)) throw new TypeError('A conversation entry is not an object');
      if (item.id === host.conversationId) {
        entry = item;
        break;
      }
    }
    // A rename or lifetime change made meanwhile is newer than this reply.
    if (entry === null || !host.mounted || generation !== this.generation) return;
    const ttl = entry.ttl_seconds;
    if (ttl !== undefined && ttl !== null && !(typeof ttl === 'number' && Number.isInteger(ttl))) {
      throw new TypeError('"ttl_seconds" is not an integer');
    }
    const name = entry.name;
    const members = Array.isArray(entry.members) ? entry.members.filter(isJsonObject) : [];
    this.relayName = name === undefined || name === null ? null : textOf(name);
    this.relayTtlSeconds = ttl === undefined || ttl === null ? null : (ttl as number);
    this.members = members.map((m) => ({ id: textOf(m.id), username: textOf(m.username) }));
    await host._applySettings();
  }

  /** The name and lifetime the members set in the group, else the relay's starting values. */
  async apply(): Promise<void> {
    const host = this.host;
    if (host._accountId === null) return;
    const local = await host.settingsStore().read(host._accountId, host.conversationId);
    if (!host.mounted) return;
    host.setState(() => {
      this.name = local.name !== undefined ? local.name.value : this.relayName;
      this.ttlSeconds = local.ttlSeconds !== undefined ? local.ttlSeconds.value : this.relayTtlSeconds;
    });
  }

  /** "Nom commun de la discussion": told to the relay, then to the members in the group. */
  async rename(): Promise<void> {
    const host = this.host;
    if (!host._canInteract) return;
    const name = await host.ui.showDialog(renameDialog(this.name ?? host.title));
    if (name === undefined || !host.mounted) return;
    try {
      ++this.generation;
      await host.api.renameConversation(host.conversationId, name);
      // The members take the name from the group, not from the relay.
      await host._mls.sendSettings(host.conversationId, { name: name === '' ? null : name });
      ++this.generation;
      if (host.mounted) {
        host.setState(() => {
          this.name = name === '' ? null : name;
        });
      }
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Renommage impossible : ${explainedTextForm(e)}`);
    }
  }

  /** "Messages éphémères": the lifetime of new messages, with its line in the discussion. */
  async setLifetime(): Promise<void> {
    const host = this.host;
    if (!host._canInteract) return;
    const seconds = await host.ui.showBottomSheet(lifetimeSheet());
    if (seconds === undefined || !host.mounted) return;
    try {
      ++this.generation;
      await host.api.setConversationTtl(host.conversationId, seconds === 0 ? null : seconds);
      await host._mls.sendSettings(host.conversationId, { ttlSeconds: seconds === 0 ? null : seconds });
      ++this.generation;
      if (host.mounted) {
        host.setState(() => {
          this.ttlSeconds = seconds === 0 ? null : seconds;
        });
      }
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Durée non modifiée : ${explainedTextForm(e)}`);
      return;
    }
    const line = lifetimeLine(seconds);
    try {
      // A line of this device in the discussion, kept with its messages; nobody else receives it.
      const now = host.platform.clock.now();
      await host._messageStore.append(
        host._accountId!,
        host.conversationId,
        lifetimeNotice(`lifetime-${randomId()}`, seconds, now),
      );
      await host._reload();
    } catch {
      // The change was made; only its line is missing.
    }
    if (host.mounted) host.ui.showMessageBar(line);
  }
}
