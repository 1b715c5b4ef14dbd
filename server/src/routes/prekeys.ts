import type { FastifyInstance } from 'fastify';
import { authenticate, callerOf, type Relay } from '../context.js';
import { badRequest, conflict, notFound } from '../lib/errors.js';
import { base64Url, body, idString, params, reply } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';
import { isUniqueViolation } from '../lib/validate.js';

export function prekeyRoutes(app: FastifyInstance, relay: Relay): void {
  const auth = authenticate(relay);

  app.post(
    '/api/v1/prekeys',
    {
      preHandler: auth,
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: body(
          {
            keys: {
              type: 'array',
              minItems: 1,
              maxItems: 100,
              items: body({ key_id: idString, public_key: base64Url(16_384) }, ['key_id', 'public_key']),
            },
          },
          ['keys'],
        ),
        response: reply({ stored: { type: 'integer' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const keys = (request.body as { keys: Array<{ key_id: string; public_key: string }> }).keys;
      if (new Set(keys.map((k) => k.key_id)).size !== keys.length) throw badRequest('duplicate_key_id');
      const now = nowMs();
      try {
        await relay.db
          .insertInto('prekeys')
          .values(
            keys.map((k) => ({
              device_id: caller.deviceId,
              key_id: k.key_id,
              public_key: k.public_key,
              created_at: now,
            })),
          )
          .execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('key_id_taken');
        throw error;
      }
      return { stored: keys.length };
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
      callerOf(request);
      const { device_id } = request.params as { device_id: string };
      const device = await relay.db
        .selectFrom('devices')
        .select('id')
        .where('id', '=', device_id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (!device) throw notFound('device_not_found');
      // One statement takes the oldest package and deletes it; on PostgreSQL a row another claim
      // holds is skipped rather than waited for, so two claims never get the same package.
      let oldest = relay.db
        .selectFrom('prekeys')
        .select('seq')
        .where('device_id', '=', device.id)
        .orderBy('seq')
        .limit(1);
      if (relay.dialect === 'postgres') oldest = oldest.forUpdate().skipLocked();
      const claimed = await relay.db
        .deleteFrom('prekeys')
        .where('seq', '=', oldest)
        .returning(['key_id', 'public_key'])
        .executeTakeFirst();
      if (!claimed) throw notFound('no_prekeys');
      return { device_id: device.id, key_id: claimed.key_id, public_key: claimed.public_key };
    },
  );
}
