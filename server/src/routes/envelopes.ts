import type { FastifyInstance } from 'fastify';
import { authenticate, callerOf, type Relay, requireMember } from '../context.js';
import { badRequest, forbidden, gone, notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { body, idString, nullableInt, okReply, params, reply, seconds } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { admitEnvelopes, queueRefused, textBytes } from '../queues.js';

export const MAX_CIPHERTEXT = 1024 * 1024;
export const FETCH_LIMIT = 500;

/**
 * Whether an envelope text keeps the group consistent (a commit or a Welcome), read as the app
 * reads it: parsed as JSON, whatever white space surrounds it. Only those reach someone who blocked
 * the sender; anything else, readable or not, is the sender's to keep.
 */
export function isGroupChange(ciphertext: string): boolean {
  try {
    const parsed = JSON.parse(ciphertext) as { t?: unknown } | null;
    return typeof parsed === 'object' && parsed !== null && (parsed.t === 'commit' || parsed.t === 'welcome');
  } catch {
    return false;
  }
}

export function envelopeRoutes(app: FastifyInstance, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;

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
      const input = request.body as {
        conversation_id: string;
        device_id: string;
        ciphertext: string;
        expires_at?: number | null;
      };
      // Envelope texts are JSON; NUL is no part of one and PostgreSQL text cannot hold it.
      if (input.ciphertext.includes('\u0000')) throw badRequest('invalid_ciphertext');
      await requireMember(db, input.conversation_id, caller);
      // The recipient device, whether its account is a member, and whether it blocked the caller, in one read.
      const device = await db
        .selectFrom('devices')
        .leftJoin('conversation_members', (join) =>
          join
            .onRef('conversation_members.account_id', '=', 'devices.account_id')
            .on('conversation_members.conversation_id', '=', input.conversation_id),
        )
        .leftJoin('blocks', (join) =>
          join
            .onRef('blocks.blocker_account_id', '=', 'devices.account_id')
            .on('blocks.blocked_account_id', '=', caller.accountId),
        )
        .select([
          'devices.id as id',
          'devices.revoked_at as revoked_at',
          'conversation_members.account_id as member',
          'blocks.created_at as blocked',
        ])
        .where('devices.id', '=', input.device_id)
        .executeTakeFirst();
      if (!device || device.member === null) throw notFound('device_not_found');
      if (device.revoked_at !== null) throw gone('device_revoked');
      const id = newId();
      // Messages from an account the recipient blocked vanish here; commits and Welcomes still pass
      // so that the group stays consistent for everyone.
      if (device.blocked !== null && !isGroupChange(input.ciphertext)) return { id };
      const size = textBytes(input.ciphertext);
      await db.transaction().execute(async (trx) => {
        const refused = await admitEnvelopes(
          trx,
          relay.quotas,
          caller.deviceId,
          new Map([[device.id, size]]),
        );
        const reason = refused.get(device.id);
        if (reason) throw queueRefused(reason);
        await trx
          .insertInto('envelopes')
          .values({
            id,
            conversation_id: input.conversation_id,
            recipient_device_id: device.id,
            sender_device_id: caller.deviceId,
            ciphertext: input.ciphertext,
            size_bytes: size,
            created_at: nowMs(),
            expires_at: typeof input.expires_at === 'number' ? input.expires_at * 1000 : null,
          })
          .execute();
      });
      relay.push.wake(device.id);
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
      const { device_id } = request.params as { device_id: string };
      if (device_id !== caller.deviceId) throw forbidden('not_own_device');
      const now = nowMs();
      const waiting = db
        .selectFrom('envelopes')
        .where('recipient_device_id', '=', caller.deviceId)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
        .orderBy('seq')
        .limit(FETCH_LIMIT);
      const columns = ['id', 'conversation_id', 'ciphertext', 'created_at', 'expires_at'] as const;
      // One reply holds at most fetchBytes of texts (and at least one envelope); the client asks
      // again for the rest. SQLite reads rows one at a time and stops there; PostgreSQL reads the
      // sizes first, from the index, then the texts up to the cut.
      type Row = {
        id: string;
        conversation_id: string;
        ciphertext: string;
        created_at: number;
        expires_at: number | null;
      };
      const rows: Row[] = [];
      const budget = relay.quotas.fetchBytes;
      if (relay.dialect === 'sqlite') {
        let bytes = 0;
        for await (const row of waiting.select([...columns, 'size_bytes']).stream()) {
          bytes += Number(row.size_bytes);
          if (bytes > budget && rows.length > 0) break;
          rows.push({
            id: row.id,
            conversation_id: row.conversation_id,
            ciphertext: row.ciphertext,
            created_at: row.created_at,
            expires_at: row.expires_at,
          });
        }
      } else {
        const heads = await waiting.select(['seq', 'size_bytes']).execute();
        let bytes = 0;
        let last: number | null = null;
        for (const head of heads) {
          bytes += Number(head.size_bytes);
          if (bytes > budget && last !== null) break;
          last = Number(head.seq);
        }
        if (last !== null) rows.push(...(await waiting.select(columns).where('seq', '<=', last).execute()));
      }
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
      const { device_id } = request.params as { device_id: string };
      if (device_id !== caller.deviceId) throw forbidden('not_own_device');
      const now = nowMs();
      const row = await db
        .selectFrom('envelopes')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('recipient_device_id', '=', caller.deviceId)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
        .executeTakeFirstOrThrow();
      return { count: Number(row.count) };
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
      const { envelope_id } = request.params as { envelope_id: string };
      const deleted = await db
        .deleteFrom('envelopes')
        .where('id', '=', envelope_id)
        .where('recipient_device_id', '=', caller.deviceId)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 1) return { ok: true };
      const envelope = await db
        .selectFrom('envelopes')
        .select('recipient_device_id')
        .where('id', '=', envelope_id)
        .executeTakeFirst();
      // Gone already (acknowledged twice, swept): the acknowledgement has nothing left to do.
      if (envelope && envelope.recipient_device_id !== caller.deviceId) throw notFound('envelope_not_found');
      return { ok: true };
    },
  );
}
