import type { ConversationMember } from '../core/conversations/conversation_members';
import { answer, closeWithoutAnswer, type DialogButton, type DialogSpec } from '../ui/dialogs';

/** What this device knows of one participant's identity key, as codes to read out. */
export interface ParticipantCode {
  /** The safety code of the key this device trusts for the account; null when none is known. */
  code: string | null;
  /** The safety code of a different key the relay gives now, not accepted yet. */
  changedTo: string | null;
}

/**
 * "Participants (n)": each account with its safety code, so that two people can compare them; a
 * participant whose key changed has a button to accept the new one (its answer is the account id).
 */
export function participantsDialog(
  members: readonly ConversationMember[],
  ownAccountId: string | null,
  codes: ReadonlyMap<string, ParticipantCode>,
): DialogSpec<string> {
  const accept: DialogButton<string>[] = [];
  const items = members.map((member) => {
    const known = codes.get(member.id);
    const own = member.id === ownAccountId;
    let detail: string | null = null;
    if (known?.changedTo) {
      detail = `La clé de sécurité a changé. Nouveau code : ${known.changedTo}`;
      accept.push({
        label: `Accepter la nouvelle clé de ${member.username}`,
        press: () => answer(member.id),
      });
    } else if (known?.code) {
      detail = `Code de sécurité : ${known.code}`;
    }
    return {
      title: member.username,
      ...(own ? { subtitle: 'Vous' } : {}),
      ...(detail === null ? {} : { detail }),
      icon: own ? 'person' : 'person_outline',
    };
  });
  return {
    title: `Participants (${members.length})`,
    message:
      'Le nombre de participants correspond aux comptes, pas aux appareils. Un même compte sur Android et Windows compte pour une seule personne. Comparez les codes de sécurité de vive voix avec chaque personne.',
    list: { items, emptyText: 'Aucun participant enregistré.' },
    maxWidth: 360,
    maxHeight: 420,
    buttons: [...accept, { label: 'Fermer', press: () => closeWithoutAnswer }],
  };
}
