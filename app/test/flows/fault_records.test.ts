// A device that dies at any transaction of its engine's record store during an operation that
// writes several times (a commit with its Welcome, a batch received, the key-package top-up): the
// n-th transaction fails before it takes effect or once it has, and from then on the device does
// nothing more (its records and its relay requests fail, as in a process that is gone). After a
// restart and the app's next steps, every text is stored exactly once, nothing is undecryptable,
// nothing is left on the relay and the device reads on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { MlsEngine } from '../../src/core/mls/mls_engine';
import { KEY_PACKAGE_TARGET, resetMlsProcessState } from '../../src/core/mls/mls_service';
import { textOf } from '../../src/lib/errors';
import type { JsonObject } from '../../src/lib/json';
import { FaultyRecordStores, type RecordFault } from '../../src/platform/node';
import type { RecordStores } from '../../src/platform/ports';
import { type SimDevice, TestNetwork } from '../support/devices';

let net: TestNetwork;
beforeAll(async () => {
  net = await TestNetwork.start();
});
afterAll(async () => {
  await net.close();
});

const FAULTS: RecordFault[] = ['before', 'after'];

/** The device dies at its `n`-th engine transaction from now; `restart` brings it back. */
async function dyingAt(d: SimDevice, n: number, fault: RecordFault) {
  await resetMlsProcessState(d.mls);
  const sound: RecordStores = d.platform.records;
  const faulty = new FaultyRecordStores(sound);
  faulty.arm(n, fault);
  d.platform.records = faulty;
  d.api.failWhen = () => (faulty.failed ? new TypeError('fetch failed') : null);
  return {
    faulty,
    restart: async () => {
      await resetMlsProcessState(d.mls);
      d.platform.records = sound;
      d.api.failWhen = null;
    },
  };
}

/**
 * Runs the scene for every transaction of its operation and both faults, until the operation
 * ends before reaching the n-th: each run starts from a fresh scene.
 */
async function atEveryTransaction<S>(
  scene: () => Promise<S>,
  victim: (s: S) => SimDevice,
  operation: (s: S) => Promise<unknown>,
  recover: (s: S) => Promise<void>,
  check: (s: S, where: string) => Promise<void>,
): Promise<number> {
  let transactions = 0;
  for (let n = 1; ; n++) {
    let reached = false;
    for (const fault of FAULTS) {
      const s = await scene();
      const device = victim(s);
      const { faulty, restart } = await dyingAt(device, n, fault);
      const failure = await operation(s).then(
        () => null,
        (e: unknown) => e,
      );
      const where = `transaction ${n}, ${fault}`;
      // A dying device may end its operation with an error or not (reception leaves what it could
      // not store for a later pass); one that did not die must have succeeded.
      if (faulty.failed) {
        reached = true;
        transactions = Math.max(transactions, n);
      } else {
        expect(failure, where).toBeNull();
      }
      await restart();
      await recover(s);
      await check(s, where);
    }
    if (!reached) return transactions;
  }
}

async function drain(...devices: SimDevice[]): Promise<void> {
  for (const d of devices)
    for (let pass = 0; pass < 3 && (await d.pendingEnvelopes()).length > 0; pass++) await d.receive();
}

test('a commit adding a participant, with its Welcome', { timeout: 300_000 }, async () => {
  const transactions = await atEveryTransaction(
    async () => {
      const alice = await net.registerUser(net.uniqueName('alice'));
      const bob = await net.registerUser(net.uniqueName('bob'));
      const carol = await net.registerUser(net.uniqueName('carol'));
      const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Trio');
      await bob.receive();
      return { alice, bob, carol, group, contact: await alice.resolve(carol.username) };
    },
    (s) => s.alice,
    (s) => s.alice.mls.addParticipant(s.group, s.contact),
    async (s) => {
      // The user tries again; the commit left staged, if any, is settled first.
      await s.alice.mls.addParticipant(s.group, s.contact);
    },
    async ({ alice, bob, carol, group }, where) => {
      await drain(bob, carol);
      await alice.mls.sendText(group, 'après');
      await drain(bob, carol);
      for (const d of [bob, carol]) {
        expect(
          (await d.texts(group)).filter((t) => t === 'après'),
          `${where}, ${d.label}`,
        ).toEqual(['après']);
        expect(await d.undecryptable(group), where).toBe(0);
        expect(await d.pendingEnvelopes(), where).toEqual([]);
      }
      // Carol's device holds one leaf, not two.
      const engine: MlsEngine = await alice.mls._ensureEngine();
      const members = await engine.groupMembers(new TextEncoder().encode(group));
      expect(members, where).toHaveLength(3);
      await bob.mls.sendText(group, 'retour');
      await drain(alice, carol);
      expect((await alice.texts(group)).at(-1), where).toBe('retour');
      expect((await carol.texts(group)).at(-1), where).toBe('retour');
    },
  );
  // Staging the commit, and merging it once the relay took it.
  expect(transactions).toBeGreaterThanOrEqual(2);
});

test('a batch of texts received in one pass', { timeout: 300_000 }, async () => {
  const texts = Array.from({ length: 10 }, (_, i) => `texte ${i}`);
  const transactions = await atEveryTransaction(
    async () => {
      const alice = await net.registerUser(net.uniqueName('alice'));
      const bob = await net.registerUser(net.uniqueName('bob'));
      const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
      await bob.receive();
      for (const text of texts) await alice.mls.sendText(id, text);
      return { alice, bob, id };
    },
    (s) => s.bob,
    (s) => s.bob.receive(),
    (s) => drain(s.bob),
    async ({ alice, bob, id }, where) => {
      expect(await bob.texts(id), where).toEqual(texts);
      expect(await bob.undecryptable(id), where).toBe(0);
      expect(await bob.pendingEnvelopes(), where).toEqual([]);
      await alice.mls.sendText(id, 'après');
      await bob.receive();
      expect((await bob.texts(id)).at(-1), where).toBe('après');
    },
  );
  expect(transactions).toBeGreaterThanOrEqual(1);
});

test('the key-package top-up', { timeout: 300_000 }, async () => {
  const transactions = await atEveryTransaction(
    async () => ({ bob: await net.registerUser(net.uniqueName('bob'), { ready: false }) }),
    (s) => s.bob,
    (s) => s.bob.ready(),
    (s) => s.bob.ready(),
    async ({ bob }, where) => {
      const status = await bob.api.request('GET', '/api/v1/prekeys');
      const unclaimed = (status.unclaimed as string[]) ?? [];
      const lastResort = textOf((status.last_resort as JsonObject | null)?.key_id);
      expect(unclaimed, where).toHaveLength(KEY_PACKAGE_TARGET);
      // Every package the relay hands out has its private part on the device.
      const engine: MlsEngine = await bob.mls._ensureEngine();
      const held = new Set((await engine.keyPackageInfo()).map((k) => k.keyId));
      expect(
        [...unclaimed, lastResort].filter((id) => !held.has(id)),
        where,
      ).toEqual([]);
      expect(held.size, where).toBeLessThanOrEqual(KEY_PACKAGE_TARGET + 3);
    },
  );
  // The store's first record, then every package and the last resort in one.
  expect(transactions).toBe(2);
  // And a device topped up after a crash is joinable: it died once its packages were stored,
  // before the relay had them.
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'), { ready: false });
  const { restart } = await dyingAt(bob, 2, 'after');
  await expect(bob.ready()).rejects.toThrow();
  await restart();
  await bob.ready();
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  await alice.mls.sendText(id, 'lisible');
  await bob.receive();
  expect(await bob.texts(id)).toEqual(['lisible']);
});
