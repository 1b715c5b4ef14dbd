import { authenticate, callerOf, type Relay, type RelayApp } from '../context.js';
import { accountDeviceList } from '../device_lists.js';
import { appendToLog, canonicalKey, logEntryOfBody, logOf, logSchema } from '../device_log.js';
import { keyBytes, statementMessage, statementSchema, verifyEd25519 } from '../lib/device_statements.js';
import { badRequest, conflict, notFound, unauthorized } from '../lib/errors.js';
import { decodeBase64Url } from '../lib/ids.js';
import { base64Url, body, params, reply, seconds, text } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { displayName } from '../lib/validate.js';

export function deviceRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const ownDevices = accountDeviceList(relay.db, [
    'id',
    'name',
    'is_current',
    'revoked_at',
    'created_at',
    'public_key',
    'statements',
  ]);

  app.get(
    '/api/v1/devices',
    {
      preHandler: auth,
      schema: {
        response: reply({
          // The account's id and identity key come along, so that the device can check the list.
          account: {
            type: 'object',
            properties: { id: { type: 'string' }, identity_key: { type: 'string' } },
            required: ['id', 'identity_key'],
          },
          devices: ownDevices.schema,
          log: logSchema,
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const account = await relay.db
        .selectFrom('accounts')
        .select(['id', 'identity_key'])
        .where('id', '=', caller.accountId)
        .executeTakeFirstOrThrow();
      return {
        account,
        devices: await ownDevices.list(caller.accountId, caller.deviceId),
        log: await logOf(relay.db, caller.accountId),
      };
    },
  );

  // The calling device vouches for another active device of its account. The relay keeps only
  // statements that verify, one per signer and device (a newer one replaces the older).
  app.post(
    '/api/v1/devices/:device_id/statements',
    {
      preHandler: auth,
      schema: {
        params: params('device_id'),
        body: body({ signed_at: seconds, signature: base64Url(128) }, ['signed_at', 'signature']),
        response: reply({ device_id: { type: 'string' }, statement: statementSchema }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { device_id } = request.params;
      const input = request.body;
      if (device_id === caller.deviceId) throw badRequest('cannot_vouch_for_self');
      const rows = await relay.db
        .selectFrom('devices')
        .select(['id', 'public_key', 'revoked_at'])
        .where('account_id', '=', caller.accountId)
        .where('id', 'in', [device_id, caller.deviceId])
        .execute();
      const target = rows.find((row) => row.id === device_id);
      const signer = rows.find((row) => row.id === caller.deviceId);
      if (!target) throw notFound('device_not_found');
      if (target.revoked_at !== null) throw conflict('device_revoked');
      const targetKey = keyBytes(target.public_key);
      const signerKey = signer ? keyBytes(signer.public_key) : null;
      const signature = decodeBase64Url(input.signature);
      if (targetKey === null || signerKey === null || signature === null)
        throw badRequest('invalid_signature');
      const message = statementMessage(caller.accountId, targetKey, signerKey, input.signed_at);
      if (!verifyEd25519(signerKey, message, signature)) throw badRequest('invalid_signature');
      const statement = {
        signer_public_key: signer!.public_key,
        signed_at: input.signed_at,
        signature: input.signature,
      };
      await relay.db
        .insertInto('device_statements')
        .values({ device_id, ...statement, stored_at: nowMs() })
        .onConflict((oc) =>
          oc.columns(['device_id', 'signer_public_key']).doUpdateSet({
            signed_at: input.signed_at,
            signature: input.signature,
            stored_at: nowMs(),
          }),
        )
        .execute();
      return { device_id, statement };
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
      const { device_id } = request.params;
      const name = displayName(request.body.name, 80, 'invalid_name');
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
      const { device_id } = request.params;
      // The signed revocation of the account's device log, appended with the revocation itself.
      // The body stays optional: a revocation of a device the log does not hold comes without one.
      const logEntry = logEntryOfBody(request.body);
      await ownDevice(caller.accountId, device_id);
      const now = nowMs();
      const outcome = await relay.db.transaction().execute(async (trx) => {
        // Every device row of the account, locked (PostgreSQL; SQLite transactions begin with the
        // write lock): two revocations at once, through any relay processes, take turns here, and
        // the second sees what the first did.
        const devices = await trx
          .selectFrom('devices')
          .select(['id', 'revoked_at', 'public_key'])
          .where('account_id', '=', caller.accountId)
          .orderBy('id')
          .$if(relay.dialect === 'postgres', (qb) => qb.forUpdate())
          .execute();
        const device = devices.find((d) => d.id === device_id);
        if (!device) throw notFound('device_not_found');
        if (device.revoked_at !== null) return { revokedAt: Number(device.revoked_at) };
        // A caller revoked meanwhile has no say any more.
        if (devices.find((d) => d.id === caller.deviceId)?.revoked_at !== null) throw unauthorized();
        const others = devices.filter((d) => d.id !== device.id && d.revoked_at === null);
        // Without an active device nobody could ever sign in to the account again.
        if (others.length === 0) throw conflict('last_active_device');
        if (logEntry !== undefined) {
          const target = canonicalKey(device.public_key);
          if (logEntry.kind !== 'revoke' || canonicalKey(logEntry.device_key) !== target)
            throw badRequest('invalid_log_entry');
          const account = await trx
            .selectFrom('accounts')
            .select('identity_key')
            .where('id', '=', caller.accountId)
            .executeTakeFirstOrThrow();
          await appendToLog(trx, relay.dialect, {
            accountId: caller.accountId,
            identityKey: account.identity_key,
            callerKey: devices.find((d) => d.id === caller.deviceId)?.public_key ?? '',
            entries: [logEntry],
            mayRevoke: (key) => key === target,
          });
        }
        await trx
          .updateTable('devices')
          .set({ revoked_at: now })
          .where('id', '=', device.id)
          .where('revoked_at', 'is', null)
          .execute();
        // Its sessions stay, unusable: a request with one of them is answered as from a revoked device.
        await trx.deleteFrom('envelopes').where('recipient_device_id', '=', device.id).execute();
        await trx.deleteFrom('envelope_queues').where('recipient_device_id', '=', device.id).execute();
        await trx.deleteFrom('prekeys').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('push_registrations').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('push_fences').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('push_pending').where('device_id', '=', device.id).execute();
        await trx.deleteFrom('device_links').where('created_by_device_id', '=', device.id).execute();
        await trx
          .updateTable('conversation_devices')
          .set({ removed_at: now })
          .where('device_id', '=', device.id)
          .where('removed_at', 'is', null)
          .execute();
        return { revokedAt: now };
      });
      void relay.live.sessionsChanged([device_id]);
      return { revoked: true, revoked_at: toSeconds(outcome.revokedAt) };
    },
  );
}
