// The device log as a device reads it: what a log may hold, checked from the identity key; a log
// taken only when it extends the view held; entries handed on inside a group applied to that view.
import { beforeAll, describe, expect, it } from 'vitest';
import { logEntryMessage as relayLogEntryMessage } from '../../../../server/src/device_log.js';
import {
  applyEntry,
  carriedEntriesData,
  type LogEntry,
  type LogKind,
  type LogView,
  logEntryHash,
  logEntryJson,
  logEntryMessage,
  readCarriedEntries,
  readListedLog,
  readLog,
  readViewJson,
  viewJson,
  ZERO_HASH,
} from '../../../src/core/mls/device_log';
import { DeviceLogBook } from '../../../src/core/mls/device_log_book';
import { DeviceTrust } from '../../../src/core/mls/device_trust';
import {
  MLS_CIPHERSUITE,
  MlsSignatureKeyPair,
  serializeSigner,
  signWithSigner,
  verifySignature,
} from '../../../src/core/mls/mls_engine';
import { base64UrlDecode } from '../../../src/lib/base64url';
import { hex } from '../../../src/lib/hex';
import { registeredDevice, startTestRelay } from '../../support/app_fixtures';
import { type SimDevice, TestNetwork } from '../../support/devices';

const ACCOUNT = 'account-1';

interface Key {
  publicKey: Uint8Array;
  signer: Uint8Array;
}

const keys = new Map<string, Key>();

beforeAll(async () => {
  for (const name of ['root', 'a', 'b', 'x']) {
    const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
    keys.set(name, {
      publicKey: pair.publicKey,
      signer: serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey),
    });
  }
});

const key = (name: string) => keys.get(name)!;

type Step = [signer: string, kind: LogKind, device: string];

/** Entries made one after the other, each chained to the one before. */
async function chain(steps: Step[], { account = ACCOUNT } = {}): Promise<LogEntry[]> {
  const entries: LogEntry[] = [];
  let prevHash: Uint8Array = ZERO_HASH;
  for (const [seq, [signer, kind, device]] of steps.entries()) {
    const unsigned = {
      accountId: account,
      seq,
      prevHash,
      kind,
      deviceKey: key(device).publicKey,
      signerKey: key(signer).publicKey,
      signedAt: 1_750_000_000 + seq,
    };
    const entry = {
      ...unsigned,
      signature: await signWithSigner(key(signer).signer, logEntryMessage(unsigned)),
    };
    entries.push(entry);
    prevHash = await logEntryHash(entry);
  }
  return entries;
}

const GOOD: Step[] = [
  ['root', 'add', 'root'],
  ['root', 'add', 'a'],
  ['a', 'add', 'b'],
  ['root', 'revoke', 'a'],
];

const names = (view: LogView, of: 'active' | 'revoked') =>
  [...keys.entries()].filter(([, k]) => view[of].has(hex(k.publicKey))).map(([name]) => name);

