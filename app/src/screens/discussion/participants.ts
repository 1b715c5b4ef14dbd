// Who takes part: the members and their safety codes, adding one, invitation codes and the
// requests made with them, and the review of contacts whose key changed.
import { explainedTextForm } from '../../core/api/relay_errors';
import { parseConversationMembers } from '../../core/conversations/conversation_members';
import { arrivalLine, arrivalNotice } from '../../core/conversations/member_arrivals';
import type { KnownIdentity } from '../../core/mls/contact_keys';
import { decodeKey } from '../../core/mls/device_statements';
import { type PendingInviteClaim, validPendingInviteClaims } from '../../core/mls/invite_claims';
import { safetyCode } from '../../core/mls/key_fingerprints';
import { ResolvedParticipant } from '../../core/mls/resolved_participant';
import { inviteCodeDialog } from '../../dialogs/invite_code_dialog';
import { participantConfirmationDialog } from '../../dialogs/participant_confirmation_dialog';
import { type ParticipantCode, participantsDialog } from '../../dialogs/participants_dialog';
import { StateError } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { answer, cancelButton, type DialogSpec, type DialogValues, stay } from '../../ui/dialogs';
import type { DiscussionHost } from './parts';

function trimmedNonEmpty(field: string) {
  return (values: DialogValues) => {
    const text = (values[field] ?? '').trim();
    return text === '' ? stay : answer(text);
  };
}

export function addParticipantDialog(): DialogSpec<string> {
  return {
    title: 'Ajouter un participant',
    fields: [
      {
        key: 'contact',
        label: 'Identifiant du contact',
        autofocus: true,
        autocorrect: false,
        submitButton: 'Ajouter',
      },
    ],
    buttons: [cancelButton(), { label: 'Ajouter', emphasis: 'contained', press: trimmedNonEmpty('contact') }],
  };
}

export function createInviteDialog(): DialogSpec<string> {
  return {
    title: 'Générer un code d’invitation',
    message: 'Une seule utilisation, valable 15 minutes. L’adhésion nécessite ensuite une validation.',
    fields: [
      {
        key: 'reserved',
        label: 'Réserver à un identifiant (facultatif)',
        hint: 'Identifiant Quorvel',
        autocorrect: false,
      },
    ],
    buttons: [
      cancelButton(),
      { label: 'Générer', emphasis: 'contained', press: (v) => answer((v.reserved ?? '').trim()) },
    ],
  };
}

export function claimDialog(
  username: string,
  index: number,
  total: number,
): DialogSpec<'approve' | 'reject' | 'later'> {
  return {
    title: `Demande ${index} sur ${total}`,
    message: `${username} souhaite rejoindre cette discussion. Accepter autorise les prochains échanges. Refuser invalide définitivement ce code d’invitation.`,
    buttons: [
      { label: 'Plus tard', press: () => answer('later' as const) },
      { label: 'Refuser', color: 'error', press: () => answer('reject' as const) },
      { label: 'Accepter', emphasis: 'contained', press: () => answer('approve' as const) },
    ],
  };
}

export class Participants {
  reviewingClaims = false;
  /** The valid join requests waiting, as the relay last listed them. */
  joinRequests: readonly PendingInviteClaim[] = [];

  constructor(private readonly host: DiscussionHost) {}

  /** Reads the waiting join requests again; a failure keeps those known. */
  async refreshJoinRequests(): Promise<void> {
    const host = this.host;
    if (!host.mounted || host._accountId === null) return;
    try {
      const claims = validPendingInviteClaims(await host.api.conversationInviteClaims(host.conversationId));
      if (host.mounted)
        host.setState(() => {
          this.joinRequests = claims;
        });
    } catch {
      // read again at the next refresh
    }
  }

