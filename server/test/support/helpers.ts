import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { ServerConfig } from '../../src/config.js';
import { buildTestApp } from '../../src/testing.js';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface Account {
  username: string;
  password: string;
  accountId: string;
  deviceId: string;
  token: string;
  publicKey: string;
}

export interface Device {
  deviceId: string;
  token: string;
  publicKey: string;
}

/** The shape of every id the relay hands out. */
export const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A device's Ed25519 public key as the app sends it: 32 bytes in base64url, padding kept. */
export const newPublicKey = (): string => `${randomBytes(32).toString('base64url')}=`;

let nameCounter = 0;
export const newUsername = (prefix = 'user'): string => `${prefix}${process.pid % 1000}.${++nameCounter}`;

export interface TestContext {
  readonly app: FastifyInstance;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string | null; raw?: string },
  ): Promise<Reply>;
  register(prefix?: string): Promise<Account>;
  linkDevice(owner: Device): Promise<Device>;
  conversation(owner: Account, others?: Account[], kind?: 'direct' | 'group'): Promise<string>;
  activate(conversationId: string, by: Device, device: Device): Promise<void>;
  revoke(by: Device, device: Device): Promise<void>;
  /** Row counts of every table, to show that a refused request changed nothing. */
  counts(): Promise<Record<string, number>>;
}

/** Every table of the relay's schema. */
export const TABLES = [
  'accounts',
  'devices',
  'sessions',
  'device_links',
  'device_statements',
  'device_log',
  'blocks',
  'prekeys',
  'prekey_claims',
  'conversations',
  'conversation_members',
  'conversation_devices',
  'invites',
  'invite_claims',
  'envelopes',
  'envelope_queues',
  'conversation_commits',
  'group_messages',
  'attachments',
  'attachment_blobs',
  'blobs',
  'blob_chunks',
  'push_registrations',
  'push_fences',
  'push_pending',
  'rate_limits',
] as const;

/** One relay per test file, on SQLite or on PostgreSQL when TEST_DATABASE_URL is set. */
export function useRelay(overrides: Partial<ServerConfig> = {}): TestContext {
  let built: Awaited<ReturnType<typeof buildTestApp>> | undefined;
  beforeAll(async () => {
    built = await buildTestApp(overrides);
  });
  afterAll(async () => {
    await built?.dispose();
  });

  const context: TestContext = {
    get app() {
      if (!built) throw new Error('relay not started');
      return built.app;
    },
    async call(method, path, options = {}) {
      const headers: Record<string, string> = {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
      };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
      const response = await context.app.inject({ method: method as 'GET', url: path, headers, payload });
      const text = response.body;
      return {
        status: response.statusCode,
        body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      };
    },
    async register(prefix = 'user') {
      const username = newUsername(prefix);
      const password = `pw-${randomBytes(6).toString('hex')}`;
      const publicKey = newPublicKey();
      const registered = await context.call('POST', '/api/v1/auth/register', {
        body: {
          username,
          password,
          identity_key: publicKey,
          device_name: 'Pixel',
          device_public_key: publicKey,
        },
      });
      if (registered.status !== 200) throw new Error(`register: ${JSON.stringify(registered)}`);
      const deviceId = registered.body.device_id as string;
      const login = await context.call('POST', '/api/v1/auth/login', {
        body: { username, password, device_id: deviceId },
      });
      if (login.status !== 200) throw new Error(`login: ${JSON.stringify(login)}`);
      return {
        username,
        password,
        accountId: registered.body.account_id as string,
        deviceId,
        token: login.body.token as string,
        publicKey,
      };
    },
    async linkDevice(owner) {
      const link = await context.call('POST', '/api/v1/device-links', { body: {}, token: owner.token });
      const publicKey = newPublicKey();
      const done = await context.call('POST', '/api/v1/device-links/complete', {
        body: { link_token: link.body.link_token, device_name: 'Tablette', device_public_key: publicKey },
      });
      if (done.status !== 200) throw new Error(`link: ${JSON.stringify(done)}`);
      return { deviceId: done.body.device_id as string, token: done.body.token as string, publicKey };
    },
    async conversation(owner, others = [], kind = 'group') {
      const created = await context.call('POST', '/api/v1/conversations', {
        body: kind === 'group' ? { kind, name: 'Équipe' } : { kind },
        token: owner.token,
      });
      const id = created.body.id as string;
      await context.activate(id, owner, owner);
      for (const other of others) {
        const added = await context.call('POST', `/api/v1/conversations/${id}/members`, {
          body: { account_id: other.accountId },
          token: owner.token,
        });
        if (added.status !== 200) throw new Error(`add member: ${JSON.stringify(added)}`);
        await context.activate(id, owner, other);
      }
      return id;
    },
    async activate(conversationId, by, device) {
      const done = await context.call('POST', `/api/v1/conversations/${conversationId}/mls-devices`, {
        body: { device_id: device.deviceId },
        token: by.token,
      });
      if (done.status !== 200) throw new Error(`activate: ${JSON.stringify(done)}`);
    },
    async revoke(by, device) {
      const done = await context.call('POST', `/api/v1/devices/${device.deviceId}/revoke`, {
        body: {},
        token: by.token,
      });
      if (done.status !== 200) throw new Error(`revoke: ${JSON.stringify(done)}`);
    },
    async counts() {
      const db = context.app.relay.db;
      const entries = await Promise.all(
        TABLES.map(async (table) => {
          const row = await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          return [table, Number(row.n)] as const;
        }),
      );
      return Object.fromEntries(entries);
    },
  };
  return context;
}

/** An MLS envelope text as the app builds it. */
export const envelopeText = (
  t: 'mls' | 'commit' | 'welcome',
  d = randomBytes(24).toString('base64url'),
): string => JSON.stringify({ v: 1, t, d });

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
