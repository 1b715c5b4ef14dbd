import type { Generated, Kysely } from 'kysely';

// Instants are milliseconds since 1970 (bigint in PostgreSQL, read back as numbers).
export interface AccountsTable {
  id: string;
  username: string;
  password_hash: string;
  identity_key: string;
  created_at: number;
}

export interface DevicesTable {
  id: string;
  account_id: string;
  name: string;
  public_key: string;
  created_at: number;
  revoked_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  device_id: string;
  account_id: string;
  created_at: number;
}

export interface DeviceLinksTable {
  code_hash: string;
  account_id: string;
  created_by_device_id: string;
  expires_at: number;
  used_at: number | null;
  /** The device the code made, once used. */
  device_id: string | null;
}

/** "This key belongs to this account", signed by another device of the account (seconds in signed_at). */
export interface DeviceStatementsTable {
  device_id: string;
  signer_public_key: string;
  signed_at: number;
  signature: string;
  stored_at: number;
}

/** One signed change of an account's devices, in the order of its log (keys and hashes base64url). */
export interface DeviceLogTable {
  account_id: string;
  seq: number;
  kind: string;
  device_key: string;
  signer_key: string;
  /** Seconds, as signed. */
  signed_at: number;
  prev_hash: string;
  signature: string;
  hash: string;
  stored_at: number;
}

export interface BlocksTable {
  blocker_account_id: string;
  blocked_account_id: string;
  created_at: number;
}

export interface PrekeysTable {
  seq: Generated<number>;
  device_id: string;
  key_id: string;
  public_key: string;
  created_at: number;
  /** 1 for the device's last-resort package: handed out when no other is left, never used up. */
  last_resort: number;
  /** When a claim took it (kept a while so that the device knows to keep its private part). */
  claimed_at: number | null;
}

/** Claims made, for the limits per claiming account and per claimed device. */
export interface PrekeyClaimsTable {
  claimer_account_id: string;
  device_id: string;
  claimed_at: number;
}

export interface ConversationsTable {
  id: string;
  kind: string;
  name: string | null;
  ttl_seconds: number | null;
  creator_account_id: string;
  creator_device_id: string;
  created_at: number;
  /** The MLS epoch the group stands at; null for conversations made before the relay ordered commits. */
  mls_epoch: number | null;
  /** The last committer's GroupInfo (external public key and ratchet tree), base64url. */
  mls_group_info: string | null;
}

export interface ConversationMembersTable {
  conversation_id: string;
  account_id: string;
  added_at: number;
}

export interface ConversationDevicesTable {
  conversation_id: string;
  device_id: string;
  activated_at: number;
  removed_at: number | null;
}

export interface InvitesTable {
  id: string;
  conversation_id: string;
  code_hash: string;
  created_by_account_id: string;
  reserved_username: string | null;
  max_uses: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface InviteClaimsTable {
  invite_id: string;
  account_id: string;
  username: string;
  device_id: string;
  created_at: number;
}

export interface EnvelopesTable {
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  recipient_device_id: string;
  sender_device_id: string;
  ciphertext: string;
  /** Bytes of the text (UTF-8), for quotas and fetch bounds. */
  size_bytes: Generated<number>;
  created_at: number;
  expires_at: number | null;
}

/** An upper bound of what waits for a device: in total (sender_device_id "") and per sender device. */
export interface EnvelopeQueuesTable {
  recipient_device_id: string;
  sender_device_id: string;
  envelopes: number;
  bytes: number;
}

/** Rate-limit counters shared by every relay process on PostgreSQL. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

/** The relay process sending a device's wake-ups now, and whether more arrived meanwhile. */
export interface PushPendingTable {
  device_id: string;
  holder: string;
  again: number;
  lease_until: number;
}

/** A stored blob of the database store: its bytes are the chunks of one upload. */
export interface BlobsTable {
  id: string;
  upload_id: string;
  size_bytes: number;
  created_at: number;
}

export interface BlobChunksTable {
  upload_id: string;
  seq: number;
  bytes: Uint8Array;
  created_at: number;
}

/** One accepted commit per epoch it was made from, for idempotent retries. */
export interface ConversationCommitsTable {
  conversation_id: string;
  epoch: number;
  sender_device_id: string;
  commit_id: string;
  created_at: number;
}

/** Application messages already fanned out, by sender device and idempotency key. */
export interface GroupMessagesTable {
  sender_device_id: string;
  message_id: string;
  conversation_id: string;
  recipients: number;
  created_at: number;
}

export interface AttachmentsTable {
  id: string;
  conversation_id: string;
  account_id: string;
  blob_name: string;
  size_bytes: number;
  created_at: number;
  expires_at: number | null;
  /** 0 waiting for its blob, 1 upload running since upload_started_at, 2 stored. */
  state: number;
  upload_started_at: number | null;
  /** When its blob was stored (state 2). */
  stored_at: Generated<number | null>;
  /** When a message of its account into its conversation (or a member's read) may have announced it. */
  announced_at: Generated<number | null>;
}

export interface AttachmentBlobsTable {
  id: string;
  bytes: Uint8Array;
}

export interface PushRegistrationsTable {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushFencesTable {
  device_id: string;
  fence_hash: string;
  created_at: number;
}

export interface ServerSettingsTable {
  key: string;
  value: string;
}

/** One row, written by the health route's probe. */
export interface HealthProbeTable {
  id: number;
  written_at: number;
  filler: Uint8Array;
}

export interface SchemaMigrationsTable {
  version: number;
  applied_at: number;
}

export interface Database {
  accounts: AccountsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  device_links: DeviceLinksTable;
  device_statements: DeviceStatementsTable;
  device_log: DeviceLogTable;
  blocks: BlocksTable;
  prekeys: PrekeysTable;
  prekey_claims: PrekeyClaimsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  conversation_devices: ConversationDevicesTable;
  invites: InvitesTable;
  invite_claims: InviteClaimsTable;
  envelopes: EnvelopesTable;
  envelope_queues: EnvelopeQueuesTable;
  rate_limits: RateLimitsTable;
  push_pending: PushPendingTable;
  blobs: BlobsTable;
  blob_chunks: BlobChunksTable;
  conversation_commits: ConversationCommitsTable;
  group_messages: GroupMessagesTable;
  attachments: AttachmentsTable;
  attachment_blobs: AttachmentBlobsTable;
  push_registrations: PushRegistrationsTable;
  push_fences: PushFencesTable;
  server_settings: ServerSettingsTable;
  health_probe: HealthProbeTable;
  schema_migrations: SchemaMigrationsTable;
}

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
