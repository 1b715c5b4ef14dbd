// What a failure of the relay or of the way to it means, in a few French words shown after its
// text form ("ApiException(409, username_taken) — cet identifiant est déjà pris.").
import { textForm } from '../../lib/errors';
import { ApiException, transportFailureOf } from './api_client';

/** One line per code the relay answers, and the client's own default codes. */
export const RELAY_ERROR_EXPLANATIONS: Readonly<Record<string, string>> = Object.freeze({
  // Accounts, sign-in, devices.
  username_taken: 'cet identifiant est déjà pris.',
  invalid_username:
    'identifiant refusé : 3 à 32 caractères, lettres minuscules sans accents, chiffres, point, tiret ou tiret bas.',
  invalid_password: 'mot de passe refusé : au moins 8 caractères.',
  invalid_credentials: 'identifiant ou mot de passe incorrect.',
  unauthorized: 'session refusée par le serveur : reconnectez-vous.',
  device_revoked: 'cet appareil a été révoqué.',
  device_not_found: 'appareil introuvable sur le serveur.',
  last_active_device: 'le dernier appareil actif du compte ne peut pas être révoqué.',
  invalid_device_name: 'nom d’appareil refusé : de 1 à 80 caractères.',
  invalid_name: 'nom refusé : de 1 à 80 caractères, sans caractère de contrôle.',
  invalid_identity_key: 'clé d’identité de l’appareil refusée par le serveur.',
  invalid_device_public_key: 'clé publique de l’appareil refusée par le serveur.',
  invalid_device_id: 'identifiant d’appareil refusé par le serveur.',
  cannot_vouch_for_self:
    'un appareil ne peut pas se confirmer lui-même : confirmez-le depuis un autre appareil du compte.',
  invalid_signature: 'signature de l’appareil refusée par le serveur.',
  invalid_signed_at: 'date de signature refusée par le serveur : vérifiez l’heure de l’appareil.',
  // The account's device log.
  device_log_stale: 'la liste des appareils du compte a changé entre-temps : réessayez.',
  invalid_log_entry: 'modification de la liste des appareils refusée par le serveur.',
  invalid_entries: 'modification de la liste des appareils refusée par le serveur.',
  invalid_log_signature: 'signature de la liste des appareils refusée par le serveur.',
  log_signer_not_confirmed: 'cet appareil n’est pas confirmé dans la liste des appareils du compte.',
  log_device_not_addable:
    'cet appareil figure déjà dans la liste des appareils du compte, ou n’appartient pas au compte.',
  log_device_not_active: 'cet appareil n’est pas actif dans la liste des appareils du compte.',
  log_revocation_not_made: 'l’appareil doit d’abord être révoqué sur le serveur.',
  // Link codes.
  link_not_found: 'code de liaison inconnu : vérifiez sa saisie.',
  link_expired: 'code de liaison expiré (5 minutes) : créez-en un nouveau.',
  link_used: 'ce code de liaison a déjà servi : créez-en un nouveau.',
  invalid_link_token: 'code de liaison mal formé : vérifiez sa saisie.',
  // Contacts and blocks.
  contact_not_found: 'aucun compte ne porte cet identifiant.',
  account_not_found: 'ce compte n’existe pas ou plus.',
  cannot_block_self: 'vous ne pouvez pas vous bloquer vous-même.',
  blocked: 'ce compte n’accepte pas de discussion avec vous.',
  invalid_account_id: 'identifiant de compte refusé par le serveur.',
  // Conversations and their members.
  conversation_not_found: 'discussion introuvable, ou vous n’en faites plus partie.',
  already_member: 'ce compte participe déjà à la discussion.',
  direct_conversation: 'une discussion individuelle réunit deux comptes seulement : créez un groupe.',
  not_creator: 'seul le créateur de la discussion peut faire cela.',
  conversation_initialized: 'la discussion a déjà commencé.',
  not_in_group: 'cet appareil ne fait pas encore partie du groupe chiffré de la discussion.',
  device_not_confirmed: 'cet appareil n’a pas encore été autorisé par un autre appareil du compte.',
  invalid_kind: 'type de discussion refusé par le serveur.',
  invalid_conversation_id: 'identifiant de discussion refusé par le serveur.',
  invalid_ttl_seconds: 'durée des messages refusée par le serveur.',
  // Invitations.
  invite_invalid: 'code d’invitation inconnu, expiré ou déjà utilisé.',
  invite_not_found: 'invitation introuvable ou expirée.',
  invite_used: 'cette invitation a déjà servi.',
  claim_not_found: 'demande de participation introuvable ou déjà traitée.',
  invalid_invite_token: 'code d’invitation mal formé : 8 caractères attendus.',
  invalid_invite_id: 'identifiant d’invitation refusé par le serveur.',
  invalid_reserved_username: 'identifiant réservé refusé : 3 à 32 caractères, sans accents ni espaces.',
  invalid_max_uses: 'nombre d’utilisations refusé par le serveur.',
  // Group changes, messages and envelopes.
  stale_epoch: 'le groupe a changé entre-temps : réessayez.',
  commit_id_reused: 'modification du groupe déjà enregistrée ailleurs : réessayez.',
  message_id_reused: 'message déjà enregistré dans une autre discussion : réessayez.',
  envelope_not_found: 'message déjà reçu ou expiré sur le serveur.',
  not_own_device: 'ces messages sont destinés à un autre appareil.',
  invalid_commit: 'modification du groupe refusée par le serveur.',
  invalid_commit_id: 'modification du groupe refusée par le serveur.',
  invalid_welcome: 'invitation chiffrée refusée par le serveur.',
  invalid_group_info: 'état du groupe refusé par le serveur.',
  invalid_added_device_ids: 'appareils ajoutés refusés par le serveur.',
  invalid_external: 'retour dans le groupe refusé par le serveur.',
  invalid_epoch: 'époque du groupe refusée par le serveur.',
  invalid_message_id: 'identifiant de message refusé par le serveur.',
  invalid_ciphertext: 'message chiffré refusé par le serveur.',
  invalid_envelope_id: 'identifiant de message refusé par le serveur.',
  invalid_expires_at: 'date d’expiration refusée par le serveur.',
  recipient_queue_full:
    'trop de messages en attente pour un appareil du contact : il doit ouvrir l’application.',
  sender_queue_full:
    'trop de messages de cet appareil attendent encore leur destinataire : réessayez plus tard.',
  // Key packages.
  no_prekeys: 'le contact n’a plus de clé disponible : il doit ouvrir l’application.',
  prekey_claims_limited: 'trop de clés demandées pour ce contact : réessayez plus tard.',
  duplicate_key_id: 'clés en double refusées par le serveur.',
  key_id_taken: 'clé déjà publiée sur le serveur.',
  invalid_keys: 'clés refusées par le serveur.',
  invalid_key_ids: 'clés refusées par le serveur.',
  invalid_last_resort: 'clé de secours refusée par le serveur.',
  // Attachments.
  attachment_not_found: 'pièce jointe introuvable sur le serveur.',
  attachment_expired: 'pièce jointe expirée sur le serveur.',
  blob_not_found: 'le contenu de la pièce jointe n’est plus sur le serveur.',
  already_uploaded: 'le contenu de cette pièce jointe a déjà été envoyé.',
  not_uploader: 'seul l’expéditeur peut envoyer le contenu de cette pièce jointe.',
  size_mismatch: 'taille du fichier différente de celle annoncée.',
  payload_too_large: 'fichier trop volumineux pour le serveur (50 Mio au plus).',
  unsupported_media_type: 'format d’envoi refusé par le serveur.',
  invalid_attachment_id: 'identifiant de pièce jointe refusé par le serveur.',
  invalid_blob_name: 'nom de pièce jointe refusé par le serveur.',
  invalid_size_bytes: 'taille de fichier refusée par le serveur.',
  storage_quota_exceeded:
    'espace du compte plein sur le serveur : attendez que les fichiers déjà envoyés expirent.',
  too_many_pending_attachments: 'trop de fichiers en cours d’envoi : attendez la fin des envois en cours.',
  upload_stalled: 'envoi du fichier interrompu, la connexion était trop lente : réessayez.',
  // Push wake-ups.
  invalid_endpoint: 'adresse de notification push refusée par le serveur.',
  invalid_p256dh: 'clé de notification push refusée par le serveur.',
  invalid_auth: 'secret de notification push refusé par le serveur.',
  invalid_consent: 'consentement aux notifications push refusé par le serveur.',
  invalid_fence_token: 'inscription push refusée par le serveur.',
  stale_fence: 'inscription push remplacée entre-temps : réessayez.',
  // The live channel.
  invalid_frame: 'message de connexion en direct refusé par le serveur.',
  invalid_query: 'adresse de connexion en direct refusée par le serveur.',
  upgrade_required:
    'connexion en direct impossible par ce chemin : l’application n’est peut-être pas à jour.',
  invalid_ids: 'liste de messages à confirmer refusée par le serveur.',
  // Requests the relay could not read.
  invalid_json: 'requête illisible pour le serveur.',
  invalid_body: 'requête incomplète pour le serveur.',
  invalid_params: 'adresse de requête refusée par le serveur.',
  bad_request: 'requête refusée par le serveur.',
  forbidden: 'action non autorisée pour ce compte.',
  not_found:
    'introuvable sur le serveur : l’application et le serveur ne sont peut-être pas à la même version.',
  method_not_allowed: 'requête refusée par le serveur : l’application n’est peut-être pas à jour.',
  not_acceptable: 'réponse impossible dans le format demandé.',
  request_timeout: 'le serveur a attendu la requête trop longtemps : réessayez.',
  length_required: 'requête refusée par le serveur : taille manquante.',
  rate_limited: 'trop de tentatives : patientez quelques minutes avant de réessayer.',
  internal_error: 'erreur du serveur : réessayez plus tard.',
  server_busy: 'serveur surchargé : réessayez dans un instant.',
  database_busy: 'serveur momentanément occupé : réessayez.',
  database_unavailable: 'serveur momentanément indisponible, réessayez plus tard.',
  storage_full: 'espace de stockage du serveur plein : réessayez plus tard.',
  // The client's own codes for replies that carried none.
  request_failed: 'le serveur n’a pas donné de raison.',
  upload_failed: 'envoi du fichier refusé par le serveur.',
  attachment_download_failed: 'téléchargement refusé par le serveur.',
});

