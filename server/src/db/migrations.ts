import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database, Dialect } from './schema.js';

interface Migration {
  /**
   * The identity of the step in schema_migrations. Once a database has recorded it, the step is
   * skipped there for good, so editing its statements reaches new databases only; a later schema
   * change needs a new entry with an unused number.
   */
  version: number;
  /**
   * One SQL statement per string, in the order they run: better-sqlite3 refuses to prepare a text
   * that holds several.
   */
  statements(d: Dialect): string[];
}

/**
 * Both forms hand out rising numbers and do not reuse those of deleted rows. In SQLite that takes
 * autoincrement: with rows 1 to 5, deleting row 5 makes the next one 6, where a plain integer
 * primary key would give 5 again.
 */
const serial = (d: Dialect) =>
  d === 'postgres' ? 'bigint generated always as identity primary key' : 'integer primary key autoincrement';
const bytes = (d: Dialect) => (d === 'postgres' ? 'bytea' : 'blob');

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    // Tables come after those they reference, as PostgreSQL requires. Deleting an account cascades
    // to its devices, and from there to their sessions, prekeys and waiting envelopes; SQLite does
    // this only because openDatabase turns foreign_keys on. Columns without a reference are left
    // alone on purpose of the schema's rules: an envelope goes with its recipient device or its
    // conversation, but outlives the device named in sender_device_id.
    statements: (d) => [
      `create table accounts (
        id text primary key,
        username text not null unique,
        password_hash text not null,
        identity_key text not null,
        created_at bigint not null)`,
      `create table devices (
        id text primary key,
        account_id text not null references accounts(id) on delete cascade,
        name text not null,
        public_key text not null,
        created_at bigint not null,
        revoked_at bigint)`,
      'create index devices_account on devices (account_id)',
      `create table sessions (
        token_hash text primary key,
        device_id text not null references devices(id) on delete cascade,
        account_id text not null,
        created_at bigint not null)`,
      'create index sessions_device on sessions (device_id)',
      `create table device_links (
        code_hash text primary key,
        account_id text not null references accounts(id) on delete cascade,
        created_by_device_id text not null,
        expires_at bigint not null,
        used_at bigint)`,
      `create table blocks (
        blocker_account_id text not null references accounts(id) on delete cascade,
        blocked_account_id text not null references accounts(id) on delete cascade,
        created_at bigint not null,
        primary key (blocker_account_id, blocked_account_id))`,
      `create table prekeys (
        seq ${serial(d)},
        device_id text not null references devices(id) on delete cascade,
        key_id text not null,
        public_key text not null,
        created_at bigint not null,
        unique (device_id, key_id))`,
      'create index prekeys_device_seq on prekeys (device_id, seq)',
      `create table conversations (
        id text primary key,
        kind text not null,
        name text,
        ttl_seconds integer,
        creator_account_id text not null,
        creator_device_id text not null,
        created_at bigint not null)`,
      `create table conversation_members (
        conversation_id text not null references conversations(id) on delete cascade,
        account_id text not null references accounts(id) on delete cascade,
        added_at bigint not null,
        primary key (conversation_id, account_id))`,
      'create index conversation_members_account on conversation_members (account_id)',
      `create table conversation_devices (
        conversation_id text not null references conversations(id) on delete cascade,
        device_id text not null references devices(id) on delete cascade,
        activated_at bigint not null,
        removed_at bigint,
        primary key (conversation_id, device_id))`,
      'create index conversation_devices_device on conversation_devices (device_id)',
      `create table invites (
        id text primary key,
        conversation_id text not null references conversations(id) on delete cascade,
        code_hash text not null unique,
        created_by_account_id text not null,
        reserved_username text,
        max_uses integer not null,
        created_at bigint not null,
        expires_at bigint not null,
        used_at bigint)`,
      'create index invites_conversation on invites (conversation_id)',
      `create table invite_claims (
        invite_id text not null references invites(id) on delete cascade,
        account_id text not null references accounts(id) on delete cascade,
        username text not null,
        device_id text not null,
        created_at bigint not null,
        primary key (invite_id, account_id))`,
      `create table envelopes (
        seq ${serial(d)},
        id text not null unique,
        conversation_id text not null references conversations(id) on delete cascade,
        recipient_device_id text not null references devices(id) on delete cascade,
        sender_device_id text not null,
        ciphertext text not null,
        created_at bigint not null,
        expires_at bigint)`,
      'create index envelopes_recipient_seq on envelopes (recipient_device_id, seq)',
      'create index envelopes_expiry on envelopes (expires_at)',
      `create table attachments (
        id text primary key,
        conversation_id text not null references conversations(id) on delete cascade,
        account_id text not null,
        blob_name text not null,
        size_bytes bigint not null,
        created_at bigint not null,
        expires_at bigint,
        state integer not null,
        upload_started_at bigint)`,
      'create index attachments_conversation on attachments (conversation_id)',
      'create index attachments_expiry on attachments (expires_at)',
      `create table attachment_blobs (
        id text primary key,
        bytes ${bytes(d)} not null)`,
      `create table push_registrations (
        device_id text primary key references devices(id) on delete cascade,
        endpoint text not null,
        p256dh text not null,
        auth text not null,
        created_at bigint not null)`,
      `create table push_fences (
        device_id text primary key references devices(id) on delete cascade,
        fence_hash text not null,
        created_at bigint not null)`,
      `create table server_settings (
        key text primary key,
        value text not null)`,
    ],
  },
  {
    // The relay orders each group's commits; older conversations keep a null epoch until their next commit.
    version: 2,
    // The keys carry the rules here. With (conversation_id, epoch) as primary key, two commits
    // made from epoch 7 of one conversation cannot both be stored: the second insert fails. The
    // unique index on sender and commit_id likewise admits a commit once per device, and the key
    // of group_messages does the same for a message_id.
    statements: () => [
      'alter table conversations add column mls_epoch bigint',
      'alter table conversations add column mls_group_info text',
      `create table conversation_commits (
        conversation_id text not null references conversations(id) on delete cascade,
        epoch bigint not null,
        sender_device_id text not null,
        commit_id text not null,
        created_at bigint not null,
        primary key (conversation_id, epoch))`,
      'create unique index conversation_commits_sender on conversation_commits (sender_device_id, commit_id)',
      'create index conversation_commits_created on conversation_commits (created_at)',
      `create table group_messages (
        sender_device_id text not null,
        message_id text not null,
        conversation_id text not null references conversations(id) on delete cascade,
        recipients integer not null,
        created_at bigint not null,
        primary key (sender_device_id, message_id))`,
      'create index group_messages_created on group_messages (created_at)',
    ],
  },
  {
    // Key packages are kept a while once claimed, one per device is a last resort, claims are counted.
    version: 3,
    // The default 0 makes existing prekeys ordinary ones, and SQLite needs a non-null default to
    // add a "not null" column. prekey_claims has no primary key, so repeated claims on one device
    // stay separate rows and can be counted, and no foreign key, so they outlast the device and
    // the accounts.
    statements: () => [
      'alter table prekeys add column last_resort integer not null default 0',
      'alter table prekeys add column claimed_at bigint',
      'create index prekeys_claimed on prekeys (claimed_at)',
      `create table prekey_claims (
        claimer_account_id text not null,
        device_id text not null,
        claimed_at bigint not null)`,
      'create index prekey_claims_claimer on prekey_claims (claimer_account_id, claimed_at)',
      'create index prekey_claims_pair on prekey_claims (claimer_account_id, device_id, claimed_at)',
      'create index prekey_claims_time on prekey_claims (claimed_at)',
    ],
  },
  {
    // Devices vouched for by another device of their account; a link code remembers the device it made.
    version: 4,
    // The primary key leaves room for one statement per device and signing key, while different
    // signers can each vouch for the same device. Link codes that already exist get a null
    // device_id.
    statements: () => [
      `create table device_statements (
        device_id text not null references devices(id) on delete cascade,
        signer_public_key text not null,
        signed_at bigint not null,
        signature text not null,
        stored_at bigint not null,
        primary key (device_id, signer_public_key))`,
      'alter table device_links add column device_id text',
    ],
  },
  {
    // Operators' relay: quotas on device queues, rate limits and push marks shared by every
    // process, attachment blobs in chunks.
    version: 5,
    // Existing envelopes start at size 0, so the update must follow to give them their real size.
    // It counts bytes, not characters: SQLite's length() gives 1 for "é" as text but 2 once cast
    // to a blob. The new envelope index begins with the same two columns as the dropped one, so it
    // still serves reads of a device's queue in seq order. blob_chunks has no reference to blobs,
    // which lets chunks be stored before the blob row that names their upload.
    statements: (d) => [
      'alter table envelopes add column size_bytes bigint not null default 0',
      d === 'postgres'
        ? 'update envelopes set size_bytes = octet_length(ciphertext)'
        : 'update envelopes set size_bytes = length(cast(ciphertext as blob))',
      // Fetches read sizes and expiries, quota checks the senders, without touching the texts.
      'drop index envelopes_recipient_seq',
      'create index envelopes_queue on envelopes (recipient_device_id, seq, sender_device_id, size_bytes, expires_at)',
      // Upper bounds of what waits for each device, in total (sender "") and per sender device;
      // recounted from envelopes whenever one reaches its quota.
      `create table envelope_queues (
        recipient_device_id text not null,
        sender_device_id text not null,
        envelopes bigint not null,
        bytes bigint not null,
        primary key (recipient_device_id, sender_device_id))`,
      `create table rate_limits (
        key text primary key,
        hits bigint not null,
        reset_at bigint not null)`,
      'create index rate_limits_reset on rate_limits (reset_at)',
      // One process at a time sends a device's wake-ups; "again" folds the arrivals meanwhile.
      `create table push_pending (
        device_id text primary key,
        holder text not null,
        again integer not null,
        lease_until bigint not null)`,
      'create index attachments_account on attachments (account_id)',
      'create index attachments_pending on attachments (state, created_at)',
      // A stored blob names the upload whose chunks hold its bytes; chunks of an upload that never
      // finished belong to no blob and are swept.
      `create table blobs (
        id text primary key,
        upload_id text not null unique,
        size_bytes bigint not null,
        created_at bigint not null)`,
      `create table blob_chunks (
        upload_id text not null,
        seq integer not null,
        bytes ${bytes(d)} not null,
        created_at bigint not null,
        primary key (upload_id, seq))`,
      'create index blob_chunks_created on blob_chunks (created_at)',
    ],
  },
  {
    // One row that the health route writes now and then, to see whether the database takes writes.
    version: 6,
    statements: (d) => [
      `create table health_probe (
        id integer primary key,
        written_at bigint not null,
        filler ${bytes(d)} not null)`,
      `insert into health_probe (id, written_at, filler) values (1, 0, ${d === 'postgres' ? "''::bytea" : "x''"})`,
    ],
  },
  {
    // Attachments stored but never announced by a message are swept; those from before are taken
    // as announced.
    version: 7,
    statements: () => [
      'alter table attachments add column stored_at bigint',
      'alter table attachments add column announced_at bigint',
      'update attachments set announced_at = created_at',
      // The mark of a message post, and the sweep.
      'create index attachments_unannounced on attachments (conversation_id, account_id) where announced_at is null',
      'create index attachments_unannounced_stored on attachments (stored_at) where announced_at is null',
    ],
  },
  {
    // Each account's signed, hash-chained log of its device changes.
    version: 8,
    statements: () => [
      `create table device_log (
        account_id text not null references accounts(id) on delete cascade,
        seq bigint not null,
        kind text not null,
        device_key text not null,
        signer_key text not null,
        signed_at bigint not null,
        prev_hash text not null,
        signature text not null,
        hash text not null,
        stored_at bigint not null,
        primary key (account_id, seq))`,
    ],
  },
  {
    // Most envelopes never expire: the sweep's index holds only those that do, so that a post of
    // one that does not writes no page of it (one of the seven pages of a post's commit).
    version: 9,
    statements: () => [
      'drop index envelopes_expiry',
      'create index envelopes_expiry on envelopes (expires_at) where expires_at is not null',
    ],
  },
];

