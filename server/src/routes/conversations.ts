import type { FromSchema } from 'json-schema-to-ts';
import {
  authenticate,
  callerOf,
  hasBlocked,
  isMember,
  type Relay,
  type RelayApp,
  requireMember,
} from '../context.js';
import type { Db } from '../db/schema.js';
import { activeDeviceSchema, groupDevices } from '../device_lists.js';
import { conflict, forbidden, gone, notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { body, idString, nullableInt, okReply, params, reply } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { displayName } from '../lib/validate.js';

export const TTL_CHOICES = [3600, 86400, 604800, 2592000];

const memberSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, username: { type: 'string' } },
  required: ['id', 'username'],
} as const;

export const conversationSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    name: { type: ['string', 'null'] },
    is_group: { type: 'boolean' },
    members: { type: 'array', items: memberSchema },
    member_count: { type: 'integer' },
    ttl_seconds: nullableInt,
    created_at: { type: 'integer' },
  },
  required: ['id', 'kind', 'name', 'is_group', 'members', 'member_count', 'ttl_seconds', 'created_at'],
} as const;

export type ConversationRecord = FromSchema<typeof conversationSchema>;

async function conversationRecords(db: Db, ids: string[]): Promise<ConversationRecord[]> {
  if (ids.length === 0) return [];
  const conversations = await db
    .selectFrom('conversations')
    .selectAll()
    .where('id', 'in', ids)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  const members = await db
    .selectFrom('conversation_members')
    .innerJoin('accounts', 'accounts.id', 'conversation_members.account_id')
    .select([
      'conversation_members.conversation_id as conversationId',
      'accounts.id as id',
      'accounts.username as username',
    ])
    .where('conversation_members.conversation_id', 'in', ids)
    .orderBy('conversation_members.added_at')
    .orderBy('accounts.username')
    .execute();
  return conversations.map((c) => {
    const own = members
      .filter((m) => m.conversationId === c.id)
      .map((m) => ({ id: m.id, username: m.username }));
    return {
      id: c.id,
      kind: c.kind,
      name: c.name,
      is_group: c.kind === 'group',
      members: own,
      member_count: own.length,
      ttl_seconds: c.ttl_seconds === null ? null : Number(c.ttl_seconds),
      created_at: toSeconds(c.created_at),
    };
  });
}

async function recordOf(db: Db, id: string): Promise<ConversationRecord> {
  const [record] = await conversationRecords(db, [id]);
  if (!record) throw notFound('conversation_not_found');
  return record;
}

