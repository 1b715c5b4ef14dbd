// The lifetimes a discussion's new messages can have, and the line that tells a change of it: the
// member who sets it and every other member's device show the same words.
import { LocalMessage } from '../messages/local_message_store';

export const LIFETIME_CHOICES: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 0, label: 'Sans expiration' },
  { seconds: 3600, label: '1 heure' },
  { seconds: 86400, label: '24 heures' },
  { seconds: 604800, label: '7 jours' },
  { seconds: 2592000, label: '30 jours' },
];

/** The line of a lifetime change, in the bar and in the discussion. */
export function lifetimeLine(seconds: number): string {
  const choice = LIFETIME_CHOICES.find((c) => c.seconds === seconds);
  return seconds === 0 || choice === undefined
    ? 'Messages éphémères : désactivés'
    : `Messages éphémères : ${choice.label}`;
}

/** The line kept with the discussion's messages; `seconds` null or 0 for no lifetime. */
export function lifetimeNotice(id: string, seconds: number | null, at: number): LocalMessage {
  return new LocalMessage({
    id,
    text: lifetimeLine(seconds ?? 0),
    sentAt: at,
    outgoing: false,
    notice: 'lifetime',
  });
}