/** Brings the schema up to date; several relays starting together on one PostgreSQL take turns. */
export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // On SQLite the transaction opens with "begin immediate", which takes the write lock at once, so
  // two processes cannot both find the same step pending.
  await db.transaction().execute(async (trx: Transaction<Database>) => {
    // Must come first: a relay that waited here reads the versions only after the other has
    // committed, and finds them done. The lock is keyed by the current schema and ends with the
    // transaction, so nothing has to release it, even on failure.
    if (dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
    await sql`create table if not exists schema_migrations (version integer primary key, applied_at bigint not null)`.execute(
      trx,
    );
    const rows = await trx.selectFrom('schema_migrations').select('version').execute();
    // Number() keeps the lookup below working should a driver return versions as strings, since a
    // Set does not match "3" with 3.
    const done = new Set(rows.map((row) => Number(row.version)));
    for (const migration of MIGRATIONS) {
      // Checked version by version rather than against the highest: a database that has recorded
      // 1, 2 and 3 runs 4 and 5.
      if (done.has(migration.version)) continue;
      for (const statement of migration.statements(dialect)) await sql.raw(statement).execute(trx);
      // Written in the same transaction as the step's statements, so a recorded version means its
      // tables and columns exist.
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, applied_at: Date.now() })
        .execute();
    }
  });
}