/** For replies whose code is not in the table (a proxy or the server framework answering). */
const STATUS_EXPLANATIONS: Readonly<Record<number, string>> = Object.freeze({
  401: 'session refusée par le serveur : reconnectez-vous.',
  403: 'action non autorisée pour ce compte.',
  404: 'introuvable sur le serveur.',
  408: 'le serveur a attendu la requête trop longtemps : réessayez.',
  413: 'envoi trop volumineux pour le serveur.',
  429: 'trop de tentatives : patientez quelques minutes avant de réessayer.',
  502: 'serveur momentanément indisponible, réessayez plus tard.',
  503: 'serveur momentanément indisponible, réessayez plus tard.',
  504: 'le serveur ne répond pas, réessayez plus tard.',
  507: 'espace de stockage du serveur plein : réessayez plus tard.',
});

const TRANSPORT_EXPLANATIONS = Object.freeze({
  network: 'serveur injoignable, vérifiez la connexion.',
  timeout: 'le serveur ne répond pas, vérifiez la connexion.',
  reply: 'réponse illisible du serveur : adresse du serveur ou proxy à vérifier.',
});

/** The explanation of an error of the relay or of the network, or null for any other error. */
export function errorExplanation(error: unknown): string | null {
  if (error instanceof ApiException) {
    return (
      RELAY_ERROR_EXPLANATIONS[error.error] ??
      STATUS_EXPLANATIONS[error.statusCode] ??
      (error.statusCode >= 500 ? 'erreur du serveur : réessayez plus tard.' : null)
    );
  }
  const transport = transportFailureOf(error);
  return transport === null ? null : TRANSPORT_EXPLANATIONS[transport];
}

/** The error's text form as the user reads it, followed by its explanation when it has one. */
export function explainedTextForm(error: unknown): string {
  const explanation = errorExplanation(error);
  return explanation === null ? textForm(error) : `${textForm(error)} — ${explanation}`;
}

/** The relay cannot be reached just now: a later attempt may work without anything else changing. */
/** Shown by the screens that keep what the device holds while the relay is out of reach. */
export const OFFLINE_LINE = 'Hors ligne — nouvelle tentative automatique';

export function isRelayUnreachable(error: unknown): boolean {
  if (error instanceof ApiException)
    return error.statusCode === 502 || error.statusCode === 503 || error.statusCode === 504;
  const transport = transportFailureOf(error);
  return transport === 'network' || transport === 'timeout';
}
