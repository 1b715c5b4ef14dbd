import { authenticate, callerOf, hasBlocked, type Relay, type RelayApp } from '../context.js';
import { accountDeviceList } from '../device_lists.js';
import { logOf, logSchema } from '../device_log.js';
import { badRequest, notFound } from '../lib/errors.js';
import { body, reply, text } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';
import { normalizeUsername } from '../lib/validate.js';

export function contactRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  // Others see whether each device is revoked, its key and its statements: no names, no dates.
  const contactDevices = accountDeviceList(relay.db, ['id', 'revoked_at', 'public_key', 'statements']);

  const findAccount = async (typed: string) => {
    const username = normalizeUsername(typed);
    if (!username) return undefined;
    return relay.db
      .selectFrom('accounts')
      .select(['id', 'username', 'identity_key'])
      .where('username', '=', username)
      .executeTakeFirst();
  };

  app.post(
    '/api/v1/contacts/resolve',
    {
      preHandler: auth,
      ...relay.limited(relay.limits.resolve),
      schema: {
        body: body({ username: text(256) }, ['username']),
        response: reply({
          contact: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              username: { type: 'string' },
              identity_key: { type: 'string' },
              devices: contactDevices.schema,
              log: logSchema,
            },
            required: ['id', 'username', 'identity_key', 'devices', 'log'],
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const account = await findAccount(request.body.username);
      // Someone who blocked the caller looks exactly like a name that does not exist.
      if (!account || (await hasBlocked(relay.db, account.id, caller.accountId)))
        throw notFound('contact_not_found');
      return {
        contact: {
          ...account,
          devices: await contactDevices.list(account.id),
          log: await logOf(relay.db, account.id),
        },
      };
    },
  );

  const blockBody = body({ username: text(256) }, ['username']);

  app.post(
    '/api/v1/blocks',
    { preHandler: auth, schema: { body: blockBody, response: reply({ blocked: { type: 'boolean' } }) } },
    async (request) => {
      const caller = callerOf(request);
      const account = await findAccount(request.body.username);
      if (!account) throw notFound('contact_not_found');
      if (account.id === caller.accountId) throw badRequest('cannot_block_self');
      await relay.db
        .insertInto('blocks')
        .values({ blocker_account_id: caller.accountId, blocked_account_id: account.id, created_at: nowMs() })
        .onConflict((oc) => oc.columns(['blocker_account_id', 'blocked_account_id']).doNothing())
        .execute();
      return { blocked: true };
    },
  );

  // The owner's own list, so that the app can also drop what reaches it from a blocked account.
  app.get(
    '/api/v1/blocks',
    {
      preHandler: auth,
      schema: {
        response: reply({
          blocked: {
            type: 'array',
            items: {
              type: 'object',
              properties: { account_id: { type: 'string' }, username: { type: 'string' } },
              required: ['account_id', 'username'],
            },
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const rows = await relay.db
        .selectFrom('blocks')
        .innerJoin('accounts', 'accounts.id', 'blocks.blocked_account_id')
        .select(['accounts.id as account_id', 'accounts.username as username'])
        .where('blocks.blocker_account_id', '=', caller.accountId)
        .orderBy('accounts.username')
        .execute();
      return { blocked: rows };
    },
  );

  app.post(
    '/api/v1/blocks/remove',
    { preHandler: auth, schema: { body: blockBody, response: reply({ blocked: { type: 'boolean' } }) } },
    async (request) => {
      const caller = callerOf(request);
      const account = await findAccount(request.body.username);
      if (!account) throw notFound('contact_not_found');
      await relay.db
        .deleteFrom('blocks')
        .where('blocker_account_id', '=', caller.accountId)
        .where('blocked_account_id', '=', account.id)
        .execute();
      return { blocked: false };
    },
  );
}
