import type { ResolvedParticipant } from '../core/mls/resolved_participant';
import { answer, type DialogSpec } from '../ui/dialogs';

/** Shows who exactly is about to be added, so that the identifier can be compared. */
export function participantConfirmationDialog(participant: ResolvedParticipant): DialogSpec<boolean> {
  return {
    title: 'Confirmer le participant',
    lines: [
      { text: `Compte : ${participant.username}` },
      { text: `Identifiant : ${participant.id}`, selectable: true },
      { text: `Appareils actifs : ${participant.deviceIds.length}` },
      {
        text: 'Vérifiez que cet identifiant correspond bien à la personne souhaitée. L’ajout donne accès aux futurs messages chiffrés de cette discussion sur ses appareils actifs.',
      },
    ],
    buttons: [
      { label: 'Annuler', press: () => answer(false) },
      { label: 'Confirmer l’ajout', emphasis: 'contained', press: () => answer(true) },
    ],
  };
}
