// The device log of an account: its devices append to it, the relay serves it. Revocations are
// appended by the revoke route itself, in the transaction that revokes the device.
import { authenticate, callerOf, type Relay, type RelayApp } from '../context.js';
import { appendToLog, canonicalKey, logOf, logSchema, MAX_APPENDED_ENTRIES } from '../device_log.js';
import { notFound } from '../lib/errors.js';
import { body, params, reply } from '../lib/schemas.js';

export function deviceLogRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;

  app.post(
    '/api/v1/device-log',
    {
      preHandler: auth,
      schema: {
        body: body({ entries: { ...logSchema, minItems: 1, maxItems: MAX_APPENDED_ENTRIES } }, ['entries']),
        response: reply({ log: logSchema }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      await db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('devices')
          .innerJoin('accounts', 'accounts.id', 'devices.account_id')
          .select(['devices.public_key as public_key', 'accounts.identity_key as identity_key'])
          .where('devices.id', '=', caller.deviceId)
          .executeTakeFirstOrThrow();
        const revoked = await trx
          .selectFrom('devices')
          .select('public_key')
          .where('account_id', '=', caller.accountId)
          .where('revoked_at', 'is not', null)
          .execute();
        const revokedKeys = new Set(revoked.map((d) => canonicalKey(d.public_key)));
        await appendToLog(trx, relay.dialect, {
          accountId: caller.accountId,
          identityKey: rows.identity_key,
          callerKey: rows.public_key,
          entries: request.body.entries,
          // Here only revocations the relay made already are recorded (a first log records them
          // all); a device is revoked through its revoke route, with its entry.
          mayRevoke: (key) => revokedKeys.has(key),
        });
      });
      return { log: await logOf(db, caller.accountId) };
    },
  );

  // The log of the caller's account or of an account it shares a conversation with: a device that
  // was handed one entry of it inside a group checks it against the rest.
  app.get(
    '/api/v1/device-log/:account_id',
    {
      preHandler: auth,
      schema: { params: params('account_id'), response: reply({ log: logSchema }) },
    },
    async (request) => {
      const caller = callerOf(request);
      const { account_id: accountId } = request.params;
      if (accountId !== caller.accountId) {
        const shared = await db
          .selectFrom('conversation_members as mine')
          .innerJoin('conversation_members as theirs', 'theirs.conversation_id', 'mine.conversation_id')
          .select('theirs.account_id')
          .where('mine.account_id', '=', caller.accountId)
          .where('theirs.account_id', '=', accountId)
          .executeTakeFirst();
        if (!shared) throw notFound('account_not_found');
      }
      return { log: await logOf(db, accountId) };
    },
  );
}