export function conversationRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;
  const conversationParams = params('conversation_id');
  const recordReply = { 200: conversationSchema } as const;
  const group = groupDevices(db);
  /** Settings change only through an account that has a device in the conversation's group. */
  const requireGroupDevice = async (conversationId: string, accountId: string) => {
    if (!(await group.hasAccount(db, conversationId, accountId))) throw forbidden('not_in_group');
  };

  app.get(
    '/api/v1/conversations',
    {
      preHandler: auth,
      schema: { response: reply({ conversations: { type: 'array', items: conversationSchema } }) },
    },
    async (request) => {
      const caller = callerOf(request);
      const rows = await db
        .selectFrom('conversation_members')
        .select('conversation_id')
        .where('account_id', '=', caller.accountId)
        .execute();
      return {
        conversations: await conversationRecords(
          db,
          rows.map((r) => r.conversation_id),
        ),
      };
    },
  );

  app.post(
    '/api/v1/conversations',
    {
      preHandler: auth,
      schema: {
        body: body(
          {
            kind: { type: 'string', enum: ['direct', 'group'] },
            name: { type: ['string', 'null'], maxLength: 400 },
          },
          ['kind'],
        ),
        response: recordReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const input = request.body;
      const name =
        typeof input.name === 'string' ? displayName(input.name, 80, 'invalid_name', true) || null : null;
      const id = newId();
      const now = nowMs();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('conversations')
          .values({
            id,
            kind: input.kind,
            name,
            ttl_seconds: null,
            creator_account_id: caller.accountId,
            creator_device_id: caller.deviceId,
            created_at: now,
            mls_epoch: 0,
            mls_group_info: null,
          })
          .execute();
        await trx
          .insertInto('conversation_members')
          .values({ conversation_id: id, account_id: caller.accountId, added_at: now })
          .execute();
      });
      return recordOf(db, id);
    },
  );

  app.patch(
    '/api/v1/conversations/:conversation_id/name',
    {
      preHandler: auth,
      schema: {
        params: conversationParams,
        body: body({ name: { type: ['string', 'null'], maxLength: 400 } }, ['name']),
        response: recordReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      const raw = request.body.name;
      const name = raw === null ? null : displayName(raw, 80, 'invalid_name', true) || null;
      await requireMember(db, conversation_id, caller);
      await requireGroupDevice(conversation_id, caller.accountId);
      await db.updateTable('conversations').set({ name }).where('id', '=', conversation_id).execute();
      return recordOf(db, conversation_id);
    },
  );

  app.patch(
    '/api/v1/conversations/:conversation_id/ttl',
    {
      preHandler: auth,
      schema: {
        params: conversationParams,
        body: body({ ttl_seconds: { anyOf: [{ type: 'null' }, { type: 'integer', enum: TTL_CHOICES }] } }, [
          'ttl_seconds',
        ]),
        response: recordReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      const ttl = request.body.ttl_seconds;
      await requireMember(db, conversation_id, caller);
      await requireGroupDevice(conversation_id, caller.accountId);
      await db
        .updateTable('conversations')
        .set({ ttl_seconds: ttl })
        .where('id', '=', conversation_id)
        .execute();
      return recordOf(db, conversation_id);
    },
  );

  app.post(
    '/api/v1/conversations/:conversation_id/members',
    {
      preHandler: auth,
      schema: {
        params: conversationParams,
        body: body({ account_id: idString }, ['account_id']),
        response: recordReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      const accountId = request.body.account_id;
      await requireMember(db, conversation_id, caller);
      const account = await db
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', accountId)
        .executeTakeFirst();
      if (!account) throw notFound('account_not_found');
      if (await hasBlocked(db, account.id, caller.accountId)) throw forbidden('blocked');
      // A direct discussion is between the two accounts it was made for.
      const conversation = await db
        .selectFrom('conversations')
        .select('kind')
        .where('id', '=', conversation_id)
        .executeTakeFirstOrThrow();
      if (conversation.kind === 'direct' && !(await isMember(db, conversation_id, account.id))) {
        const row = await db
          .selectFrom('conversation_members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('conversation_id', '=', conversation_id)
          .executeTakeFirstOrThrow();
        if (Number(row.n) >= 2) throw conflict('direct_conversation');
      }
      await db
        .insertInto('conversation_members')
        .values({ conversation_id, account_id: account.id, added_at: nowMs() })
        .onConflict((oc) => oc.columns(['conversation_id', 'account_id']).doNothing())
        .execute();
      return recordOf(db, conversation_id);
    },
  );

  app.get(
    '/api/v1/conversations/:conversation_id/mls-devices',
    {
      preHandler: auth,
      schema: {
        params: conversationParams,
        response: reply({ devices: { type: 'array', items: activeDeviceSchema } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      await requireMember(db, conversation_id, caller);
      return { devices: await group.list(db, conversation_id) };
    },
  );

  app.post(
    '/api/v1/conversations/:conversation_id/mls-devices',
    {
      preHandler: auth,
      schema: {
        params: conversationParams,
        body: body({ device_id: idString }, ['device_id']),
        response: okReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      const deviceId = request.body.device_id;
      await requireMember(db, conversation_id, caller);
      const device = await db
        .selectFrom('devices')
        .select(['id', 'account_id', 'revoked_at'])
        .where('id', '=', deviceId)
        .executeTakeFirst();
      if (!device || !(await isMember(db, conversation_id, device.account_id)))
        throw notFound('device_not_found');
      if (device.revoked_at !== null) throw gone('device_revoked');
      await db
        .insertInto('conversation_devices')
        .values({ conversation_id, device_id: device.id, activated_at: nowMs(), removed_at: null })
        .onConflict((oc) => oc.columns(['conversation_id', 'device_id']).doNothing())
        .execute();
      return { ok: true };
    },
  );

  app.get(
    '/api/v1/conversations/:conversation_id/mls-removed',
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
                public_key: { type: 'string' },
                removed_at: { type: 'integer' },
              },
              required: ['device_id', 'public_key', 'removed_at'],
            },
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      await requireMember(db, conversation_id, caller);
      const rows = await db
        .selectFrom('conversation_devices')
        .innerJoin('devices', 'devices.id', 'conversation_devices.device_id')
        .select([
          'devices.id as device_id',
          'devices.public_key as public_key',
          'conversation_devices.removed_at as removed_at',
        ])
        .where('conversation_devices.conversation_id', '=', conversation_id)
        .where('conversation_devices.removed_at', 'is not', null)
        .$narrowType<{ removed_at: number }>()
        .orderBy('conversation_devices.removed_at')
        .orderBy('devices.id')
        .execute();
      return { devices: rows.map((r) => ({ ...r, removed_at: toSeconds(r.removed_at) })) };
    },
  );

  app.delete(
    '/api/v1/conversations/:conversation_id/uninitialized',
    { preHandler: auth, schema: { params: conversationParams, response: okReply } },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      await requireMember(db, conversation_id, caller);
      const conversation = await db
        .selectFrom('conversations')
        .select('creator_account_id')
        .where('id', '=', conversation_id)
        .executeTakeFirstOrThrow();
      if (conversation.creator_account_id !== caller.accountId) throw forbidden('not_creator');
      const blobIds = await db.transaction().execute(async (trx) => {
        // Locked against a commit or an activation landing between the check and the delete.
        await trx
          .selectFrom('conversations')
          .select('id')
          .where('id', '=', conversation_id)
          .$if(relay.dialect === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        const others = await trx
          .selectFrom('conversation_devices')
          .select('device_id')
          .where('conversation_id', '=', conversation_id)
          .where('device_id', '!=', caller.deviceId)
          .execute();
        if (others.length > 0) throw conflict('conversation_initialized');
        const attachments = await trx
          .selectFrom('attachments')
          .select('id')
          .where('conversation_id', '=', conversation_id)
          .execute();
        await trx.deleteFrom('conversations').where('id', '=', conversation_id).execute();
        return attachments.map((a) => a.id);
      });
      for (const id of blobIds) await relay.blobs.delete(id);
      return { ok: true };
    },
  );
}
