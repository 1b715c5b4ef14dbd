// Files: chosen, stripped of their metadata and sent encrypted; saved in the clear on request.
import { explainedTextForm } from '../../core/api/relay_errors';
import { AttachmentService, MAX_ATTACHMENT_BYTES } from '../../core/attachments/attachment_service';
import type { LocalMessage } from '../../core/messages/local_message_store';
import { StateError } from '../../lib/errors';
import { cancelButton, type DialogSpec } from '../../ui/dialogs';
import { type DiscussionHost, yesNo } from './parts';

export const MAX_SIZE_MESSAGE = 'La taille maximale est de 50 Mio';

export function attachmentChoiceDialog(): DialogSpec<boolean> {
  const choice = yesNo(
    'Envoyer une pièce jointe',
    'Les métadonnées des images JPEG/PNG (dont la position GPS) sont supprimées localement avant chiffrement. Optimisé réduit aussi la taille des photos JPEG ; Original conserve leurs dimensions.',
    'Original',
    'Optimisé',
  );
  // "Annuler" closes without an answer, as a tap outside does.
  return { ...choice, buttons: [cancelButton(), ...choice.buttons] };
}

/** A picture whose metadata could be neither removed nor ruled out leaves only with the user's agreement. */
export const metadataConfirmationDialog = () =>
  yesNo(
    'Envoyer une pièce jointe',
    'Cette image peut contenir des métadonnées (position, appareil). L’envoyer quand même ?',
    'Annuler',
    'Envoyer',
  );

export const saveAttachmentDialog = () =>
  yesNo(
    'Enregistrer la pièce jointe ?',
    'Le fichier sera déchiffré et conservé dans les documents de l’application. Il ne sera pas supprimé automatiquement si le message ou la discussion expire. À utiliser sur un appareil de confiance.',
    'Annuler',
    'Enregistrer en clair',
  );

/** What "Joindre un fichier" shows. */
export interface AttachmentsSnapshot {
  /** A picked file is being read, cleaned or asked about; it has not left yet. */
  readonly preparing: boolean;
  /** "Joindre un fichier" can be used. */
  readonly attachEnabled: boolean;
}

export class Attachments {
  /**
   * From the pick until the file leaves or is given up: a large photo takes seconds to prepare, and
   * another file or a voice note started meanwhile would race it.
   */
  preparing = false;

  constructor(private readonly host: DiscussionHost) {}

  snapshot(): AttachmentsSnapshot {
    return Object.freeze({ preparing: this.preparing, attachEnabled: this.attachEnabled });
  }

  get attachEnabled(): boolean {
    return this.host._canInteract && !this.host._sending && !this.preparing;
  }

  /** "Joindre un fichier". */
  async attachFile(): Promise<void> {
    const host = this.host;
    if (!this.attachEnabled) return;
    try {
      // The codecs arrive while the user chooses.
      AttachmentService.loadImageCodecs();
      const optimize = await host.ui.showDialog(attachmentChoiceDialog());
      if (optimize === undefined || !host.mounted) return;
      try {
        const picked = await host.platform.picker.pickFile();
        if (picked === null || !host.mounted) return;
        const size =
          picked.size !== undefined && picked.size !== null && picked.size >= 1 ? picked.size : null;
        if (size !== null && size > MAX_ATTACHMENT_BYTES) throw new StateError(MAX_SIZE_MESSAGE);
        host.setState(() => {
          this.preparing = true;
        });
        const prepared = await AttachmentService.optimizeForSend(
          picked.name,
          await picked.read(),
          optimize,
          host.platform.images,
        );
        if (!host.mounted) return;
        if (prepared.bytes.length > MAX_ATTACHMENT_BYTES) throw new StateError(MAX_SIZE_MESSAGE);
        if (prepared.mayCarryMetadata) {
          const send = await host.ui.showDialog(metadataConfirmationDialog());
          if (send !== true || !host.mounted) return;
        }
        // A picture is announced as what its content is, so that the others show it inline.
        const mimeType = await AttachmentService.pictureType(prepared.bytes);
        if (!host.mounted) return;
        host.setState(() => {
          this.preparing = false;
          host._sending = true;
        });
        // Files never expire, whatever the mode or the conversation's lifetime.
        const message = await host
          .attachmentService()
          .send(prepared.bytes, host.conversationId, picked.name, { mimeType });
        // Stored whatever the screen does now: the others have been told of it.
        await host._messageStore.append(host._accountId!, host.conversationId, message);
        await host._reload();
      } catch (e) {
        if (host.mounted) host.ui.showMessageBar(`Pièce jointe impossible : ${explainedTextForm(e)}`);
      }
    } finally {
      if (host.mounted) {
        host.setState(() => {
          this.preparing = false;
          host._sending = false;
        });
      }
    }
  }

  /** A file's bubble: decrypted and saved where the platform keeps files. */
  async download(message: LocalMessage): Promise<void> {
    const host = this.host;
    const descriptor = message.attachment;
    if (!descriptor) return;
    if ((await host.ui.showDialog(saveAttachmentDialog())) !== true || !host.mounted) return;
    try {
      const path = await host.attachmentService().download(descriptor);
      // A browser hands the file to its downloads; the app's own copy there is out of the user's reach.
      const where = host.platform.savedFiles
        ? `${path.slice(path.lastIndexOf('/') + 1)} (Téléchargements)`
        : path;
      if (host.mounted) host.ui.showMessageBar(`Fichier enregistré : ${where}`);
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Téléchargement impossible : ${explainedTextForm(e)}`);
    }
  }
}
