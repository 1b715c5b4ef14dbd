import { authenticate, callerOf, type Relay, type RelayApp } from '../context.js';
import { badRequest, conflict, HttpError, notFound } from '../lib/errors.js';
import { base64Url, body, idString, okReply, params, reply } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';
import { isUniqueViolation } from '../lib/validate.js';

const CLAIM_WINDOW_MS = 60 * 60_000;
const entry = body({ key_id: idString, public_key: base64Url(16_384) }, ['key_id', 'public_key']);

export function prekeyRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;

  app.post(
    '/api/v1/prekeys',
    {
      preHandler: auth,
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: body(
          { keys: { type: 'array', minItems: 0, maxItems: 100, items: entry }, last_resort: entry },
          ['keys'],
        ),
        response: reply({ stored: { type: 'integer' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const input = request.body;
      const keys = input.keys;
      const all = input.last_resort ? [...keys, input.last_resort] : keys;
      if (all.length === 0) throw badRequest('invalid_keys');
      if (new Set(all.map((k) => k.key_id)).size !== all.length) throw badRequest('duplicate_key_id');
      const now = nowMs();
      try {
        await db.transaction().execute(async (trx) => {
          // A device has one last resort at a time; the one it replaces is no longer handed out.
          if (input.last_resort)
            await trx
              .deleteFrom('prekeys')
              .where('device_id', '=', caller.deviceId)
              .where('last_resort', '=', 1)
              .execute();
          await trx
            .insertInto('prekeys')
            .values(
              all.map((k) => ({
                device_id: caller.deviceId,
                key_id: k.key_id,
                public_key: k.public_key,
                created_at: now,
                last_resort: k === input.last_resort ? 1 : 0,
                claimed_at: null,
              })),
            )
            .execute();
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('key_id_taken');
        throw error;
      }
      return { stored: all.length };
    },
  );

  // What the relay still holds of this device's packages: the device tops up to its target and
  // prunes the private parts of packages nobody can claim any more.
  app.get(
    '/api/v1/prekeys',
    {
      preHandler: auth,
      schema: {
        response: reply({
          unclaimed: { type: 'array', items: { type: 'string' } },
          claimed: { type: 'array', items: { type: 'string' } },
          last_resort: {
            anyOf: [
              { type: 'null' },
              {
                type: 'object',
                properties: { key_id: { type: 'string' }, claimed: { type: 'boolean' } },
                required: ['key_id', 'claimed'],
              },
            ],
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const rows = await db
        .selectFrom('prekeys')
        .select(['key_id', 'last_resort', 'claimed_at'])
        .where('device_id', '=', caller.deviceId)
        .orderBy('seq')
        .execute();
      const lastResort = rows.find((r) => Number(r.last_resort) === 1);
      return {
        unclaimed: rows
          .filter((r) => Number(r.last_resort) === 0 && r.claimed_at === null)
          .map((r) => r.key_id),
        claimed: rows
          .filter((r) => Number(r.last_resort) === 0 && r.claimed_at !== null)
          .map((r) => r.key_id),
        last_resort: lastResort
          ? { key_id: lastResort.key_id, claimed: lastResort.claimed_at !== null }
          : null,
      };
    },
  );

  // The device withdraws packages it will replace (close to the end of their lifetime).
  app.post(
    '/api/v1/prekeys/withdraw',
    {
      preHandler: auth,
      schema: {
        body: body({ key_ids: { type: 'array', minItems: 1, maxItems: 100, items: idString } }, ['key_ids']),
        response: okReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { key_ids } = request.body;
      await db
        .deleteFrom('prekeys')
        .where('device_id', '=', caller.deviceId)
        .where('key_id', 'in', key_ids)
        .where('claimed_at', 'is', null)
        .where('last_resort', '=', 0)
        .execute();
      return { ok: true };
    },
  );

  app.get(
    '/api/v1/prekeys/:device_id',
    {
      preHandler: auth,
      schema: {
        params: params('device_id'),
        response: reply({
          device_id: { type: 'string' },
          key_id: { type: 'string' },
          public_key: { type: 'string' },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { device_id } = request.params;
      const device = await db
        .selectFrom('devices')
        .select('id')
        .where('id', '=', device_id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (!device) throw notFound('device_not_found');
      const now = nowMs();
      const limits = relay.prekeyClaimLimits;
      const claimed = await db.transaction().execute(async (trx) => {
        // Claims are counted per claiming account, and per claiming account and device, so that
        // nobody can take all of someone's packages and keep them from being added anywhere.
        const counts = await trx
          .selectFrom('prekey_claims')
          .select((eb) => [
            eb.fn.countAll<number>().as('all'),
            eb.fn.sum<number>(eb.case().when('device_id', '=', device.id).then(1).else(0).end()).as('pair'),
          ])
          .where('claimer_account_id', '=', caller.accountId)
          .where('claimed_at', '>', now - CLAIM_WINDOW_MS)
          .executeTakeFirstOrThrow();
        if (Number(counts.all) >= limits.perAccount || Number(counts.pair ?? 0) >= limits.perDevice)
          throw new HttpError(429, 'prekey_claims_limited');

        // One statement takes the oldest unclaimed package; on PostgreSQL a row another claim
        // holds is skipped rather than waited for, so two claims never get the same package.
        let oldest = trx
          .selectFrom('prekeys')
          .select('seq')
          .where('device_id', '=', device.id)
          .where('last_resort', '=', 0)
          .where('claimed_at', 'is', null)
          .orderBy('seq')
          .limit(1);
        if (relay.dialect === 'postgres') oldest = oldest.forUpdate().skipLocked();
        let taken = await trx
          .updateTable('prekeys')
          .set({ claimed_at: now })
          .where('seq', '=', oldest)
          .where('claimed_at', 'is', null)
          .returning(['key_id', 'public_key'])
          .executeTakeFirst();
        // None left: the last resort, which stays for the next claimer; the mark tells its device
        // to replace it.
        taken ??= await trx
          .updateTable('prekeys')
          .set({ claimed_at: now })
          .where('device_id', '=', device.id)
          .where('last_resort', '=', 1)
          .returning(['key_id', 'public_key'])
          .executeTakeFirst();
        if (!taken) throw notFound('no_prekeys');
        await trx
          .insertInto('prekey_claims')
          .values({ claimer_account_id: caller.accountId, device_id: device.id, claimed_at: now })
          .execute();
        return taken;
      });
      return { device_id: device.id, key_id: claimed.key_id, public_key: claimed.public_key };
    },
  );
}
