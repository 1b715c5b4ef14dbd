// The one line a conversation's card shows of its last message, made from the archive when the
// list is drawn: a text's first line, the kind of a file, never the content of a view-once message.
import { displayText } from '../../lib/text';
import type { LocalMessage } from './local_message_store';

export const OWN_MESSAGE_PREFIX = 'Vous : ';
export const VIEW_ONCE_PREVIEW = 'Message à voir une fois';

export type AttachmentKind = 'photo' | 'voice' | 'file';

const ATTACHMENT_PREVIEWS: Record<AttachmentKind, string> = {
  photo: 'Photo',
  voice: 'Note vocale',
  file: 'Fichier',
};

const PHOTO = /\.(jpe?g|png|gif|webp|heic|heif|avif|jxl|bmp|tiff?)$/i;
// Voice notes leave as "vocal-<time>.m4a"; other sound files read as one too.
const VOICE = /^vocal-\d+\.[a-z0-9]+$|\.(m4a|aac|mp3|ogg|oga|opus|wav|weba)$/i;
const LINE_BREAK = /\r\n|[\n\r\u2028\u2029\u0085]/;
// Enough for any card; the view cuts the rest at the edge.
const MAX_PREVIEW = 160;

/** What kind of file an attachment's name says it is. */
export function attachmentKind(name: string): AttachmentKind {
  const trimmed = name.trim();
  if (VOICE.test(trimmed)) return 'voice';
  if (PHOTO.test(trimmed)) return 'photo';
  return 'file';
}

function firstLine(text: string): string {
  const line = text.split(LINE_BREAK).find((l) => l.trim() !== '') ?? '';
  return [...displayText(line).trim()].slice(0, MAX_PREVIEW).join('');
}

/** The preview of one record; none for the line of undecryptable envelopes. */
export function messagePreview(message: LocalMessage): string | null {
  if (message.isUndecryptableNotice) return null;
  if (message.isNotice) return firstLine(message.text);
  let body: string;
  if (message.viewOnce) body = VIEW_ONCE_PREVIEW;
  else if (message.attachment !== null) {
    const name = message.attachment.name;
    body = ATTACHMENT_PREVIEWS[attachmentKind(typeof name === 'string' ? name : message.text)];
  } else body = firstLine(message.text);
  return message.outgoing ? `${OWN_MESSAGE_PREFIX}${body}` : body;
}

/** The preview of the last record that has one. */
export function lastMessagePreview(messages: readonly LocalMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const preview = messagePreview(messages[i]!);
    if (preview !== null) return preview;
  }
  return null;
}
