// The lists of devices that several routes answer with or decide on: an account's devices with the
// statements kept for them, and the active devices of a conversation's group.
import type { FromSchema } from 'json-schema-to-ts';
import { prepare } from './db/prepared.js';
import type { Db } from './db/schema.js';
import { type ListedStatement, statementsOf, statementsSchema } from './lib/device_statements.js';
import { nullableInt } from './lib/schemas.js';
import { toSeconds } from './lib/time.js';

/** Every member an account's device can be listed with; each list answers the ones it names, in its order. */
const accountDeviceFields = {
  id: { type: 'string' },
  name: { type: 'string' },
  is_current: { type: 'boolean' },
  revoked_at: nullableInt,
  created_at: { type: 'integer' },
  public_key: { type: 'string' },
  statements: statementsSchema,
} as const;

type AccountDeviceFields = typeof accountDeviceFields;
export type AccountDeviceField = keyof AccountDeviceFields;
type AccountDevice = {
  id: string;
  name: string;
  is_current: boolean;
  revoked_at: number | null;
  created_at: number;
  public_key: string;
  statements: ListedStatement[];
};

/**
 * An account's devices, oldest first, each with the statements kept for it, listed with the
 * members `fields` only (the account's own devices show more than a contact's). The query is
 * compiled once, here.
 */
export function accountDeviceList<const F extends readonly AccountDeviceField[]>(db: Db, fields: F) {
  const query = prepare(db, (db, args: { accountId: string }) =>
    db
      .selectFrom('devices')
      .select(['id', 'name', 'revoked_at', 'created_at', 'public_key'])
      .where('account_id', '=', args.accountId)
      .orderBy('created_at')
      .orderBy('id'),
  );
  const properties = Object.fromEntries(fields.map((field) => [field, accountDeviceFields[field]])) as {
    readonly [K in F[number]]: AccountDeviceFields[K];
  };
  const schema = { type: 'array', items: { type: 'object', properties, required: fields } } as const;
  return {
    schema,
    /** The devices of `accountId`; `currentDeviceId` is the one marked as the caller's. */
    async list(accountId: string, currentDeviceId?: string): Promise<Array<Pick<AccountDevice, F[number]>>> {
      const devices = await query.all(db, { accountId });
      const statements = await statementsOf(
        db,
        devices.map((d) => d.id),
      );
      return devices.map((d) => {
        const device: AccountDevice = {
          id: d.id,
          name: d.name,
          is_current: d.id === currentDeviceId,
          revoked_at: toSeconds(d.revoked_at),
          created_at: toSeconds(d.created_at),
          public_key: d.public_key,
          statements: statements.get(d.id) ?? [],
        };
        const entries = fields.map((field: AccountDeviceField) => [field, device[field]]);
        return Object.fromEntries(entries) as Pick<AccountDevice, F[number]>;
      });
    },
  };
}

export const activeDeviceSchema = {
  type: 'object',
  properties: {
    device_id: { type: 'string' },
    account_id: { type: 'string' },
    activated_at: { type: 'integer' },
  },
  required: ['device_id', 'account_id', 'activated_at'],
} as const;

export type ActiveDevice = FromSchema<typeof activeDeviceSchema>;

/** The active devices of a conversation's group, in the relay's one order for it: as they joined, then by id. */
function activeDevicesOf(db: Db, conversationId: string) {
  return db
    .selectFrom('conversation_devices')
    .innerJoin('devices', 'devices.id', 'conversation_devices.device_id')
    .where('conversation_devices.conversation_id', '=', conversationId)
    .where('conversation_devices.removed_at', 'is', null)
    .where('devices.revoked_at', 'is', null)
    .orderBy('conversation_devices.activated_at')
    .orderBy('devices.id');
}

/**
 * The questions asked of a group's active devices, compiled once for `db`; each runs on `db` or on
 * one of its transactions.
 */
export function groupDevices(db: Db) {
  const listed = prepare(db, (db, args: { conversationId: string }) =>
    activeDevicesOf(db, args.conversationId).select([
      'devices.id as device_id',
      'devices.account_id as account_id',
      'conversation_devices.activated_at as activated_at',
    ]),
  );
  const withBlocks = prepare(db, (db, args: { conversationId: string; sender: string }) =>
    activeDevicesOf(db, args.conversationId)
      .leftJoin('blocks', (join) =>
        join
          .onRef('blocks.blocker_account_id', '=', 'devices.account_id')
          .on('blocks.blocked_account_id', '=', args.sender),
      )
      .select(['devices.id as id', 'blocks.created_at as blocked']),
  );
  const ofAccount = prepare(db, (db, args: { conversationId: string; accountId: string }) =>
    activeDevicesOf(db, args.conversationId)
      .select('devices.id')
      .where('devices.account_id', '=', args.accountId)
      .clearOrderBy(),
  );
  return {
    async list(on: Db, conversationId: string): Promise<ActiveDevice[]> {
      const rows = await listed.all(on, { conversationId });
      return rows.map((r) => ({ ...r, activated_at: toSeconds(r.activated_at) }));
    },
    /** The ids of the active devices. */
    async ids(on: Db, conversationId: string): Promise<string[]> {
      return (await listed.all(on, { conversationId })).map((row) => row.device_id);
    },
    /** The active devices, each with whether its account blocked the account `sender`. */
    async blocking(
      on: Db,
      conversationId: string,
      sender: string,
    ): Promise<Array<{ id: string; blocked: boolean }>> {
      const rows = await withBlocks.all(on, { conversationId, sender });
      return rows.map((row) => ({ id: row.id, blocked: row.blocked !== null }));
    },
    /** Whether the account has an active device in the group. */
    async hasAccount(on: Db, conversationId: string, accountId: string): Promise<boolean> {
      return (await ofAccount.first(on, { conversationId, accountId })) !== undefined;
    },
  };
}
