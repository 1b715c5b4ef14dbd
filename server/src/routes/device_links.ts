import { authenticate, callerOf, type Relay, type RelayApp } from '../context.js';
import { gone, notFound } from '../lib/errors.js';
import { newId, newSecretToken, newShortCode, normalizeShortCode, sha256 } from '../lib/ids.js';
import { base64Url, body, nullableInt, reply, text } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { displayName, isUniqueViolation } from '../lib/validate.js';
import { devicePublicKey } from './auth.js';

export const LINK_LIFETIME_MS = 300_000;
/** How long an expired code is kept, so that it is answered as expired rather than unknown. */
export const LINK_KEPT_AFTER_EXPIRY_MS = 24 * 60 * 60_000;

export function deviceLinkRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);

  app.post(
    '/api/v1/device-links',
    {
      preHandler: auth,
      schema: { response: reply({ link_token: { type: 'string' }, expires_at: { type: 'integer' } }) },
    },
    async (request) => {
      const caller = callerOf(request);
      const expiresAt = nowMs() + LINK_LIFETIME_MS;
      for (let attempt = 0; ; attempt++) {
        const code = newShortCode();
        try {
          await relay.db
            .insertInto('device_links')
            .values({
              code_hash: sha256(normalizeShortCode(code) ?? code),
              account_id: caller.accountId,
              created_by_device_id: caller.deviceId,
              expires_at: expiresAt,
              used_at: null,
              device_id: null,
            })
            .execute();
          return { link_token: code, expires_at: toSeconds(expiresAt) };
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= 4) throw error;
        }
      }
    },
  );

  app.post(
    '/api/v1/device-links/complete',
    {
      ...relay.limited(relay.limits.linkComplete),
      schema: {
        body: body({ link_token: text(64), device_name: text(400), device_public_key: base64Url(64) }, [
          'link_token',
          'device_name',
          'device_public_key',
        ]),
        response: reply({
          token: { type: 'string' },
          device_id: { type: 'string' },
          account_id: { type: 'string' },
        }),
      },
    },
    async (request) => {
      const input = request.body;
      const deviceName = displayName(input.device_name, 80, 'invalid_device_name');
      const publicKey = devicePublicKey(input.device_public_key, 'invalid_device_public_key');
      const code = normalizeShortCode(input.link_token);
      if (!code) throw notFound('link_not_found');
      const codeHash = sha256(code);
      const now = nowMs();
      const deviceId = newId();
      const token = newSecretToken();
      const accountId = await relay.db.transaction().execute(async (trx) => {
        // Taking the code and creating the device commit together: a code serves once.
        const taken = await trx
          .updateTable('device_links')
          .set({ used_at: now, device_id: deviceId })
          .where('code_hash', '=', codeHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning('account_id')
          .executeTakeFirst();
        if (!taken) {
          const known = await trx
            .selectFrom('device_links')
            .select('used_at')
            .where('code_hash', '=', codeHash)
            .executeTakeFirst();
          if (!known) throw notFound('link_not_found');
          if (known.used_at !== null) throw gone('link_used');
          throw gone('link_expired');
        }
        await trx
          .insertInto('devices')
          .values({
            id: deviceId,
            account_id: taken.account_id,
            name: deviceName,
            public_key: publicKey,
            created_at: now,
            revoked_at: null,
          })
          .execute();
        await trx
          .insertInto('sessions')
          .values({
            token_hash: sha256(token),
            device_id: deviceId,
            account_id: taken.account_id,
            created_at: now,
          })
          .execute();
        return taken.account_id;
      });
      return { token, device_id: deviceId, account_id: accountId };
    },
  );

  // The device that created a code learns which device used it, with its key, so that the user
  // can compare that key's fingerprint with the one the new device shows before vouching for it.
  app.post(
    '/api/v1/device-links/status',
    {
      preHandler: auth,
      schema: {
        body: body({ link_token: text(64) }, ['link_token']),
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'string', enum: ['pending', 'used', 'expired'] },
              device: {
                type: 'object',
                properties: {
                  id: { type: 'string' },
                  name: { type: 'string' },
                  public_key: { type: 'string' },
                  revoked_at: nullableInt,
                },
                required: ['id', 'name', 'public_key', 'revoked_at'],
              },
            },
            required: ['status'],
          },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const code = normalizeShortCode(request.body.link_token);
      if (!code) throw notFound('link_not_found');
      const link = await relay.db
        .selectFrom('device_links')
        .select(['account_id', 'created_by_device_id', 'expires_at', 'used_at', 'device_id'])
        .where('code_hash', '=', sha256(code))
        .executeTakeFirst();
      // Someone else's code looks like no code at all.
      if (!link || link.account_id !== caller.accountId || link.created_by_device_id !== caller.deviceId)
        throw notFound('link_not_found');
      if (link.used_at === null || link.device_id === null) {
        return { status: Number(link.expires_at) <= nowMs() ? ('expired' as const) : ('pending' as const) };
      }
      const device = await relay.db
        .selectFrom('devices')
        .select(['id', 'name', 'public_key', 'revoked_at'])
        .where('id', '=', link.device_id)
        .where('account_id', '=', caller.accountId)
        .executeTakeFirst();
      if (!device) return { status: 'expired' as const };
      return {
        status: 'used' as const,
        device: {
          id: device.id,
          name: device.name,
          public_key: device.public_key,
          revoked_at: toSeconds(device.revoked_at),
        },
      };
    },
  );
}
