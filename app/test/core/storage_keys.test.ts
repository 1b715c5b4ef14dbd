// The storage names the other tests import, written out once: devices already keep their
// session, keys and consents under these, so a renamed constant would lose them on update.
import { expect, test } from 'vitest';
import {
  GENERIC_ALERTS_DEVICE_WIDE_KEY,
  GENERIC_ALERTS_KEY_PREFIX,
} from '../../src/core/background/private_notifications';
import {
  REMOTE_PUSH_CONSENT_V1_PREFIX,
  REMOTE_PUSH_CONSENT_V2_PREFIX,
  REMOTE_PUSH_CONSENT_V3_PREFIX,
} from '../../src/core/background/remote_push_consent';
import { ARCHIVE_KEY_PREFIX, LEGACY_ARCHIVE_KEY_PREFIX } from '../../src/core/messages/local_message_store';
import { CONTACT_KEYS_PREFIX } from '../../src/core/mls/contact_keys';
import { MLS_SIGNING_PRIVATE_KEY, MLS_SIGNING_PUBLIC_KEY } from '../../src/core/mls/mls_identity';
import { MLS_DATABASE_KEY_PREFIX } from '../../src/core/mls/mls_service';
import {
  UNIFIEDPUSH_LAST_IDENTITY_KEY,
  UNIFIEDPUSH_REVOKE_PENDING_PREFIX,
} from '../../src/core/push/unifiedpush_revocation_journal';
import {
  BEARER_KEY,
  DEVICE_ID_KEY,
  HIDDEN_PREFIX,
  USERNAME_KEY,
} from '../../src/core/session/secure_session';
import { PUSH_IDENTITY_KEY } from '../../src/platform/web/unifiedpush_bridge';

test('the names devices already store under stay as they are', () => {
  expect({
    BEARER_KEY,
    USERNAME_KEY,
    DEVICE_ID_KEY,
    HIDDEN_PREFIX,
    MLS_SIGNING_PUBLIC_KEY,
    MLS_SIGNING_PRIVATE_KEY,
    MLS_DATABASE_KEY_PREFIX,
    CONTACT_KEYS_PREFIX,
    ARCHIVE_KEY_PREFIX,
    LEGACY_ARCHIVE_KEY_PREFIX,
    GENERIC_ALERTS_KEY_PREFIX,
    GENERIC_ALERTS_DEVICE_WIDE_KEY,
    REMOTE_PUSH_CONSENT_V3_PREFIX,
    REMOTE_PUSH_CONSENT_V2_PREFIX,
    REMOTE_PUSH_CONSENT_V1_PREFIX,
    UNIFIEDPUSH_REVOKE_PENDING_PREFIX,
    UNIFIEDPUSH_LAST_IDENTITY_KEY,
    PUSH_IDENTITY_KEY,
  }).toEqual({
    BEARER_KEY: 'quorvel.session.bearer',
    USERNAME_KEY: 'quorvel.account.username',
    DEVICE_ID_KEY: 'quorvel.device.id',
    HIDDEN_PREFIX: 'quorvel.hidden.',
    MLS_SIGNING_PUBLIC_KEY: 'quorvel.mls.signing.public',
    MLS_SIGNING_PRIVATE_KEY: 'quorvel.mls.signing.private',
    MLS_DATABASE_KEY_PREFIX: 'quorvel.mls.dbkey.',
    CONTACT_KEYS_PREFIX: 'quorvel.identity_keys.v1.',
    ARCHIVE_KEY_PREFIX: 'quorvel.messages.key.',
    LEGACY_ARCHIVE_KEY_PREFIX: 'quorvel.messages.',
    GENERIC_ALERTS_KEY_PREFIX: 'quorvel.notifications.generic.enabled.',
    GENERIC_ALERTS_DEVICE_WIDE_KEY: 'quorvel.notifications.generic.enabled',
    REMOTE_PUSH_CONSENT_V3_PREFIX: 'quorvel.remote_push.consent.v3.',
    REMOTE_PUSH_CONSENT_V2_PREFIX: 'quorvel.remote_push.consent.v2.',
    REMOTE_PUSH_CONSENT_V1_PREFIX: 'quorvel.remote_push.consent.v1.',
    UNIFIEDPUSH_REVOKE_PENDING_PREFIX: 'quorvel.unifiedpush.revoke_pending.v1.',
    UNIFIEDPUSH_LAST_IDENTITY_KEY: 'quorvel.unifiedpush.last_identity.v1',
    PUSH_IDENTITY_KEY: 'quorvel.unifiedpush.web_identity.v1',
  });
});
