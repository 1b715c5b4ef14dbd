// The ordered path of a group: the relay keeps each conversation's MLS epoch, accepts one commit
// per epoch and fans a commit, its Welcomes and every application message out in one transaction.
import { sql } from 'kysely';
import { announcing } from '../announcements.js';
import { authenticate, callerOf, type Relay, type RelayApp, requireMember } from '../context.js';
import { type PreparedQuery, prepare } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import { groupDevices } from '../device_lists.js';
import { logSchema, logsOf } from '../device_log.js';
import { deviceConfirmed, statementsOf, statementsSchema } from '../lib/device_statements.js';
import { badRequest, conflict, forbidden, gone, notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { base64Url, body, idString, params, reply, seconds } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';
import {
  admitEnvelopes,
  preparedRaiseBounds,
  type QueueRefusal,
  queueRefused,
  type RaiseBounds,
  textBytes,
} from '../queues.js';
import { MAX_CIPHERTEXT } from './envelopes.js';

/** A GroupInfo carries the whole ratchet tree: about 300 bytes per member. */
export const MAX_GROUP_INFO = 2 * 1024 * 1024;
export const MAX_ADDED_DEVICES = 500;
const MAX_EPOCH = Number.MAX_SAFE_INTEGER - 1;
const INSERT_CHUNK = 500;

const envelopeText = { type: 'string', minLength: 1, maxLength: MAX_CIPHERTEXT } as const;
const epoch = { type: 'integer', minimum: 0, maximum: MAX_EPOCH } as const;

interface EnvelopeRow {
  id: string;
  conversation_id: string;
  recipient_device_id: string;
  sender_device_id: string;
  ciphertext: string;
  size_bytes: number;
  created_at: number;
  expires_at: number | null;
}

/**
 * The recipients whose queues take one more envelope (of `bytes`), and the `required` ones (of
 * `requiredBytes`), which must all be taken. A device whose queue is full is passed over (it
 * catches up by rejoining, like a device that missed a commit), so that one device that never
 * fetches cannot stop its group; a post that would reach nobody is refused instead.
 */
async function admitted(
  trx: Db,
  relay: Relay,
  raise: RaiseBounds,
  sender: string,
  recipients: string[],
  bytes: number,
  required: string[] = [],
  requiredBytes = 0,
): Promise<string[]> {
  const entries = new Map<string, number>();
  for (const id of recipients) entries.set(id, bytes);
  for (const id of required) entries.set(id, requiredBytes);
  const refused = await admitEnvelopes(trx, relay.quotas, sender, entries, raise);
  if (refused.size === 0) return recipients;
  const kept = recipients.filter((id) => !refused.has(id));
  const refusal = [...refused.values()][0] as QueueRefusal;
  if (required.some((id) => refused.has(id)) || kept.length + required.length === 0)
    throw queueRefused(refusal);
  return kept;
}

const ENVELOPE_COLUMNS = [
  'id',
  'conversation_id',
  'recipient_device_id',
  'sender_device_id',
  'ciphertext',
  'size_bytes',
  'created_at',
  'expires_at',
] as const;
// Fan-outs to up to this many devices have their insert compiled once per size.
const PREPARED_INSERT_ROWS = 32;

/** Stores envelope rows, in chunks; the statements of small fan-outs compiled once for `db`. */
function envelopeInserts(db: Db): (trx: Db, rows: EnvelopeRow[]) => Promise<void> {
  const bySize = new Map<number, PreparedQuery<Record<string, string | number | null>, unknown>>();
  const prepared = (size: number) => {
    let query = bySize.get(size);
    if (query === undefined) {
      query = prepare(db, (db, args: Record<string, string | number | null>) =>
        db.insertInto('envelopes').values(
          Array.from({ length: size }, (_row, i) => {
            const row: Record<string, unknown> = {};
            for (const column of ENVELOPE_COLUMNS) row[column] = args[`${column}${i}`];
            return row as unknown as EnvelopeRow;
          }),
        ),
      );
      bySize.set(size, query);
    }
    return query;
  };
  return async (trx, rows) => {
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const chunk = rows.slice(i, i + INSERT_CHUNK);
      if (chunk.length > PREPARED_INSERT_ROWS) {
        await trx.insertInto('envelopes').values(chunk).execute();
        continue;
      }
      const args: Record<string, string | number | null> = {};
      chunk.forEach((row, n) => {
        for (const column of ENVELOPE_COLUMNS) args[`${column}${n}`] = row[column];
      });
      await prepared(chunk.length).execute(trx, args);
    }
  };
}

function noNul(text: string | undefined, code: string): void {
  // Envelope texts are JSON; NUL is no part of one and PostgreSQL text cannot hold it.
  if (text?.includes('\u0000')) throw badRequest(code);
}

