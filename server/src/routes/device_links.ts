import type { FastifyInstance } from 'fastify';
import { authenticate, callerOf, type Relay } from '../context.js';
import { gone, notFound } from '../lib/errors.js';
import { newId, newSecretToken, newShortCode, normalizeShortCode, sha256 } from '../lib/ids.js';
import { base64Url, body, reply, text } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { displayName, isUniqueViolation } from '../lib/validate.js';
import { devicePublicKey } from './auth.js';

export const LINK_LIFETIME_MS = 300_000;
/** How long an expired code is kept, so that it is answered as expired rather than unknown. */
export const LINK_KEPT_AFTER_EXPIRY_MS = 24 * 60 * 60_000;

export function deviceLinkRoutes(app: FastifyInstance, relay: Relay): void {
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
      const input = request.body as { link_token: string; device_name: string; device_public_key: string };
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
          .set({ used_at: now })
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
}