describe('reading a device log from the identity key', () => {
  const cases: Array<{
    name: string;
    entries: () => Promise<LogEntry[]>;
    active?: string[];
    revoked?: string[];
  }> = [
    {
      name: 'the identity key, a device it added, one that device added, a revocation',
      entries: () => chain(GOOD),
      active: ['root', 'b'],
      revoked: ['a'],
    },
    {
      name: 'what a revoked device added before stays',
      entries: () => chain([...GOOD, ['b', 'add', 'x']]),
      active: ['root', 'b', 'x'],
      revoked: ['a'],
    },
    { name: 'a first entry that adds another key', entries: () => chain([['root', 'add', 'a']]) },
    { name: 'a first entry signed by another key', entries: () => chain([['a', 'add', 'root']]) },
    { name: 'an entry signed by a revoked device', entries: () => chain([...GOOD, ['a', 'add', 'x']]) },
    {
      name: 'an entry signed by a key the log never held',
      entries: () =>
        chain([
          ['root', 'add', 'root'],
          ['x', 'add', 'a'],
        ]),
    },
    { name: 'a revoked key added again', entries: () => chain([...GOOD, ['root', 'add', 'a']]) },
    {
      name: 'a key added twice',
      entries: () =>
        chain([
          ['root', 'add', 'root'],
          ['root', 'add', 'root'],
        ]),
    },
    {
      name: 'the last active key revoked',
      entries: () =>
        chain([
          ['root', 'add', 'root'],
          ['root', 'revoke', 'root'],
        ]),
    },
    { name: 'entries signed for another account', entries: () => chain(GOOD, { account: 'account-2' }) },
    {
      name: 'an entry left out',
      entries: async () => {
        const all = await chain(GOOD);
        return [all[0]!, all[2]!, all[3]!];
      },
    },
    {
      name: 'a forged signature',
      entries: async () => {
        const all = await chain(GOOD);
        return [...all.slice(0, 3), { ...all[3]!, signature: new Uint8Array(64).fill(3) }];
      },
    },
    {
      name: 'a changed time under the old signature',
      entries: async () => {
        const all = await chain(GOOD);
        return [all[0]!, { ...all[1]!, signedAt: all[1]!.signedAt + 1 }];
      },
    },
  ];

  it.each(cases)('$name', async ({ entries, active, revoked }) => {
    // As a listing of ACCOUNT's devices gives them.
    const listed = readLog(
      (await entries()).map((entry) => logEntryJson(entry)),
      ACCOUNT,
    )!;
    const reading = await readListedLog(null, key('root').publicKey, listed, verifySignature);
    if (active === undefined) {
      expect(reading.kind).toBe('invalid');
      return;
    }
    expect(reading.kind).toBe('view');
    const view = (reading as { view: LogView }).view;
    expect([names(view, 'active'), names(view, 'revoked')]).toEqual([active, revoked]);
  });

  it('signs the same bytes as the relay checks, in a fixed layout', async () => {
    const entry = {
      accountId: 'acc',
      seq: 258,
      prevHash: new Uint8Array(32).fill(9),
      kind: 'revoke' as const,
      deviceKey: new Uint8Array(32).fill(1),
      signerKey: new Uint8Array(32).fill(2),
      signedAt: 3,
    };
    const message = Buffer.from(logEntryMessage(entry)).toString('hex');
    expect(message).toBe(
      `${Buffer.from('quorvel-device-log-v1\u0000').toString('hex')}0003${Buffer.from('acc').toString('hex')}` +
        `0000000000000102${'09'.repeat(32)}02${'01'.repeat(32)}${'02'.repeat(32)}0000000000000003`,
    );
    expect(Buffer.from(relayLogEntryMessage('acc', entry)).toString('hex')).toBe(message);
  });

  it('reads a listing back as it was written, and refuses a listing with an entry it cannot read', async () => {
    const entries = await chain(GOOD);
    const listed = entries.map((entry) => logEntryJson(entry));
    expect(readLog(listed, ACCOUNT)).toEqual(entries);
    expect(readLog([...listed.slice(0, 3), { ...listed[3], kind: 'remove' }], ACCOUNT)).toBeNull();
    expect(readLog({ entries: listed }, ACCOUNT)).toBeNull();
    const view = (
      (await readListedLog(null, key('root').publicKey, entries, verifySignature)) as { view: LogView }
    ).view;
    expect(readViewJson(JSON.parse(JSON.stringify(viewJson(view))), ACCOUNT)).toEqual(view);
    expect(readCarriedEntries(carriedEntriesData(entries.slice(3)))).toEqual(entries.slice(3));
    expect(readCarriedEntries(new TextEncoder().encode('{"device_log":"x"}'))).toEqual([]);
    expect(readCarriedEntries(new Uint8Array([0xff]))).toEqual([]);
  });
});

describe('a log against the view held', () => {
  async function held(steps = GOOD.slice(0, 3)): Promise<LogView> {
    const reading = await readListedLog(null, key('root').publicKey, await chain(steps), verifySignature);
    return (reading as { view: LogView }).view;
  }

  it.each([
    { name: 'the same log', steps: GOOD.slice(0, 3), kind: 'view', seq: 2 },
    { name: 'a log that extends it', steps: GOOD, kind: 'view', seq: 3 },
    { name: 'a shorter log', steps: GOOD.slice(0, 2), kind: 'older' },
    { name: 'no log at all', steps: [], kind: 'older' },
    {
      name: 'another history at the same place',
      steps: [
        ['root', 'add', 'root'],
        ['root', 'add', 'a'],
        ['root', 'add', 'x'],
        ['root', 'revoke', 'a'],
      ] as Step[],
      kind: 'older',
    },
  ])('$name', async ({ steps, kind, seq }) => {
    const reading = await readListedLog(
      await held(),
      key('root').publicKey,
      await chain(steps),
      verifySignature,
    );
    expect(reading.kind).toBe(kind);
    if (seq !== undefined) expect((reading as { view: LogView }).view.seq).toBe(seq);
  });

  it('verifies only the entries past the one held', async () => {
    let checks = 0;
    const counting = async (...args: Parameters<typeof verifySignature>) => {
      checks += 1;
      return verifySignature(...args);
    };
    await readListedLog(
      await held(),
      key('root').publicKey,
      await chain([...GOOD, ['b', 'add', 'x']]),
      counting,
    );
    expect(checks).toBe(2);
  });

  it('applies an entry handed on only where it extends the view', async () => {
    const all = await chain(GOOD);
    const view = await held();
    expect((await applyEntry(view, key('root').publicKey, all[3]!, verifySignature))?.seq).toBe(3);
    expect(await applyEntry(view, key('root').publicKey, all[2]!, verifySignature)).toBeNull();
    expect(await applyEntry(null, key('root').publicKey, all[3]!, verifySignature)).toBeNull();
    expect(view.seq).toBe(2);
  });
});

