import { authenticate, callerOf, type Relay, type RelayApp } from '../context.js';
import { accountDeviceList } from '../device_lists.js';
import { logOf, logSchema } from '../device_log.js';
import { badRequest, conflict, forbidden, unauthorized } from '../lib/errors.js';
import { decodeBase64Url, ID_PATTERN, newId, newSecretToken, sha256 } from '../lib/ids.js';

const ID = new RegExp(ID_PATTERN);

import { base64Url, body, okReply, reply, text } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';
import {
  displayName,
  isUniqueViolation,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME,
} from '../lib/validate.js';

/** A device's Ed25519 public key: 32 bytes in base64url. */
export function devicePublicKey(value: string, code: string): string {
  const bytes = decodeBase64Url(value);
  if (bytes?.length !== 32) throw badRequest(code);
  return value;
}

export async function openSession(relay: Relay, accountId: string, deviceId: string): Promise<string> {
  const token = newSecretToken();
  await relay.db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), device_id: deviceId, account_id: accountId, created_at: nowMs() })
    .execute();
  return token;
}

export function authRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const ownDevices = accountDeviceList(relay.db, [
    'id',
    'name',
    'revoked_at',
    'created_at',
    'public_key',
    'statements',
  ]);

  app.post(
    '/api/v1/auth/register',
    {
      ...relay.limited(relay.limits.register),
      schema: {
        body: body(
          {
            username: text(64),
            password: text(PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH),
            identity_key: base64Url(64),
            device_name: text(200),
            device_public_key: base64Url(64),
          },
          ['username', 'password', 'identity_key', 'device_name', 'device_public_key'],
        ),
        response: reply({ account_id: { type: 'string' }, device_id: { type: 'string' } }),
      },
    },
    async (request) => {
      const input = request.body;
      const username = input.username;
      if (!USERNAME.test(username)) throw badRequest('invalid_username');
      const identityKey = devicePublicKey(input.identity_key, 'invalid_identity_key');
      const publicKey = devicePublicKey(input.device_public_key, 'invalid_device_public_key');
      const deviceName = displayName(input.device_name, 80, 'invalid_device_name');
      const taken = await relay.db
        .selectFrom('accounts')
        .select('id')
        .where('username', '=', username)
        .executeTakeFirst();
      if (taken) throw conflict('username_taken');
      const passwordHash = await relay.hasher.hash(input.password);
      const accountId = newId();
      const deviceId = newId();
      const now = nowMs();
      try {
        await relay.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('accounts')
            .values({
              id: accountId,
              username,
              password_hash: passwordHash,
              identity_key: identityKey,
              created_at: now,
            })
            .execute();
          await trx
            .insertInto('devices')
            .values({
              id: deviceId,
              account_id: accountId,
              name: deviceName,
              public_key: publicKey,
              created_at: now,
              revoked_at: null,
            })
            .execute();
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('username_taken');
        throw error;
      }
      return { account_id: accountId, device_id: deviceId };
    },
  );

  app.post(
    '/api/v1/auth/login',
    {
      ...relay.limited(relay.limits.login),
      schema: {
        body: body({ username: text(256), password: text(PASSWORD_MAX_LENGTH), device_id: text(256) }, [
          'username',
          'password',
          'device_id',
        ]),
        response: reply({
          token: { type: 'string' },
          account_id: { type: 'string' },
          device_id: { type: 'string' },
        }),
      },
    },
    async (request) => {
      const input = request.body;
      // A name that cannot exist is not looked up (PostgreSQL refuses some characters outright).
      const account = USERNAME.test(input.username)
        ? await relay.db
            .selectFrom('accounts')
            .select(['id', 'password_hash'])
            .where('username', '=', input.username)
            .executeTakeFirst()
        : undefined;
      // Unknown names cost a full hash too, so both failures look and last the same.
      const valid = await relay.hasher.verify(input.password, account?.password_hash ?? null);
      if (!account || !valid || !ID.test(input.device_id)) throw unauthorized('invalid_credentials');
      const device = await relay.db
        .selectFrom('devices')
        .select(['id', 'revoked_at'])
        .where('id', '=', input.device_id)
        .where('account_id', '=', account.id)
        .executeTakeFirst();
      if (!device) throw unauthorized('invalid_credentials');
      if (device.revoked_at !== null) throw forbidden('device_revoked');
      const token = await openSession(relay, account.id, device.id);
      return { token, account_id: account.id, device_id: device.id };
    },
  );

  app.post('/api/v1/auth/logout', { preHandler: auth, schema: { response: okReply } }, async (request) => {
    const caller = callerOf(request);
    await relay.db.deleteFrom('sessions').where('token_hash', '=', caller.tokenHash).execute();
    // The live streams of that session end too, in whichever process holds them.
    void relay.live.sessionsChanged([caller.deviceId]);
    return { ok: true };
  });

  app.get(
    '/api/v1/me',
    {
      preHandler: auth,
      schema: {
        response: reply({
          account: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              username: { type: 'string' },
              identity_key: { type: 'string' },
            },
            required: ['id', 'username'],
          },
          current_device_id: { type: 'string' },
          devices: ownDevices.schema,
          log: logSchema,
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const account = await relay.db
        .selectFrom('accounts')
        .select(['id', 'username', 'identity_key'])
        .where('id', '=', caller.accountId)
        .executeTakeFirstOrThrow();
      return {
        account,
        current_device_id: caller.deviceId,
        devices: await ownDevices.list(caller.accountId),
        log: await logOf(relay.db, caller.accountId),
      };
    },
  );
}
