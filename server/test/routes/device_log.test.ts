// The device log of an account: the relay appends only an entry that extends what it holds (the
// next sequence number, the previous entry's hash, a signature by a key the log holds as active,
// by the calling device), stores nothing of a refused append, and serves the log with the
// account's devices. The bytes are built here again from their description, not with the
// relay's own encoder.
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newUsername, useRelay } from '../support/helpers.js';

const relay = useRelay();

interface KeyedDevice {
  accountId: string;
  username: string;
  deviceId: string;
  token: string;
  /** Base64url without padding, as the log writes keys. */
  key: string;
  /** The same key as the device gave it to the relay. */
  publicKey: string;
  privateKey: KeyObject;
}

interface Entry {
  seq: number;
  prev_hash: string;
  kind: 'add' | 'revoke';
  device_key: string;
  signer_key: string;
  signed_at: number;
  signature: string;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const raw = (text: string) => Buffer.from(text, 'base64url');
const ZERO_HASH = b64(new Uint8Array(32));

function ed25519(): { key: string; privateKey: KeyObject } {
  const pair = generateKeyPairSync('ed25519');
  return { key: pair.publicKey.export({ format: 'jwk' }).x as string, privateKey: pair.privateKey };
}

/** Label, NUL, u16 account id length, account id, u64 seq, previous hash, u8 kind, device key, signer key, u64 seconds. */
function message(accountId: string, e: Omit<Entry, 'signature'>): Buffer {
  const seq = Buffer.alloc(8);
  seq.writeBigUInt64BE(BigInt(e.seq));
  const at = Buffer.alloc(8);
  at.writeBigUInt64BE(BigInt(e.signed_at));
  const account = Buffer.from(accountId, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(account.length);
  return Buffer.concat([
    Buffer.from('quorvel-device-log-v1\u0000', 'ascii'),
    length,
    account,
    seq,
    raw(e.prev_hash),
    Buffer.from([e.kind === 'add' ? 1 : 2]),
    raw(e.device_key),
    raw(e.signer_key),
    at,
  ]);
}

function hashOf(accountId: string, e: Entry): string {
  return b64(createHash('sha256').update(message(accountId, e)).update(raw(e.signature)).digest());
}

function entry(
  signer: { key: string; privateKey: KeyObject },
  accountId: string,
  fields: { seq: number; prev: string; kind: 'add' | 'revoke'; device: string; signedAt?: number },
): Entry {
  const unsigned = {
    seq: fields.seq,
    prev_hash: fields.prev,
    kind: fields.kind,
    device_key: fields.device,
    signer_key: signer.key,
    signed_at: fields.signedAt ?? 1_750_000_000,
  };
  return { ...unsigned, signature: b64(sign(null, message(accountId, unsigned), signer.privateKey)) };
}

async function register(): Promise<KeyedDevice> {
  const key = ed25519();
  const username = newUsername('log');
  const registered = await relay.call('POST', '/api/v1/auth/register', {
    body: {
      username,
      password: 'correct horse',
      identity_key: `${key.key}=`,
      device_name: 'Téléphone',
      device_public_key: `${key.key}=`,
    },
  });
  const login = await relay.call('POST', '/api/v1/auth/login', {
    body: { username, password: 'correct horse', device_id: registered.body.device_id },
  });
  return {
    accountId: registered.body.account_id as string,
    username,
    deviceId: registered.body.device_id as string,
    token: login.body.token as string,
    publicKey: `${key.key}=`,
    ...key,
  };
}

async function link(owner: KeyedDevice): Promise<KeyedDevice> {
  const created = await relay.call('POST', '/api/v1/device-links', { body: {}, token: owner.token });
  const key = ed25519();
  const done = await relay.call('POST', '/api/v1/device-links/complete', {
    body: { link_token: created.body.link_token, device_name: 'Tablette', device_public_key: `${key.key}=` },
  });
  return {
    ...owner,
    deviceId: done.body.device_id as string,
    token: done.body.token as string,
    publicKey: `${key.key}=`,
    ...key,
  };
}

const append = (by: KeyedDevice, entries: unknown[]) =>
  relay.call('POST', '/api/v1/device-log', { body: { entries }, token: by.token });

const logOf = async (by: KeyedDevice) =>
  (await relay.call('GET', `/api/v1/device-log/${by.accountId}`, { token: by.token })).body.log as Entry[];

/** A phone whose log holds its identity key and its tablet, and a laptop linked but in no log. */
async function world() {
  const phone = await register();
  const tablet = await link(phone);
  const laptop = await link(phone);
  const genesis = entry(phone, phone.accountId, { seq: 0, prev: ZERO_HASH, kind: 'add', device: phone.key });
  const addTablet = entry(phone, phone.accountId, {
    seq: 1,
    prev: hashOf(phone.accountId, genesis),
    kind: 'add',
    device: tablet.key,
  });
  const appended = await append(phone, [genesis, addTablet]);
  if (appended.status !== 200) throw new Error(JSON.stringify(appended));
  const head = hashOf(phone.accountId, addTablet);
  return { phone, tablet, laptop, log: [genesis, addTablet], head };
}

describe('the device log', () => {
  it('takes a first entry of the identity key, then the entries that extend it, and lists it with the devices', async () => {
    const { phone, tablet, laptop, log, head } = await world();
    const addLaptop = entry(tablet, phone.accountId, { seq: 2, prev: head, kind: 'add', device: laptop.key });
    const appended = await append(tablet, [addLaptop]);
    expect(appended).toEqual({ status: 200, body: { log: [...log, addLaptop] } });

    const me = await relay.call('GET', '/api/v1/me', { token: laptop.token });
    expect(me.body.log).toEqual([...log, addLaptop]);
    const devices = await relay.call('GET', '/api/v1/devices', { token: phone.token });
    expect(devices.body.log).toEqual([...log, addLaptop]);

    const other = await register();
    const resolved = await relay.call('POST', '/api/v1/contacts/resolve', {
      body: { username: phone.username },
      token: other.token,
    });
    expect((resolved.body.contact as { log: unknown }).log).toEqual([...log, addLaptop]);
    // Only an account that shares a conversation reads the log by itself.
    expect(await relay.call('GET', `/api/v1/device-log/${phone.accountId}`, { token: other.token })).toEqual({
      status: 404,
      body: { error: 'account_not_found' },
    });

    const created = await relay.call('POST', '/api/v1/conversations', {
      body: { kind: 'direct' },
      token: other.token,
    });
    const conversationId = created.body.id as string;
    await relay.call('POST', `/api/v1/conversations/${conversationId}/members`, {
      body: { account_id: phone.accountId },
      token: other.token,
    });
    expect(await logOf({ ...other, accountId: phone.accountId })).toEqual([...log, addLaptop]);
    const members = await relay.call('GET', `/api/v1/conversations/${conversationId}/member-devices`, {
      token: other.token,
    });
    expect(members.body.logs).toEqual(
      [
        { account_id: phone.accountId, log: [...log, addLaptop] },
        { account_id: other.accountId, log: [] },
      ].sort((a, b) => (a.account_id < b.account_id ? -1 : 1)),
    );
  });

  type World = Awaited<ReturnType<typeof world>>;
  const refusals: Array<{
    name: string;
    by: (w: World) => KeyedDevice;
    entries: (w: World) => unknown[];
    status: number;
    body: Record<string, unknown>;
  }> = [
    {
      name: 'a sequence number past the next one',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, w.phone.accountId, { seq: 3, prev: w.head, kind: 'add', device: w.laptop.key }),
      ],
      status: 409,
      body: { error: 'device_log_stale', seq: 2 },
    },
    {
      name: 'a sequence number already taken',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, w.phone.accountId, {
          seq: 1,
          prev: hashOf(w.phone.accountId, w.log[0]!),
          kind: 'add',
          device: w.laptop.key,
        }),
      ],
      status: 409,
      body: { error: 'device_log_stale', seq: 2 },
    },
    {
      name: 'another previous hash',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, w.phone.accountId, { seq: 2, prev: ZERO_HASH, kind: 'add', device: w.laptop.key }),
      ],
      status: 409,
      body: { error: 'device_log_stale', seq: 2 },
    },
    {
      name: 'a signer the log does not hold',
      by: (w) => w.laptop,
      entries: (w) => [
        entry(w.laptop, w.phone.accountId, { seq: 2, prev: w.head, kind: 'add', device: w.laptop.key }),
      ],
      status: 403,
      body: { error: 'log_signer_not_confirmed' },
    },
    {
      name: 'an entry signed by another device than the caller',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.tablet, w.phone.accountId, { seq: 2, prev: w.head, kind: 'add', device: w.laptop.key }),
      ],
      status: 403,
      body: { error: 'log_signer_not_confirmed' },
    },
    {
      name: 'a forged signature',
      by: (w) => w.phone,
      entries: (w) => [
        {
          ...entry(w.phone, w.phone.accountId, { seq: 2, prev: w.head, kind: 'add', device: w.laptop.key }),
          signature: b64(new Uint8Array(64).fill(7)),
        },
      ],
      status: 400,
      body: { error: 'invalid_log_signature' },
    },
    {
      name: 'a signature made for another account',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, 'another-account', { seq: 2, prev: w.head, kind: 'add', device: w.laptop.key }),
      ],
      status: 400,
      body: { error: 'invalid_log_signature' },
    },
    {
      name: 'an addition of a key the log holds',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, w.phone.accountId, { seq: 2, prev: w.head, kind: 'add', device: w.tablet.key }),
      ],
      status: 409,
      body: { error: 'log_device_not_addable' },
    },
    {
      name: 'an addition of a key no device of the account has',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, w.phone.accountId, { seq: 2, prev: w.head, kind: 'add', device: ed25519().key }),
      ],
      status: 409,
      body: { error: 'log_device_not_addable' },
    },
    {
      name: 'a revocation of a key the log does not hold',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, w.phone.accountId, { seq: 2, prev: w.head, kind: 'revoke', device: w.laptop.key }),
      ],
      status: 409,
      body: { error: 'log_device_not_active' },
    },
    {
      name: 'a revocation of a device the relay has not revoked',
      by: (w) => w.phone,
      entries: (w) => [
        entry(w.phone, w.phone.accountId, { seq: 2, prev: w.head, kind: 'revoke', device: w.tablet.key }),
      ],
      status: 409,
      body: { error: 'log_revocation_not_made' },
    },
    {
      name: 'a key of 31 bytes',
      by: (w) => w.phone,
      entries: (w) => [
        {
          ...entry(w.phone, w.phone.accountId, { seq: 2, prev: w.head, kind: 'add', device: w.laptop.key }),
          device_key: b64(new Uint8Array(31)),
        },
      ],
      status: 400,
      body: { error: 'invalid_log_entry' },
    },
    {
      name: 'a kind the log does not know',
      by: (w) => w.phone,
      entries: (w) => [
        {
          ...entry(w.phone, w.phone.accountId, { seq: 2, prev: w.head, kind: 'add', device: w.laptop.key }),
          kind: 'remove',
        },
      ],
      status: 400,
      body: { error: 'invalid_entries' },
    },
    {
      name: 'no entry',
      by: (w) => w.phone,
      entries: () => [],
      status: 400,
      body: { error: 'invalid_entries' },
    },
    {
      name: 'a good entry followed by a bad one: neither is kept',
      by: (w) => w.phone,
      entries: (w) => {
        const good = entry(w.phone, w.phone.accountId, {
          seq: 2,
          prev: w.head,
          kind: 'add',
          device: w.laptop.key,
        });
        return [
          good,
          entry(w.phone, w.phone.accountId, {
            seq: 3,
            prev: hashOf(w.phone.accountId, good),
            kind: 'add',
            device: w.tablet.key,
          }),
        ];
      },
      status: 409,
      body: { error: 'log_device_not_addable' },
    },
  ];

  it.each(refusals)('refuses $name and keeps the log as it was', async ({ by, entries, status, body }) => {
    const w = await world();
    const before = await relay.counts();
    expect(await append(by(w), entries(w))).toEqual({ status, body });
    expect(await relay.counts()).toEqual(before);
    expect(await logOf(w.phone)).toEqual(w.log);
  });

  it('takes as first entry only the identity key adding itself', async () => {
    const phone = await register();
    const tablet = await link(phone);
    const cases: Array<[KeyedDevice, Entry]> = [
      [tablet, entry(tablet, phone.accountId, { seq: 0, prev: ZERO_HASH, kind: 'add', device: tablet.key })],
      [phone, entry(phone, phone.accountId, { seq: 0, prev: ZERO_HASH, kind: 'add', device: tablet.key })],
      [phone, entry(phone, phone.accountId, { seq: 0, prev: ZERO_HASH, kind: 'revoke', device: phone.key })],
    ];
    for (const [by, first] of cases) {
      expect(await append(by, [first])).toEqual({ status: 403, body: { error: 'log_signer_not_confirmed' } });
    }
    expect(await logOf(phone)).toEqual([]);
  });

  it('records a revocation with the revocation itself, and one the relay made already when asked', async () => {
    const { phone, tablet, laptop, log, head } = await world();
    const revokeTablet = entry(phone, phone.accountId, {
      seq: 2,
      prev: head,
      kind: 'revoke',
      device: tablet.key,
    });
    // An entry for another device, or one that does not extend the log, revokes nothing.
    for (const [wrong, reply] of [
      [
        entry(phone, phone.accountId, { seq: 2, prev: head, kind: 'revoke', device: phone.key }),
        { status: 400, body: { error: 'invalid_log_entry' } },
      ],
      [
        entry(phone, phone.accountId, { seq: 2, prev: head, kind: 'add', device: tablet.key }),
        { status: 400, body: { error: 'invalid_log_entry' } },
      ],
      [
        entry(phone, phone.accountId, { seq: 1, prev: head, kind: 'revoke', device: tablet.key }),
        { status: 409, body: { error: 'device_log_stale', seq: 2 } },
      ],
      [
        { ...revokeTablet, seq: -1 },
        { status: 400, body: { error: 'invalid_log_entry' } },
      ],
    ] as const) {
      expect(
        await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/revoke`, {
          body: { log_entry: wrong },
          token: phone.token,
        }),
      ).toEqual(reply);
    }
    expect((await relay.call('GET', '/api/v1/me', { token: tablet.token })).status).toBe(200);

    const revoked = await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/revoke`, {
      body: { log_entry: revokeTablet },
      token: phone.token,
    });
    expect(revoked.status).toBe(200);
    expect((await relay.call('GET', '/api/v1/me', { token: tablet.token })).status).toBe(401);
    expect(await logOf(phone)).toEqual([...log, revokeTablet]);
    // The same revocation again changes nothing.
    expect(
      (
        await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/revoke`, {
          body: { log_entry: revokeTablet },
          token: phone.token,
        })
      ).status,
    ).toBe(200);
    expect(await logOf(phone)).toEqual([...log, revokeTablet]);

    // A device revoked without an entry: the log records it afterwards through an append.
    const head2 = hashOf(phone.accountId, revokeTablet);
    const addLaptop = entry(phone, phone.accountId, { seq: 3, prev: head2, kind: 'add', device: laptop.key });
    expect((await append(phone, [addLaptop])).status).toBe(200);
    await relay.revoke(phone, laptop);
    const revokeLaptop = entry(phone, phone.accountId, {
      seq: 4,
      prev: hashOf(phone.accountId, addLaptop),
      kind: 'revoke',
      device: laptop.key,
    });
    expect((await append(phone, [revokeLaptop])).status).toBe(200);
    // Nor can the last active key of the log be revoked.
    const last = entry(phone, phone.accountId, {
      seq: 5,
      prev: hashOf(phone.accountId, revokeLaptop),
      kind: 'revoke',
      device: phone.key,
    });
    expect(await append(phone, [last])).toEqual({ status: 409, body: { error: 'log_device_not_active' } });
    expect(await logOf(phone)).toEqual([...log, revokeTablet, addLaptop, revokeLaptop]);
  });

  it('revokes a device the log does not hold without any body, as before the log', async () => {
    const { phone, laptop, log } = await world();
    const reply = await relay.app.inject({
      method: 'POST',
      url: `/api/v1/devices/${laptop.deviceId}/revoke`,
      headers: { authorization: `Bearer ${phone.token}` },
    });
    expect(reply.statusCode).toBe(200);
    expect((await relay.call('GET', '/api/v1/me', { token: laptop.token })).status).toBe(401);
    expect(await logOf(phone)).toEqual(log);
  });

  it('takes one of two appends made at once from the same head', async () => {
    const { phone, tablet, laptop, head } = await world();
    const fourth = await link(phone);
    const replies = await Promise.all([
      append(phone, [entry(phone, phone.accountId, { seq: 2, prev: head, kind: 'add', device: laptop.key })]),
      append(tablet, [
        entry(tablet, phone.accountId, { seq: 2, prev: head, kind: 'add', device: fourth.key }),
      ]),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)?.body).toEqual({ error: 'device_log_stale', seq: 3 });
    expect(await logOf(phone)).toHaveLength(3);
  });
});
