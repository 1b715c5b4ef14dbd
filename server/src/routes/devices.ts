import type { FastifyInstance } from 'fastify';
import { authenticate, callerOf, type Relay } from '../context.js';
import { conflict, notFound } from '../lib/errors.js';
import { body, nullableInt, params, reply, text } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { displayName } from '../lib/validate.js';

export function deviceRoutes(app: FastifyInstance, relay: Relay): void {
  const auth = authenticate(relay);

  app.get(
    '/api/v1/devices',
    {
      preHandler: auth,
      schema: {
        response: reply({
          devices: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                is_current: { type: 'boolean' },
                revoked_at: nullableInt,
                created_at: { type: 'integer' },
              },
              required: ['id', 'name', 'is_current', 'revoked_at', 'created_at'],
            },
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const devices = await relay.db
        .selectFrom('devices')
        .select(['id', 'name', 'revoked_at', 'created_at'])
        .where('account_id', '=', caller.accountId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return {
        devices: devices.map((d) => ({
          id: d.id,
          name: d.name,
          is_current: d.id === caller.deviceId,
          revoked_at: toSeconds(d.revoked_at),
          created_at: toSeconds(d.created_at),
        })),
      };
    },
  );

  const ownDevice = async (accountId: string, deviceId: string) => {
    const device = await relay.db
      .selectFrom('devices')
      .select(['id', 'revoked_at'])
      .where('id', '=', deviceId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!device) throw notFound('device_not_found');
    return device;
  };

  app.post(
    '/api/v1/devices/:device_id/rename',
    {
      preHandler: auth,
      schema: {
        params: params('device_id'),
        body: body({ name: text(400) }, ['name']),
        response: reply({ id: { type: 'string' }, name: { type: 'string' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { device_id } = request.params as { device_id: string };
      const name = displayName((request.body as { name: string }).name, 80, 'invalid_name');
      const device = await ownDevice(caller.accountId, device_id);
      if (device.revoked_at !== null) throw conflict('device_revoked');
      await relay.db.updateTable('devices').set({ name }).where('id', '=', device.id).execute();
      return { id: device.id, name };
    },
  );

  app.post(
    '/api/v1/devices/:device_id/revoke',
    {
      preHandler: auth,
      schema: {
        params: params('device_id'),
        response: reply({ revoked: { type: 'boolean' }, revoked_at: { type: 'integer' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { device_id } = request.params as { device_id: string };
      const device = await ownDevice(caller.accountId, device_id);
      if (device.revoked_at !== null) return { revoked: true, revoked_at: toSeconds(device.revoked_at) };
      const now = nowMs();
      await relay.db.transaction().execute(async (trx) => {
        const others = await trx
          .selectFrom('devices')
          .select('id')
          .where('account_id', '=', caller.accountId)
          .where('revoked_at', 'is', null)
          .where('id', '!=', device.id)
          .execute();
        // Without an active device nobody could ever sign in to the account again.
        if (others.length === 0) throw conflict('last_active_device');
        await trx
          .updateTable('devices')
          .set({ revoked_at: now })
          .where('id', '=', device.id)
          .where('revoked_at', 'is', null)
          .execute();
        // Its sessions stay, unusable: a request with one of them is answered as from a revoked device.
        await trx.deleteFrom('envelopes').where('recipient_device_id', '=', device.id).execute();
        await trx.deleteFrom('prekeys').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('push_registrations').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('push_fences').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('device_links').where('created_by_device_id', '=', device.id).execute();
        await trx
          .updateTable('conversation_devices')
          .set({ removed_at: now })
          .where('device_id', '=', device.id)
          .where('removed_at', 'is', null)
          .execute();
      });
      return { revoked: true, revoked_at: toSeconds(now) };
    },
  );
}
