import { beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_KEYS_PREFIX, ContactKeys } from '../../../src/core/mls/contact_keys';
import {
  confirmedKeys,
  type ListedDevice,
  readListedDevice,
  type SignedStatement,
  statementMessage,
} from '../../../src/core/mls/device_statements';
import { deviceFingerprint, safetyCode } from '../../../src/core/mls/key_fingerprints';
import {
  MLS_CIPHERSUITE,
  MlsSignatureKeyPair,
  serializeSigner,
  signWithSigner,
  verifySignature,
} from '../../../src/core/mls/mls_engine';
import { base64UrlEncodePadded } from '../../../src/lib/base64url';
import { createNodePlatform } from '../../../src/platform/node';

const ACCOUNT = 'account-1';

interface Key {
  name: string;
  publicKey: Uint8Array;
  signer: Uint8Array;
}

const keys = new Map<string, Key>();

beforeAll(async () => {
  for (const name of ['root', 'a', 'b', 'c', 'x']) {
    const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
    keys.set(name, {
      name,
      publicKey: pair.publicKey,
      signer: serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey),
    });
  }
});

const key = (name: string) => keys.get(name)!;

async function statement(
  signer: string,
  device: string,
  {
    account = ACCOUNT,
    signedAt = 1_700_000_000,
    claimedAt,
  }: { account?: string; signedAt?: number; claimedAt?: number } = {},
): Promise<SignedStatement> {
  const message = statementMessage(account, key(device).publicKey, key(signer).publicKey, signedAt);
  return {
    signerKey: key(signer).publicKey,
    signedAt: claimedAt ?? signedAt,
    signature: await signWithSigner(key(signer).signer, message),
  };
}

interface Case {
  name: string;
  devices(): Promise<Array<Omit<ListedDevice, 'key'> & { key: string }>>;
  /** The devices a chain reaches, by id. */
  confirmed: string[];
  identity?: string | null;
}

const cases: Case[] = [
  {
    name: 'the identity key alone',
    devices: async () => [{ id: 'root', key: 'root', revoked: false, statements: [] }],
    confirmed: ['root'],
  },
  {
    name: 'a valid chain: identity key, then a, then b',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      { id: 'a', key: 'a', revoked: false, statements: [await statement('root', 'a')] },
      { id: 'b', key: 'b', revoked: false, statements: [await statement('a', 'b')] },
    ],
    confirmed: ['root', 'a', 'b'],
  },
  {
    name: 'the chain listed in any order',
    devices: async () => [
      { id: 'b', key: 'b', revoked: false, statements: [await statement('a', 'b')] },
      { id: 'a', key: 'a', revoked: false, statements: [await statement('root', 'a')] },
      { id: 'root', key: 'root', revoked: false, statements: [] },
    ],
    confirmed: ['b', 'a', 'root'],
  },
  {
    name: 'a broken link: b vouched for by c, whom nobody vouched for',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      { id: 'c', key: 'c', revoked: false, statements: [] },
      { id: 'b', key: 'b', revoked: false, statements: [await statement('c', 'b')] },
    ],
    confirmed: ['root'],
  },
  {
    name: 'a statement made for another account',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      {
        id: 'a',
        key: 'a',
        revoked: false,
        statements: [await statement('root', 'a', { account: 'account-2' })],
      },
    ],
    confirmed: ['root'],
  },
  {
    name: 'a forged signature in the name of the identity key',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      {
        id: 'x',
        key: 'x',
        revoked: false,
        statements: [{ ...(await statement('x', 'x')), signerKey: key('root').publicKey }],
      },
    ],
    confirmed: ['root'],
  },
  {
    name: 'a statement copied onto another device’s key',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      { id: 'x', key: 'x', revoked: false, statements: [await statement('root', 'a')] },
    ],
    confirmed: ['root'],
  },
  {
    name: 'a statement whose time was changed',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      {
        id: 'a',
        key: 'a',
        revoked: false,
        statements: [await statement('root', 'a', { claimedAt: 1_800_000_000 })],
      },
    ],
    confirmed: ['root'],
  },
  {
    name: 'a cycle: a and b vouch for each other, the identity key for neither',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      { id: 'a', key: 'a', revoked: false, statements: [await statement('b', 'a')] },
      { id: 'b', key: 'b', revoked: false, statements: [await statement('a', 'b')] },
    ],
    confirmed: ['root'],
  },
  {
    name: 'a revoked signer: what it vouched for while trusted stays, revocation does not travel down',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      { id: 'a', key: 'a', revoked: true, statements: [await statement('root', 'a')] },
      { id: 'b', key: 'b', revoked: false, statements: [await statement('a', 'b')] },
    ],
    confirmed: ['root', 'a', 'b'],
  },
  {
    name: 'a revoked signer nobody vouched for vouches for nothing',
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      { id: 'a', key: 'a', revoked: true, statements: [] },
      { id: 'b', key: 'b', revoked: false, statements: [await statement('a', 'b')] },
    ],
    confirmed: ['root'],
  },
  {
    name: 'the identity key stays the anchor when its device is revoked',
    devices: async () => [
      { id: 'root', key: 'root', revoked: true, statements: [] },
      { id: 'a', key: 'a', revoked: false, statements: [await statement('root', 'a')] },
    ],
    confirmed: ['root', 'a'],
  },
  {
    name: 'no identity key: nothing',
    identity: null,
    devices: async () => [
      { id: 'root', key: 'root', revoked: false, statements: [] },
      { id: 'a', key: 'a', revoked: false, statements: [await statement('root', 'a')] },
    ],
    confirmed: [],
  },
];