describe('the views a device keeps', () => {
  it('keeps a view per signed-in account, refuses what goes back, and learns a handed-on entry', async () => {
    const net = await TestNetwork.start();
    const { api, platform } = await net.registerUser(net.uniqueName('carnet'), { ready: false });
    const all = await chain(GOOD);
    const listed = all.map((entry) => logEntryJson(entry));
    const root = key('root').publicKey;
    const book = new DeviceLogBook(api, platform, 'me', verifySignature);
    expect((await book.observe(ACCOUNT, root, listed.slice(0, 3), null))?.seq).toBe(2);
    // Another signed-in account on the device holds nothing of it.
    expect(await new DeviceLogBook(api, platform, 'other', verifySignature).held(ACCOUNT)).toBeNull();
    // Going back keeps the view held; a reply without a log leaves it as it is.
    expect((await book.observe(ACCOUNT, root, listed.slice(0, 2), null))?.seq).toBe(2);
    expect((await book.observe(ACCOUNT, root, undefined, null))?.seq).toBe(2);
    await book.learn([all[3]!], async () => root);
    expect((await book.held(ACCOUNT))?.revoked.has(hex(key('a').publicKey))).toBe(true);
    await book.forget(ACCOUNT);
    expect(await book.held(ACCOUNT)).toBeNull();
    await net.close();
  });
});

describe('accounts made before device logs', () => {
  it('get one from their first device at its next start, from the statements and the revocations made', async () => {
    const net = await TestNetwork.start();
    try {
      const phone = await net.registerUser(net.uniqueName('avant'), { ready: false });
      const tablet = await net.linkDevice(phone, 'Tablette');
      const old = await net.linkDevice(phone, 'Ancien');
      await net.revoke(phone, old);
      const confirmedIds = async (device: SimDevice) => [
        ...(await new DeviceTrust(device.api, device.platform).ownDevices(await device.api.me())).keys(),
      ];
      const logOf = async () => readLog((await phone.api.me()).log, phone.accountId)!;
      // Until then the statements count, and another device's start makes no log.
      expect(await logOf()).toEqual([]);
      expect(await confirmedIds(tablet)).toEqual([phone.deviceId, tablet.deviceId, old.deviceId]);

      await phone.ready();
      const keyOf = (device: SimDevice) => hex(base64UrlDecode(device.publicKey));
      const log = await logOf();
      expect(log.map((entry) => [entry.kind, hex(entry.deviceKey), hex(entry.signerKey)])).toEqual([
        ['add', keyOf(phone), keyOf(phone)],
        ['add', keyOf(tablet), keyOf(phone)],
        ['add', keyOf(old), keyOf(phone)],
        ['revoke', keyOf(old), keyOf(phone)],
      ]);
      // From now on the log counts: the device the relay revoked stays revoked, whatever it lists.
      await net.relay.app.relay.db
        .updateTable('devices')
        .set({ revoked_at: null })
        .where('id', '=', old.deviceId)
        .execute();
      expect(await confirmedIds(tablet)).toEqual([phone.deviceId, tablet.deviceId]);

      // A relay that drops the log gets no fresh one from the first device.
      await phone.ready();
      expect(await logOf()).toHaveLength(4);
      await net.relay.app.relay.db
        .deleteFrom('device_log')
        .where('account_id', '=', phone.accountId)
        .execute();
      await phone.ready();
      expect(await logOf()).toEqual([]);
      expect(await confirmedIds(phone)).toEqual([phone.deviceId, tablet.deviceId]);
    } finally {
      await net.close();
    }
  });
});

describe('a new account', () => {
  it('registered from the sign-in screen has its log at once: its identity key adding itself', async () => {
    const relay = await startTestRelay();
    try {
      const device = await registeredDevice(relay);
      const me = await device.api.me();
      const account = me.account as { id: string; identity_key: string };
      const log = readLog(me.log, account.id)!;
      expect(log.map((entry) => [entry.seq, entry.kind, hex(entry.deviceKey), hex(entry.signerKey)])).toEqual(
        [[0, 'add', hex(base64UrlDecode(account.identity_key)), hex(base64UrlDecode(account.identity_key))]],
      );
    } finally {
      await relay.close();
    }
  });
});
