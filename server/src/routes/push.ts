import { authenticate, callerOf, type Relay, type RelayApp } from '../context.js';
import { badRequest, conflict } from '../lib/errors.js';
import { constantTimeEqual, decodeBase64Url, newSecretToken, sha256 } from '../lib/ids.js';
import { base64Url, body, reply, text } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';

const consent = { const: true } as const;

const MAX_ENDPOINT_BYTES = 1000;

function pushEndpoint(value: string): string {
  if (Buffer.byteLength(value, 'utf8') > MAX_ENDPOINT_BYTES) throw badRequest('invalid_endpoint');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
  if (/[\u0000-\u001f\u007f\s]/.test(value)) throw badRequest('invalid_endpoint');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('invalid_endpoint');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw badRequest('invalid_endpoint');
  return value;
}

export function pushRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;

  app.get(
    '/api/v1/push/unified/config',
    {
      preHandler: auth,
      schema: { response: reply({ enabled: { type: 'boolean' }, vapid_public_key: { type: 'string' } }) },
    },
    async (request) => {
      callerOf(request);
      return { enabled: true, vapid_public_key: relay.vapid.publicKey };
    },
  );

  app.post(
    '/api/v1/push/unified/prepare',
    {
      preHandler: auth,
      schema: { body: body({ consent }, ['consent']), response: reply({ fence_token: { type: 'string' } }) },
    },
    async (request) => {
      const caller = callerOf(request);
      const fence = newSecretToken();
      const now = nowMs();
      await db
        .insertInto('push_fences')
        .values({ device_id: caller.deviceId, fence_hash: sha256(fence), created_at: now })
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet({ fence_hash: sha256(fence), created_at: now }),
        )
        .execute();
      return { fence_token: fence };
    },
  );

  app.post(
    '/api/v1/push/unified/register',
    {
      preHandler: auth,
      schema: {
        body: body(
          {
            endpoint: text(2048, 1),
            p256dh: base64Url(128),
            auth: base64Url(64),
            consent,
            fence_token: text(256, 32),
          },
          ['endpoint', 'p256dh', 'auth', 'consent', 'fence_token'],
        ),
        response: reply({ registered: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const input = request.body;
      const endpoint = pushEndpoint(input.endpoint);
      const key = decodeBase64Url(input.p256dh);
      if (key?.length !== 65 || key[0] !== 4) throw badRequest('invalid_p256dh');
      const secret = decodeBase64Url(input.auth);
      if (secret?.length !== 16) throw badRequest('invalid_auth');
      const registered = await db.transaction().execute(async (trx) => {
        const fence = await trx
          .selectFrom('push_fences')
          .select('fence_hash')
          .where('device_id', '=', caller.deviceId)
          .$if(relay.dialect === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        // Only the latest fence registers: a registration started before a revocation cannot land after it.
        if (!fence || !constantTimeEqual(fence.fence_hash, sha256(input.fence_token))) return false;
        const now = nowMs();
        const values = { endpoint, p256dh: input.p256dh, auth: input.auth, created_at: now };
        await trx
          .insertInto('push_registrations')
          .values({ device_id: caller.deviceId, ...values })
          .onConflict((oc) => oc.column('device_id').doUpdateSet(values))
          .execute();
        return true;
      });
      if (!registered) throw conflict('stale_fence');
      return { registered: true };
    },
  );

  app.post(
    '/api/v1/push/unified/revoke',
    {
      preHandler: auth,
      schema: {
        body: body({ fence_token: text(256, 1) }),
        response: reply({ revoked: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      // With or without the fence, the device asks for silence: the registration and the fence both go.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('push_registrations').where('device_id', '=', caller.deviceId).execute();
        await trx.deleteFrom('push_fences').where('device_id', '=', caller.deviceId).execute();
      });
      return { revoked: true };
    },
  );

  app.get(
    '/api/v1/push/unified/status',
    {
      preHandler: auth,
      schema: { response: reply({ configured: { type: 'boolean' }, registered: { type: 'boolean' } }) },
    },
    async (request) => {
      const caller = callerOf(request);
      const row = await db
        .selectFrom('push_registrations')
        .select('device_id')
        .where('device_id', '=', caller.deviceId)
        .executeTakeFirst();
      return { configured: true, registered: !!row };
    },
  );
}
