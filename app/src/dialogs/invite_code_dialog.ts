import type { Clipboard } from '../platform/ports';
import { closeWithoutAnswer, type DialogSpec, stay } from '../ui/dialogs';

export interface InviteCodeDialogContext {
  clipboard: Clipboard;
  showMessageBar(text: string, ms?: number): void;
  /** Whether the dialog is still on screen when the copy completes. */
  isShown(): boolean;
}

/** The one-use code, with a copy button that leaves the dialog open. */
export function inviteCodeDialog(
  code: string,
  reservedUsername: string,
  context: InviteCodeDialogContext,
): DialogSpec<never> & { copy(): Promise<void> } {
  const copy = async () => {
    try {
      await context.clipboard.setText(code);
      if (context.isShown()) context.showMessageBar('Code copié dans le presse-papiers.', 4000);
    } catch {
      if (context.isShown()) context.showMessageBar('Copie indisponible sur cet appareil.', 4000);
    }
  };
  const lines: NonNullable<DialogSpec<never>['lines']> = [
    { text: code, selectable: true, emphasis: 'code' },
    { text: 'Expire après 15 minutes · une seule utilisation.' },
  ];
  if (reservedUsername !== '') lines.push({ text: `Réservé à : ${reservedUsername}` });
  lines.push({
    text: 'Le presse-papiers peut être accessible à d’autres applications. Effacez le code après utilisation.',
    small: true,
  });
  return {
    title: 'Code d’invitation unique',
    maxWidth: 400,
    lines,
    buttons: [
      {
        label: 'Copier le code',
        icon: 'copy',
        press: () => {
          void copy();
          return stay;
        },
      },
      { label: 'Fermer', press: () => closeWithoutAnswer },
    ],
    copy,
  };
}
