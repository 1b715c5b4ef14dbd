/*
 * Finds conversations whose own names, or those of their members, contain the query, ignoring
 * case, outer spaces and the accents in the table. Query and candidates go through the same
 * folding, so either side may carry the accents.
 */
import { isJsonObject, type JsonObject } from '../../lib/json';

const FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['à', 'a'],
  ['á', 'a'],
  ['â', 'a'],
  ['ä', 'a'],
  ['ã', 'a'],
  ['ç', 'c'],
  ['è', 'e'],
  ['é', 'e'],
  ['ê', 'e'],
  ['ë', 'e'],
  ['ì', 'i'],
  ['í', 'i'],
  ['î', 'i'],
  ['ï', 'i'],
  ['ñ', 'n'],
  ['ò', 'o'],
  ['ó', 'o'],
  ['ô', 'o'],
  ['ö', 'o'],
  ['ù', 'u'],
  ['ú', 'u'],
  ['û', 'u'],
  ['ü', 'u'],
  ['ÿ', 'y'],
  ['œ', 'oe'],
  ['æ', 'ae'],
];

/** Lower-cased, trimmed, with the common accents folded away. */
export function _foldConversationSearch(text: string): string {
  // The table holds only lower-case letters, so lower-casing comes first: "Œuvre" becomes "œuvre",
  // then "oeuvre".
  let folded = text.toLowerCase().trim();
  for (const [from, to] of FOLDS) folded = folded.replaceAll(from, to);
  return folded;
}

export function conversationMatchesSearch(conversation: JsonObject, query: string): boolean {
  const q = _foldConversationSearch(query);
  if (q === '') return true;
  const candidates: unknown[] = [conversation.name, conversation.title, conversation.display_name];
  const members = conversation.members;
  if (Array.isArray(members)) {
    for (const member of members) {
      if (isJsonObject(member)) candidates.push(member.username, member.name, member.display_name);
    }
  }
  // Candidates were collected unchecked; missing or non-text ones drop out here.
  return candidates.some((c) => typeof c === 'string' && _foldConversationSearch(c).includes(q));
}

export function filterConversationsLocally(conversations: unknown[], query: string): unknown[] {
  // A blank query returns the caller's own array, non-objects included; otherwise a new array
  // leaves them out.
  if (query.trim() === '') return conversations;
  return conversations.filter(isJsonObject).filter((c) => conversationMatchesSearch({ ...c }, query));
}