describe('chains of device statements', () => {
  for (const { name, devices, confirmed, identity = 'root' } of cases) {
    it(name, async () => {
      const listed = (await devices()).map((d) => ({ ...d, key: key(d.key).publicKey }));
      const reached = await confirmedKeys(
        ACCOUNT,
        identity === null ? null : key(identity).publicKey,
        listed,
        verifySignature,
      );
      expect(listed.filter((d) => reached.has(d.key)).map((d) => d.id)).toEqual(confirmed);
    });
  }

  it('verifies each statement once, however long the chain', async () => {
    const listed = [
      { id: 'c', key: key('c').publicKey, revoked: false, statements: [await statement('b', 'c')] },
      { id: 'b', key: key('b').publicKey, revoked: false, statements: [await statement('a', 'b')] },
      { id: 'a', key: key('a').publicKey, revoked: false, statements: [await statement('root', 'a')] },
    ];
    let checks = 0;
    const reached = await confirmedKeys(ACCOUNT, key('root').publicKey, listed, async (...args) => {
      checks += 1;
      return verifySignature(...args);
    });
    expect(reached.size).toBe(4);
    expect(checks).toBe(3);
  });

  it('signs the same bytes as the relay checks', () => {
    const message = statementMessage('acc', new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), 258);
    const hex = Buffer.from(message).toString('hex');
    expect(hex).toBe(
      `${Buffer.from('quorvel-device-statement-v1\u0000').toString('hex')}0003${Buffer.from('acc').toString('hex')}` +
        `${'01'.repeat(32)}${'02'.repeat(32)}0000000000000102`,
    );
  });

  it('reads a listing entry, leaving out what is malformed', async () => {
    const good = await statement('root', 'a');
    const entry = {
      device_id: 'a',
      public_key: base64UrlEncodePadded(key('a').publicKey),
      revoked: false,
      statements: [
        {
          signer_public_key: base64UrlEncodePadded(good.signerKey),
          signed_at: good.signedAt,
          signature: base64UrlEncodePadded(good.signature),
        },
        { signer_public_key: 'short', signed_at: 1, signature: base64UrlEncodePadded(good.signature) },
        { signer_public_key: base64UrlEncodePadded(good.signerKey), signed_at: -1, signature: 'AA' },
        'not a statement',
      ],
    };
    const device = readListedDevice(entry, 'device_id');
    expect(device?.statements).toHaveLength(1);
    expect(device?.key).toEqual(key('a').publicKey);
    expect(readListedDevice({ ...entry, public_key: 'AAAA' }, 'device_id')?.key).toBeNull();
    expect(readListedDevice({ revoked_at: 5, id: 'b' })?.revoked).toBe(true);
    expect(readListedDevice({ public_key: entry.public_key })).toBeNull();
  });
});

