// What a screen reader says of a bubble before its content: who sent it, what it holds, what it answers.

export type BubbleKind = 'text' | 'photo' | 'file' | 'voiceNote' | 'viewOnce';

const KIND_WORDS: Record<BubbleKind, string> = {
  text: 'texte',
  photo: 'photo',
  file: 'fichier',
  voiceNote: 'note vocale',
  viewOnce: 'message à voir une fois',
};

const PICTURE = /\.(?:jpe?g|png|gif|webp|heic|heif|avif|bmp|tiff?)$/i;
// The name this app gives the voice notes it records.
const VOICE_NOTE = /^vocal-\d+\.m4a$/;
/** A long answered message is cut in what is said of it; the bubble shows it whole. */
export const SPOKEN_REPLY_LENGTH = 80;

/** The kind of a bubble's body; a file is a photo or a voice note by its name. */
export function bubbleKind(
  body: { kind: 'viewOnceReceived' | 'viewOnceSent' | 'text' } | { kind: 'attachment'; name: string },
): BubbleKind {
  switch (body.kind) {
    case 'viewOnceReceived':
    case 'viewOnceSent':
      return 'viewOnce';
    case 'text':
      return 'text';
    case 'attachment':
      if (VOICE_NOTE.test(body.name)) return 'voiceNote';
      return PICTURE.test(body.name) ? 'photo' : 'file';
  }
}

function cut(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= SPOKEN_REPLY_LENGTH
    ? chars.join('')
    : `${chars.slice(0, SPOKEN_REPLY_LENGTH).join('')}…`;
}

/** "Message reçu de carol, photo, en réponse à …": direction, sender in a group, kind, reply. */
export function bubbleLabel(bubble: {
  outgoing: boolean;
  senderName: string | null;
  kind: BubbleKind;
  replyPreview: string | null;
}): string {
  const parts = [
    bubble.outgoing
      ? 'Message envoyé'
      : bubble.senderName === null
        ? 'Message reçu'
        : `Message reçu de ${bubble.senderName}`,
    KIND_WORDS[bubble.kind],
  ];
  if (bubble.replyPreview !== null) parts.push(`en réponse à «\u00a0${cut(bubble.replyPreview)}\u00a0»`);
  return parts.join(', ');
}

/** "Message en attente d’envoi, texte": a text of the outbox, still waiting or refused by the relay. */
export function queuedBubbleLabel(bubble: {
  failed: boolean;
  viewOnce: boolean;
  replyPreview: string | null;
}): string {
  const parts = [
    bubble.failed ? 'Message non envoyé' : 'Message en attente d’envoi',
    KIND_WORDS[bubble.viewOnce ? 'viewOnce' : 'text'],
  ];
  if (bubble.replyPreview !== null) parts.push(`en réponse à «\u00a0${cut(bubble.replyPreview)}\u00a0»`);
  return parts.join(', ');
}
