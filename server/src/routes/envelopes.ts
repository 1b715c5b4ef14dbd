import { sql } from 'kysely';
import { announcing } from '../announcements.js';
import { authenticate, callerOf, type Relay, type RelayApp } from '../context.js';
import { prepare } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import { badRequest, forbidden, gone, notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { body, idString, nullableInt, okReply, params, reply, seconds } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { envelopeAdmission, queueRefused, textBytes } from '../queues.js';

export const MAX_CIPHERTEXT = 1024 * 1024;
export const FETCH_LIMIT = 500;
/** Envelope ids acknowledged in one request at most. */
export const ACK_LIMIT = 500;

/**
 * Whether an envelope text keeps the group consistent (a commit or a Welcome), read as the app
 * reads it: parsed as JSON, whatever white space surrounds it. Only those reach someone who blocked
 * the sender; anything else, readable or not, is the sender's to keep.
 */
export function isGroupChange(ciphertext: string): boolean {
  try {
    const parsed: unknown = JSON.parse(ciphertext);
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      't' in parsed &&
      (parsed.t === 'commit' || parsed.t === 'welcome')
    );
  } catch {
    return false;
  }
}

export function envelopeRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;
  const admit = envelopeAdmission(db, relay.quotas);
  const announce = announcing(db);

  // The routes every device calls all the time, their statements compiled once.
  /**
   * Everything a post checks, in one read: the caller's membership (no row without it), the
   * recipient device, whether its account is a member, whether it blocked the caller, whether it
   * has a push registration (most have none, and are then not looked up again), and whether the
   * caller's account has attachments in the conversation not announced yet (most have none, and
   * their post then writes no mark; see announcements.ts).
   */
  const postChecks = prepare(
    db,
    (db, args: { conversationId: string; accountId: string; deviceId: string }) =>
      db
        .selectFrom('conversation_members as caller')
        .leftJoin('devices', (join) => join.on('devices.id', '=', args.deviceId))
        .leftJoin('conversation_members as member', (join) =>
          join
            .onRef('member.account_id', '=', 'devices.account_id')
            .on('member.conversation_id', '=', args.conversationId),
        )
        .leftJoin('blocks', (join) =>
          join
            .onRef('blocks.blocker_account_id', '=', 'devices.account_id')
            .on('blocks.blocked_account_id', '=', args.accountId),
        )
        .leftJoin('push_registrations', 'push_registrations.device_id', 'devices.id')
        .select((eb) => [
          'devices.id as id',
          'devices.revoked_at as revoked_at',
          'member.account_id as member',
          'blocks.created_at as blocked',
          'push_registrations.device_id as push',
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
        ])
        .where('caller.conversation_id', '=', args.conversationId)
        .where('caller.account_id', '=', args.accountId),
  );
  const insertEnvelope = prepare(
    db,
    (
      db,
      args: {
        id: string;
        conversationId: string;
        recipient: string;
        sender: string;
        ciphertext: string;
        size: number;
        createdAt: number;
        expiresAt: number | null;
      },
    ) =>
      db.insertInto('envelopes').values({
        id: args.id,
        conversation_id: args.conversationId,
        recipient_device_id: args.recipient,
        sender_device_id: args.sender,
        ciphertext: args.ciphertext,
        size_bytes: args.size,
        created_at: args.createdAt,
        expires_at: args.expiresAt,
      }),
  );
  const waiting = (db: Db, args: { deviceId: string; now: number }) =>
    db
      .selectFrom('envelopes')
      .where('recipient_device_id', '=', args.deviceId)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', args.now)]))
      .orderBy('seq')
      // Written into the statement: SQLite prepares one with a bound LIMIT again at every run.
      .limit(sql.lit(FETCH_LIMIT));
  const columns = ['id', 'conversation_id', 'ciphertext', 'created_at', 'expires_at'] as const;
  const waitingHeads = prepare(db, (db, args: { deviceId: string; now: number }) =>
    waiting(db, args).select(['seq', 'size_bytes']),
  );
  const waitingUpTo = prepare(db, (db, args: { deviceId: string; now: number; last: number }) =>
    waiting(db, args).select(columns).where('seq', '<=', args.last),
  );
  const waitingCount = prepare(db, (db, args: { deviceId: string; now: number }) =>
    db
      .selectFrom('envelopes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('recipient_device_id', '=', args.deviceId)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', args.now)])),
  );
  const deleteEnvelope = prepare(db, (db, args: { id: string; deviceId: string }) =>
    db.deleteFrom('envelopes').where('id', '=', args.id).where('recipient_device_id', '=', args.deviceId),
  );
  const envelopeRecipient = prepare(db, (db, args: { id: string }) =>
    db.selectFrom('envelopes').select('recipient_device_id').where('id', '=', args.id),
  );

  app.post(
    '/api/v1/envelopes',
    {
      preHandler: auth,
      bodyLimit: MAX_CIPHERTEXT + 64 * 1024,
      schema: {
        body: body(
          {
            conversation_id: idString,
            device_id: idString,
            ciphertext: { type: 'string', minLength: 1, maxLength: MAX_CIPHERTEXT },
            expires_at: { anyOf: [{ type: 'null' }, seconds] },
          },
          ['conversation_id', 'device_id', 'ciphertext'],
        ),
        response: reply({ id: { type: 'string' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const input = request.body;
      // Envelope texts are JSON; NUL is no part of one and PostgreSQL text cannot hold it.
      if (input.ciphertext.includes('\u0000')) throw badRequest('invalid_ciphertext');
      const device = await postChecks.first(db, {
        conversationId: input.conversation_id,
        accountId: caller.accountId,
        deviceId: input.device_id,
      });
      if (!device) throw notFound('conversation_not_found');
      if (device.id === null || device.member === null) throw notFound('device_not_found');
      if (device.revoked_at !== null) throw gone('device_revoked');
      const recipient = device.id;
      const id = newId();
      // Messages from an account the recipient blocked vanish here; commits and Welcomes still pass
      // so that the group stays consistent for everyone.
      if (device.blocked !== null && !isGroupChange(input.ciphertext)) return { id };
      const size = textBytes(input.ciphertext);
      await db.transaction().execute(async (trx) => {
        const reason = await admit(trx, caller.deviceId, recipient, size);
        if (reason) throw queueRefused(reason);
        const now = nowMs();
        await insertEnvelope.execute(trx, {
          id,
          conversationId: input.conversation_id,
          recipient,
          sender: caller.deviceId,
          ciphertext: input.ciphertext,
          size,
          createdAt: now,
          expiresAt: typeof input.expires_at === 'number' ? input.expires_at * 1000 : null,
        });
        if (device.unannounced)
          await announce.execute(trx, {
            conversationId: input.conversation_id,
            accountId: caller.accountId,
            now,
          });
        await relay.live.announce(trx, [recipient]);
      });
      relay.live.stored([recipient], device.push !== null);
      return { id };
    },
  );

  app.get(
    '/api/v1/envelopes/:device_id',
    {
      preHandler: auth,
      schema: {
        params: params('device_id'),
        response: reply({
          envelopes: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'string' },
                conversation_id: { type: 'string' },
                ciphertext: { type: 'string' },
                created_at: { type: 'integer' },
                expires_at: nullableInt,
              },
              required: ['id', 'conversation_id', 'ciphertext', 'created_at', 'expires_at'],
            },
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { device_id } = request.params;
      if (device_id !== caller.deviceId) throw forbidden('not_own_device');
      const now = nowMs();
      const query = { deviceId: caller.deviceId, now };
      // One reply holds at most fetchBytes of texts (and at least one envelope); the client asks
      // again for the rest. The sizes are read first, from the index, then the texts up to the cut
      // (an empty queue costs one read of the index).
      const heads = await waitingHeads.all(db, query);
      let bytes = 0;
      let last: number | null = null;
      for (const head of heads) {
        bytes += Number(head.size_bytes);
        if (bytes > relay.quotas.fetchBytes && last !== null) break;
        last = Number(head.seq);
      }
      const rows = last === null ? [] : await waitingUpTo.all(db, { ...query, last });
      return {
        envelopes: rows.map((r) => ({
          ...r,
          created_at: toSeconds(r.created_at),
          expires_at: toSeconds(r.expires_at),
        })),
      };
    },
  );

  app.get(
    '/api/v1/envelopes/:device_id/count',
    {
      preHandler: auth,
      schema: { params: params('device_id'), response: reply({ count: { type: 'integer' } }) },
    },
    async (request) => {
      const caller = callerOf(request);
      const { device_id } = request.params;
      if (device_id !== caller.deviceId) throw forbidden('not_own_device');
      const row = await waitingCount.first(db, { deviceId: caller.deviceId, now: nowMs() });
      return { count: Number(row?.count ?? 0) };
    },
  );

  // Several acknowledgements in one statement: only the caller's own envelopes are deleted and
  // counted; anyone else's id, or one gone already, counts for nothing and is left alone.
  app.post(
    '/api/v1/envelopes/ack',
    {
      preHandler: auth,
      schema: {
        body: body({ ids: { type: 'array', items: idString, minItems: 1, maxItems: ACK_LIMIT } }, ['ids']),
        response: reply({ acknowledged: { type: 'integer' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const deleted = await db
        .deleteFrom('envelopes')
        .where('recipient_device_id', '=', caller.deviceId)
        .where('id', 'in', [...new Set(request.body.ids)])
        .executeTakeFirst();
      return { acknowledged: Number(deleted.numDeletedRows) };
    },
  );

  app.delete(
    '/api/v1/envelopes/:envelope_id',
    {
      preHandler: auth,
      schema: {
        params: { type: 'object', properties: { envelope_id: idString }, required: ['envelope_id'] },
        response: okReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { envelope_id } = request.params;
      if ((await deleteEnvelope.affected(db, { id: envelope_id, deviceId: caller.deviceId })) === 1)
        return { ok: true };
      const envelope = await envelopeRecipient.first(db, { id: envelope_id });
      // Gone already (acknowledged twice, swept): the acknowledgement has nothing left to do.
      if (envelope && envelope.recipient_device_id !== caller.deviceId) throw notFound('envelope_not_found');
      return { ok: true };
    },
  );
}