export function groupChangeRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;
  const postgres = relay.dialect === 'postgres';
  const announce = announcing(db);
  const conversationParams = params('conversation_id');
  const group = groupDevices(db);
  const raise = preparedRaiseBounds(db, relay.quotas);
  const insertEnvelopes = envelopeInserts(db);
  // The conversation row orders its group: a commit holds it exclusively, a message shares it, so
  // a message is fanned out to exactly the devices of the epoch it was made at. SQLite runs every
  // transaction of the process on one connection, one at a time.
  const lockedConversation = (mode: 'update' | 'share') =>
    prepare(db, (db, args: { conversationId: string }) =>
      db
        .selectFrom('conversations')
        .select(['mls_epoch', 'creator_device_id'])
        .where('id', '=', args.conversationId)
        .$if(postgres && mode === 'update', (qb) => qb.forUpdate())
        .$if(postgres && mode === 'share', (qb) => qb.forShare()),
    );
  const conversationRows = { update: lockedConversation('update'), share: lockedConversation('share') };
  const conversationRow = (trx: Db, conversationId: string, mode: 'update' | 'share') =>
    conversationRows[mode].first(trx, { conversationId });
  // The statements of every message post, compiled once. Whether the sender's account has
  // attachments not announced yet comes with its membership, so that a message announces them
  // only when there are some (see announcements.ts).
  const messageMembership = prepare(db, (db, args: { conversationId: string; accountId: string }) =>
    db
      .selectFrom('conversation_members')
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('attachments')
              .select('attachments.id')
              .where('attachments.conversation_id', '=', args.conversationId)
              .where('attachments.account_id', '=', args.accountId)
              .where('attachments.announced_at', 'is', null),
          )
          .as('unannounced'),
      )
      .where('conversation_id', '=', args.conversationId)
      .where('account_id', '=', args.accountId),
  );
  const messageDone = prepare(db, (db, args: { sender: string; messageId: string }) =>
    db
      .selectFrom('group_messages')
      .select(['conversation_id', 'recipients'])
      .where('sender_device_id', '=', args.sender)
      .where('message_id', '=', args.messageId),
  );
  const recordMessage = prepare(
    db,
    (
      db,
      args: {
        sender: string;
        messageId: string;
        conversationId: string;
        recipients: number;
        createdAt: number;
      },
    ) =>
      db.insertInto('group_messages').values({
        sender_device_id: args.sender,
        message_id: args.messageId,
        conversation_id: args.conversationId,
        recipients: args.recipients,
        created_at: args.createdAt,
      }),
  );

  app.post(
    '/api/v1/conversations/:conversation_id/commits',
    {
      preHandler: auth,
      bodyLimit: 2 * MAX_CIPHERTEXT + MAX_GROUP_INFO + 256 * 1024,
      schema: {
        params: conversationParams,
        body: body(
          {
            epoch,
            commit_id: idString,
            commit: envelopeText,
            welcome: envelopeText,
            added_device_ids: {
              type: 'array',
              items: idString,
              maxItems: MAX_ADDED_DEVICES,
              uniqueItems: true,
            },
            group_info: base64Url(MAX_GROUP_INFO),
            external: { type: 'boolean' },
          },
          ['epoch', 'commit_id', 'commit'],
        ),
        response: reply({ epoch: { type: 'integer' }, duplicate: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id: conversationId } = request.params;
      const input = request.body;
      const added = input.added_device_ids ?? [];
      const external = input.external === true;
      noNul(input.commit, 'invalid_commit');
      noNul(input.welcome, 'invalid_welcome');
      if (added.length > 0 !== (input.welcome !== undefined)) throw badRequest('invalid_welcome');
      if (added.includes(caller.deviceId) || (external && added.length > 0))
        throw badRequest('invalid_added_device_ids');
      await requireMember(db, conversationId, caller);
      // A device rejoins by itself only when a chain of statements reaches it, as members check:
      // they would refuse anyone else's external commit, and nobody could follow the group then.
      if (
        external &&
        !relay.hooks.acceptUnconfirmedExternalCommits &&
        !(await deviceConfirmed(db, caller.deviceId))
      )
        throw forbidden('device_not_confirmed');

      const outcome = await db.transaction().execute(async (trx) => {
        const conversation = await conversationRow(trx, conversationId, 'update');
        if (!conversation) throw notFound('conversation_not_found');
        const done = await trx
          .selectFrom('conversation_commits')
          .select(['conversation_id', 'epoch'])
          .where('sender_device_id', '=', caller.deviceId)
          .where('commit_id', '=', input.commit_id)
          .executeTakeFirst();
        if (done) {
          if (done.conversation_id !== conversationId) throw conflict('commit_id_reused');
          return { epoch: Number(done.epoch) + 1, duplicate: true, wake: [] as string[] };
        }
        const current = conversation.mls_epoch === null ? null : Number(conversation.mls_epoch);
        if (current !== null && input.epoch !== current) throw conflict('stale_epoch', { epoch: current });

        const active = await group.ids(trx, conversationId);
        const callerActive = active.includes(caller.deviceId);
        // A member device commits from inside the group; the creator founds it; a confirmed device
        // of a member account may rejoin from outside with an external commit.
        const founding = active.length === 0 && conversation.creator_device_id === caller.deviceId;
        if (!external && !callerActive && !founding) throw forbidden('not_in_group');

        if (added.length > 0) {
          const rows = await trx
            .selectFrom('devices')
            .innerJoin('conversation_members', (join) =>
              join
                .onRef('conversation_members.account_id', '=', 'devices.account_id')
                .on('conversation_members.conversation_id', '=', conversationId),
            )
            .select(['devices.id as id', 'devices.revoked_at as revoked_at'])
            .where('devices.id', 'in', added)
            .execute();
          const found = new Map(rows.map((row) => [row.id, row.revoked_at]));
          for (const deviceId of added) {
            if (!found.has(deviceId)) throw notFound('device_not_found');
            if (found.get(deviceId) !== null) throw gone('device_revoked');
          }
        }

        const moved = await trx
          .updateTable('conversations')
          .set({ mls_epoch: input.epoch + 1, mls_group_info: input.group_info ?? null })
          .where('id', '=', conversationId)
          .where((eb) => (current === null ? eb('mls_epoch', 'is', null) : eb('mls_epoch', '=', current)))
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) throw conflict('stale_epoch', { epoch: current });

        const now = nowMs();
        const commitBytes = textBytes(input.commit);
        // Every added device must get its Welcome, or it would be listed in a group it cannot read.
        const recipients = await admitted(
          trx,
          relay,
          raise,
          caller.deviceId,
          active.filter((id) => id !== caller.deviceId && !added.includes(id)),
          commitBytes,
          input.welcome === undefined ? [] : added,
          input.welcome === undefined ? 0 : textBytes(input.welcome),
        );
        const envelope = (recipient: string, ciphertext: string, size: number): EnvelopeRow => ({
          id: newId(),
          conversation_id: conversationId,
          recipient_device_id: recipient,
          sender_device_id: caller.deviceId,
          ciphertext,
          size_bytes: size,
          created_at: now,
          expires_at: null,
        });
        await insertEnvelopes(
          trx,
          recipients.map((recipient) => envelope(recipient, input.commit, commitBytes)),
        );
        await relay.hooks.afterGroupEnvelopes?.();
        const joining = callerActive ? added : [caller.deviceId, ...added];
        for (const deviceId of joining) {
          await trx
            .insertInto('conversation_devices')
            .values({
              conversation_id: conversationId,
              device_id: deviceId,
              activated_at: now,
              removed_at: null,
            })
            .onConflict((oc) => oc.columns(['conversation_id', 'device_id']).doNothing())
            .execute();
        }
        const welcome = input.welcome;
        if (welcome !== undefined) {
          await insertEnvelopes(
            trx,
            added.map((recipient) => envelope(recipient, welcome, textBytes(welcome))),
          );
        }
        await trx
          .insertInto('conversation_commits')
          .values({
            conversation_id: conversationId,
            epoch: input.epoch,
            sender_device_id: caller.deviceId,
            commit_id: input.commit_id,
            created_at: now,
          })
          .execute();
        await relay.live.announce(trx, [...recipients, ...added]);
        return { epoch: input.epoch + 1, duplicate: false, wake: [...recipients, ...added] };
      });
      relay.live.stored(outcome.wake);
      return { epoch: outcome.epoch, duplicate: outcome.duplicate };
    },
  );

  app.post(
    '/api/v1/conversations/:conversation_id/messages',
    {
      preHandler: auth,
      bodyLimit: MAX_CIPHERTEXT + 64 * 1024,
      schema: {
        params: conversationParams,
        body: body(
          {
            epoch,
            message_id: idString,
            ciphertext: envelopeText,
            expires_at: { anyOf: [{ type: 'null' }, seconds] },
          },
          ['epoch', 'message_id', 'ciphertext'],
        ),
        response: reply({ recipients: { type: 'integer' }, duplicate: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id: conversationId } = request.params;
      const input = request.body;
      noNul(input.ciphertext, 'invalid_ciphertext');
      const member = await messageMembership.first(db, { conversationId, accountId: caller.accountId });
      if (!member) throw notFound('conversation_not_found');

      const outcome = await db.transaction().execute(async (trx) => {
        const conversation = await conversationRow(trx, conversationId, 'share');
        if (!conversation) throw notFound('conversation_not_found');
        // Messages share the conversation row, so a retry racing its first attempt waits here for
        // it and then finds it done, instead of failing on the key.
        if (postgres) {
          const key = `${caller.deviceId} ${input.message_id}`;
          await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
        }
        const done = await messageDone.first(trx, { sender: caller.deviceId, messageId: input.message_id });
        if (done) {
          if (done.conversation_id !== conversationId) throw conflict('message_id_reused');
          return { recipients: Number(done.recipients), duplicate: true, wake: [] as string[] };
        }
        const current = conversation.mls_epoch === null ? null : Number(conversation.mls_epoch);
        if (current !== null && input.epoch !== current) throw conflict('stale_epoch', { epoch: current });

        const rows = await group.blocking(trx, conversationId, caller.accountId);
        if (!rows.some((row) => row.id === caller.deviceId)) throw forbidden('not_in_group');
        // Messages from an account the recipient blocked are not delivered to that recipient.
        const size = textBytes(input.ciphertext);
        const recipients = await admitted(
          trx,
          relay,
          raise,
          caller.deviceId,
          rows.filter((row) => row.id !== caller.deviceId && !row.blocked).map((row) => row.id),
          size,
        );
        const now = nowMs();
        const expiresAt = typeof input.expires_at === 'number' ? input.expires_at * 1000 : null;
        await insertEnvelopes(
          trx,
          recipients.map((id) => ({
            id: newId(),
            conversation_id: conversationId,
            recipient_device_id: id,
            sender_device_id: caller.deviceId,
            ciphertext: input.ciphertext,
            size_bytes: size,
            created_at: now,
            expires_at: expiresAt,
          })),
        );
        await relay.hooks.afterGroupEnvelopes?.();
        await recordMessage.execute(trx, {
          sender: caller.deviceId,
          messageId: input.message_id,
          conversationId,
          recipients: recipients.length,
          createdAt: now,
        });
        if (member.unannounced)
          await announce.execute(trx, { conversationId, accountId: caller.accountId, now });
        await relay.live.announce(trx, recipients);
        return { recipients: recipients.length, duplicate: false, wake: recipients };
      });
      relay.live.stored(outcome.wake);
      return { recipients: outcome.recipients, duplicate: outcome.duplicate };
    },
  );

  app.get(
    '/api/v1/conversations/:conversation_id/group-info',
    {
      preHandler: auth,
      schema: {
        params: conversationParams,
        response: reply({ epoch: { type: ['integer', 'null'] }, group_info: { type: ['string', 'null'] } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id: conversationId } = request.params;
      await requireMember(db, conversationId, caller);
      const row = await db
        .selectFrom('conversations')
        .select(['mls_epoch', 'mls_group_info'])
        .where('id', '=', conversationId)
        .executeTakeFirst();
      if (!row) throw notFound('conversation_not_found');
      return {
        epoch: row.mls_epoch === null ? null : Number(row.mls_epoch),
        group_info: row.mls_group_info,
      };
    },
  );

  app.get(
    '/api/v1/conversations/:conversation_id/member-devices',
    {
      preHandler: auth,
      schema: {
        params: conversationParams,
        response: reply({
          devices: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                device_id: { type: 'string' },
                account_id: { type: 'string' },
                public_key: { type: 'string' },
                revoked: { type: 'boolean' },
                identity_key: { type: 'string' },
                statements: statementsSchema,
              },
              required: ['device_id', 'account_id', 'public_key', 'revoked', 'identity_key', 'statements'],
            },
          },
          // Each member account's device log.
          logs: {
            type: 'array',
            items: {
              type: 'object',
              properties: { account_id: { type: 'string' }, log: logSchema },
              required: ['account_id', 'log'],
            },
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id: conversationId } = request.params;
      await requireMember(db, conversationId, caller);
      const rows = await db
        .selectFrom('conversation_members')
        .innerJoin('devices', 'devices.account_id', 'conversation_members.account_id')
        .innerJoin('accounts', 'accounts.id', 'conversation_members.account_id')
        .select([
          'devices.id as device_id',
          'devices.account_id as account_id',
          'devices.public_key as public_key',
          'devices.revoked_at as revoked_at',
          'accounts.identity_key as identity_key',
        ])
        .where('conversation_members.conversation_id', '=', conversationId)
        .orderBy('devices.account_id')
        .orderBy('devices.id')
        .execute();
      const statements = await statementsOf(
        db,
        rows.map((row) => row.device_id),
      );
      return {
        devices: rows.map((row) => ({
          device_id: row.device_id,
          account_id: row.account_id,
          public_key: row.public_key,
          revoked: row.revoked_at !== null,
          identity_key: row.identity_key,
          statements: statements.get(row.device_id) ?? [],
        })),
        logs: [
          ...(await logsOf(
            db,
            rows.map((row) => row.account_id),
          )),
        ].map(([account_id, log]) => ({
          account_id,
          log,
        })),
      };
    },
  );
}