  /** A centred line of the history says who arrived; the same line from the list is not added twice. */
  private async noteArrival(accountId: string, username: string): Promise<void> {
    const host = this.host;
    if (host._accountId === null) return;
    try {
      await host._messageStore.appendLine(
        host._accountId,
        host.conversationId,
        arrivalNotice(accountId, username, host.platform.clock.now()),
      );
      await host._reload();
    } catch {
      // the member was added; only the line is missing
    }
  }

  private async conversationEntries(): Promise<JsonObject[]> {
    const host = this.host;
    const list = await host.api.conversations();
    return list.filter((c): c is JsonObject => isJsonObject(c) && c.id === host.conversationId);
  }

  /** "Voir les participants": the members with their safety codes; a changed key can be accepted. */
  async showParticipants(): Promise<void> {
    const host = this.host;
    if (!host._canInteract) return;
    try {
      const entry = (await this.conversationEntries())[0];
      if (!entry) throw new StateError('Discussion introuvable ou accès révoqué.');
      const members = parseConversationMembers(entry.members);
      if (!host.mounted) return;
      const codes = await this.participantCodes();
      if (!host.mounted) return;
      const accepted = await host.ui.showDialog(participantsDialog(members, host._accountId, codes));
      if (accepted === undefined || !host.mounted || host._accountId === null) return;
      await host.deviceTrust().acceptChange(host._accountId, accepted);
      const name = members.find((m) => m.id === accepted)?.username ?? accepted;
      if (host.mounted) host.ui.showMessageBar(`Nouvelle clé de sécurité de ${name} acceptée.`);
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Participants indisponibles : ${explainedTextForm(e)}`);
    }
  }

  /** Each member's safety code as this device knows it; none when the keys cannot be had. */
  private async participantCodes(): Promise<Map<string, ParticipantCode>> {
    const host = this.host;
    const codes = new Map<string, ParticipantCode>();
    if (host._accountId === null) return codes;
    let identities: Map<string, KnownIdentity>;
    try {
      identities = await host.deviceTrust().memberIdentities(host._accountId, host.conversationId);
    } catch {
      return codes;
    }
    const codeOf = (key: string | null) => {
      const bytes = decodeKey(key);
      return bytes === null ? null : safetyCode(bytes);
    };
    for (const [accountId, known] of identities) {
      codes.set(accountId, { code: codeOf(known.key), changedTo: codeOf(known.changedTo) });
    }
    return codes;
  }

  /** A contact whose identity key changed gets its line in the discussions with them. */
  async reviewContactKeys(): Promise<void> {
    const host = this.host;
    if (host._accountId === null) return;
    try {
      await host.deviceTrust().reviewConversation(host._accountId, host.conversationId);
    } catch {
      // Looked at again when the discussion next opens.
    }
  }

  async checkNotAlreadyMember(accountId: string): Promise<void> {
    const entries = await this.conversationEntries();
    if (entries.length !== 1) throw new StateError('Discussion introuvable ou accès révoqué.');
    const members = parseConversationMembers(entries[0]!.members);
    if (members.some((m) => m.id === accountId))
      throw new StateError('Ce compte participe déjà à la discussion.');
  }

  private async resolve(
    identifier: string,
  ): Promise<{ contact: JsonObject; participant: ResolvedParticipant }> {
    const reply = await this.host.api.resolveContact(identifier);
    const contact = reply.contact;
    if (!isJsonObject(contact)) throw new TypeError('The reply\'s "contact" is not an object');
    return { contact, participant: ResolvedParticipant.fromContact(contact, identifier) };
  }

  /** "Ajouter un participant": the account is confirmed, then looked up again before it is added. */
  async addParticipant(): Promise<void> {
    const host = this.host;
    if (!host._canInteract) return;
    const identifier = await host.ui.showDialog(addParticipantDialog());
    if (identifier === undefined || identifier === '' || !host.mounted) return;
    try {
      const first = await this.resolve(identifier);
      if (first.participant.id === host._accountId)
        throw new StateError('Impossible de vous ajouter vous-même.');
      await this.checkNotAlreadyMember(first.participant.id);
      if (!host.mounted) return;
      const confirmed = await host.ui.showDialog(participantConfirmationDialog(first.participant));
      if (confirmed !== true || !host.mounted || !host._canInteract) return;
      // The identity may not change between the confirmation and the addition.
      const second = await this.resolve(identifier);
      if (!first.participant.sameIdentityAndDevices(second.participant)) {
        throw new StateError('Le compte ou ses appareils ont changé. Recommencez l’ajout.');
      }
      await this.checkNotAlreadyMember(second.participant.id);
      if (!host.mounted) return;
      await host._mls.addParticipant(host.conversationId, second.contact);
      await this.noteArrival(second.participant.id, second.participant.username);
      if (host.mounted)
        host.ui.showMessageBar(`${second.participant.username} a été ajouté à la discussion.`);
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Ajout impossible : ${explainedTextForm(e)}`);
    }
  }

  /** "Créer un code d’invitation", reserved to one identifier or not. */
  async createInvite(): Promise<void> {
    const host = this.host;
    if (!host._canInteract) return;
    const reserved = await host.ui.showDialog(createInviteDialog());
    if (reserved === undefined || !host.mounted) return;
    try {
      const reply = await host.api.createConversationInvite(
        host.conversationId,
        reserved === '' ? null : reserved,
      );
      const code = reply.invite_code;
      if (typeof code !== 'string' || code.trim() === '') {
        throw new StateError('Le serveur n’a pas fourni de code d’invitation.');
      }
      if (!host.mounted) return;
      let shown = true;
      const dialog = inviteCodeDialog(code.trim(), reserved, {
        clipboard: host.platform.clipboard,
        showMessageBar: (text, ms) => host.ui.showMessageBar(text, ms),
        isShown: () => shown && host.mounted,
      });
      await host.ui.showDialog(dialog);
      shown = false;
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Invitation impossible : ${explainedTextForm(e)}`);
    }
  }

  /** "Demandes de participation": each valid request is accepted, refused or left for later. */
  async reviewInviteClaims(): Promise<void> {
    const host = this.host;
    if (!host._canInteract || this.reviewingClaims) return;
    this.reviewingClaims = true;
    try {
      const claims = await host.api.conversationInviteClaims(host.conversationId);
      if (!host.mounted) return;
      const valid = validPendingInviteClaims(claims);
      if (valid.length === 0) {
        host.ui.showMessageBar(
          claims.length === 0
            ? 'Aucune demande en attente.'
            : 'Demandes reçues, mais leurs données sont invalides.',
        );
        return;
      }
      for (const [index, claim] of valid.entries()) {
        if (!host.mounted) return;
        const decision = await host.ui.showDialog(claimDialog(claim.username, index + 1, valid.length));
        if (!host.mounted) return;
        if (decision === 'reject') {
          await host.api.rejectConversationInvite(claim.inviteId);
          if (host.mounted) host.ui.showMessageBar(`Demande de ${claim.username} refusée. Code invalidé.`);
        } else if (decision === 'approve') {
          const reply = await host.api.resolveContact(claim.username);
          const contact = reply.contact;
          if (!isJsonObject(contact)) throw new TypeError('The reply\'s "contact" is not an object');
          if (!claim.matchesResolvedContact(contact)) {
            throw new StateError(
              'La demande ne correspond plus au compte ou à l’appareil actif. Aucune clé MLS n’a été modifiée.',
            );
          }
          if (!host.mounted) return;
          // The group changes before the server is told the request is done.
          await host._mls.addParticipant(host.conversationId, contact);
          await host.api.finalizeConversationInvite(claim.inviteId, claim.accountId);
          await this.noteArrival(claim.accountId, claim.username);
          if (host.mounted) host.ui.showMessageBar(arrivalLine(claim.username));
        }
      }
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Traitement impossible : ${explainedTextForm(e)}`);
    } finally {
      this.reviewingClaims = false;
      await this.refreshJoinRequests();
    }
  }
}