describe('fingerprints', () => {
  it.each([
    ['device fingerprint', deviceFingerprint, /^\d{4} \d{4} \d{4} \d{4}$/],
    ['safety code', safetyCode, /^\d{5} \d{5} \d{5} \d{5} \d{5} \d{5}$/],
  ] as const)(
    'a %s is groups of digits, the same for the same key and another for another key',
    async (_, code, shape) => {
      const first = code(key('a').publicKey);
      expect(first).toMatch(shape);
      expect(code(new Uint8Array(key('a').publicKey))).toBe(first);
      expect(code(key('b').publicKey)).not.toBe(first);
    },
  );

  it('does not change from one version to the next', async () => {
    const zero = new Uint8Array(32);
    expect([deviceFingerprint(zero), safetyCode(zero)]).toMatchInlineSnapshot(`
      [
        "9517 5577 8505 4866",
        "68195 93874 89488 77831 10647 84345",
      ]
    `);
  });
});

describe('identity keys seen for contacts', () => {
  const first = base64UrlEncodePadded(new Uint8Array(32).fill(1));
  const second = base64UrlEncodePadded(new Uint8Array(32).fill(2));
  const third = base64UrlEncodePadded(new Uint8Array(32).fill(3));

  const observations = [
    { name: 'the first key seen is kept', seen: [first], key: first, changedTo: null },
    { name: 'the same key again changes nothing', seen: [first, first], key: first, changedTo: null },
    {
      name: 'the same key written without padding is the same',
      seen: [first, first.replace(/=+$/, '')],
      key: first,
      changedTo: null,
    },
    { name: 'another key is a change', seen: [first, second], key: first, changedTo: second },
    {
      name: 'the latest other key is the change',
      seen: [first, second, third],
      key: first,
      changedTo: third,
    },
    {
      name: 'the relay going back to the kept key ends the change',
      seen: [first, second, first],
      key: first,
      changedTo: null,
    },
  ];
  for (const { name, seen, key: kept, changedTo } of observations) {
    it(name, async () => {
      const contacts = new ContactKeys(createNodePlatform().secureStore, 'me');
      for (const relayKey of seen) await contacts.observe('bob', relayKey);
      expect(await contacts.known('bob')).toMatchObject({ key: kept, changedTo });
    });
  }

  it('keeps one record per signed-in account, and an accepted key replaces the kept one', async () => {
    const store = createNodePlatform().secureStore;
    const mine = new ContactKeys(store, 'me');
    const other = new ContactKeys(store, 'someone-else');
    await mine.observe('bob', first);
    await mine.observe('bob', second);
    await other.observe('bob', second);
    expect(await other.known('bob')).toMatchObject({ key: second, changedTo: null });
    await mine.accept('bob', second);
    expect(await mine.known('bob')).toMatchObject({ key: second, changedTo: null });
    await mine.observe('bob', first);
    expect(await mine.known('bob')).toMatchObject({ key: second, changedTo: first });
  });

  it('takes an entry it cannot read for one never written', async () => {
    const store = createNodePlatform().secureStore;
    const contacts = new ContactKeys(store, 'me');
    await contacts.observe('bob', first);
    await store.write(`${CONTACT_KEYS_PREFIX}bWU.Ym9i`, '{not json');
    expect(await contacts.known('bob')).toBeNull();
    expect(await contacts.observe('bob', second)).toMatchObject({ key: second, changedTo: null });
  });
});
