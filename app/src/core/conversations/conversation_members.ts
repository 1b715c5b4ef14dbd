/*
 * Turns loosely typed conversation objects into what a list shows: title, participant line, id and
 * avatar. `parseConversationMembers` is strict and throws on a malformed entry, which the subtitle
 * catches and words as participants to verify. The title and avatar functions read their fields
 * leniently and end in a fallback instead.
 */
import { FormatException } from '../../lib/errors';
import { isJsonObject, type JsonObject, textOf } from '../../lib/json';
import { displayText } from '../../lib/text';

export class ConversationMember {
  constructor(
    readonly id: string,
    readonly username: string,
  ) {}
}

/**
 * Names are trimmed, but an id with surrounding whitespace is refused. A repeated id is folded
 * when its trimmed name matches, so `a` with " Bo " and `a` with "Bo" give one member; a different
 * name for the same id throws.
 */
export function parseConversationMembers(value: unknown): ConversationMember[] {
  if (!Array.isArray(value)) throw new FormatException('Liste des participants absente');
  const members: ConversationMember[] = [];
  const seen = new Map<string, string>();
  for (const entry of value) {
    if (!isJsonObject(entry)) throw new FormatException('Participant invalide');
    const { id, username } = entry;
    if (typeof id !== 'string' || typeof username !== 'string' || id === '' || id !== id.trim()) {
      throw new FormatException('Identité de participant invalide');
    }
    const name = username.trim();
    if (name === '') throw new FormatException('Identité de participant invalide');
    const known = seen.get(id);
    if (known === undefined) {
      seen.set(id, name);
      members.push(new ConversationMember(id, name));
    } else if (known !== name) {
      throw new FormatException('Identité de participant contradictoire');
    }
  }
  return members;
}

const LIFETIME_LABELS = new Map<number, string>([
  [3600, '1 h'],
  [86400, '24 h'],
  [604800, '7 j'],
  [2592000, '30 j'],
]);

/**
 * Only the listed numbers have a label: 3600 gives " · Éphémère 1 h", while 7200 or the string
 * "3600" gives an empty suffix.
 */
function lifetimeSuffix(ttl: unknown): string {
  const label = typeof ttl === 'number' ? LIFETIME_LABELS.get(ttl) : undefined;
  return label ? ` · Éphémère ${label}` : '';
}

const plural = (n: number) => (n === 1 ? '' : 's');

export function conversationParticipantSubtitle(conversation: JsonObject): string {
  const suffix = lifetimeSuffix(conversation.ttl_seconds);
  if (conversation.members !== undefined && conversation.members !== null) {
    let members: ConversationMember[];
    try {
      members = parseConversationMembers(conversation.members);
    } catch (e) {
      if (e instanceof FormatException) return `Participants à vérifier${suffix}`;
      throw e;
    }
    const n = members.length;
    if (n === 0) return `Aucun compte participant${suffix}`;
    return `${n} compte${plural(n)} participant${plural(n)}${suffix}`;
  }
  // Reached only without a member list, so the count is worded as indicative. A whole number from
  // 0 to 2000 is accepted; 2001 falls through to the general line.
  const count =
    conversation.member_count !== undefined && conversation.member_count !== null
      ? conversation.member_count
      : conversation.members_count;
  if (typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= 2000) {
    return `${count} compte${plural(count)} (nombre indicatif)${suffix}`;
  }
  return `Discussion privée chiffrée${suffix}`;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/** The title shown for a conversation at `index` of the list being shown. */
export function conversationTitle(conversation: JsonObject, index: number): string {
  return displayText(rawConversationTitle(conversation, index));
}

function rawConversationTitle(conversation: JsonObject, index: number): string {
  for (const key of ['name', 'title', 'display_name']) {
    const text = textOrEmpty(conversation[key]).trim();
    if (text !== '') return text;
  }
  const members = conversation.members;
  if (Array.isArray(members) && members.length > 0) {
    const names = members
      .map((entry) => {
        if (!isJsonObject(entry)) return textOrEmpty(entry);
        const name = [entry.username, entry.name, entry.display_name].find(
          (v) => v !== undefined && v !== null,
        );
        return textOrEmpty(name);
      })
      .filter((name) => name.trim() !== '');
    // Five members A to E give "A, B, C, D".
    if (names.length > 0) return names.slice(0, 4).join(', ');
  }
  // `index` starts at zero, so an unnamed first conversation becomes "Discussion 1"; this fallback
  // changes with its position.
  return `Discussion ${index + 1}`;
}

/** "id", else "conversation_id", as text; not trimmed. */
export function conversationId(conversation: JsonObject): string {
  const id =
    conversation.id !== undefined && conversation.id !== null
      ? conversation.id
      : conversation.conversation_id;
  return textOrEmpty(id);
}

export const AVATAR_PALETTE = ['#2563EB', '#7C3AED', '#0891B2', '#0D9488', '#BE185D', '#B45309'] as const;

export interface ConversationAvatar {
  color: string;
  /** A group icon instead of a letter. */
  group: boolean;
  letter: string;
}

/**
 * `Math.imul` wraps at 32 bits and the mask drops the sign bit, so the result is never negative
 * and can index the palette through a remainder. For "ab" it is 97 × 31 + 98 = 3105, and 3105 % 6
 * = 3 picks '#0D9488'.
 */
export function avatarHash(title: string): number {
  let hash = 0;
  for (const ch of title) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) & 0x7fffffff;
  return hash;
}

export function isGroupConversation(conversation: JsonObject): boolean {
  const participants = conversation.participants;
  return (Array.isArray(participants) && participants.length > 2) || conversation.is_group === true;
}

export function conversationAvatar(title: string, conversation: JsonObject): ConversationAvatar {
  const color = AVATAR_PALETTE[avatarHash(title) % AVATAR_PALETTE.length]!;
  // Splitting by grapheme keeps an emoji sequence or a letter with combining accents whole, where
  // `title[0]` could cut it. An empty title yields no segment and gets "?".
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    .segment(title)
    [Symbol.iterator]()
    .next();
  const letter = first.done ? '?' : first.value.segment.toUpperCase();
  return { color, group: isGroupConversation(conversation), letter };
}
