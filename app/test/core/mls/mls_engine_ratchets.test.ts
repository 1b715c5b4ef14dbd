// A message writes only what it changed: the page of ratchets its sender's leaf is in, whatever
// the size of the group, while a commit writes the group's record. Whatever the operations, the
// state read back from the records is, byte for byte in ts-mls's own encoding, the one in memory.
import fc from 'fast-check';
import { type ClientState, encodeGroupState } from 'ts-mls';
import { encode } from 'ts-mls/codec/tlsEncoder.js';
import { secretTreeNodeEncoder } from 'ts-mls/secretTree.js';
import { afterEach, describe, expect, test } from 'vitest';
import { MlsEngine, MlsEngineError } from '../../../src/core/mls/mls_engine';
import type { EngineDatabase } from '../../../src/core/mls/mls_engine_db';
import { importDatabaseKey } from '../../../src/core/mls/mls_engine_db_file';
import { atRest } from '../../../src/core/mls/mls_engine_entries';
import {
  decodeRatchetPage,
  encodeRatchetPage,
  pageCount,
  RATCHET_PAGE,
  secretTreesOf,
  treeFromPages,
  withoutSecretTrees,
  withSecretTrees,
} from '../../../src/core/mls/mls_engine_ratchets';
import { SealedRecords } from '../../../src/core/mls/mls_engine_records';
import { FaultyRecordStores } from '../../../src/platform/node';
import { DB_PATH, EngineDevice, text, utf8 } from '../../support/mls_engine_support';

const devices: EngineDevice[] = [];
async function device(name: string): Promise<EngineDevice> {
  const d = await EngineDevice.create(name);
  devices.push(d);
  return d;
}
afterEach(async () => {
  for (const d of devices.splice(0)) await d.dispose();
});

const G = utf8('conv-ratchets');
const STORE = DB_PATH.split('/').pop()!;
const nodeBytes = encode(secretTreeNodeEncoder);

function stateOf(d: EngineDevice): ClientState {
  const db = (d.engine as unknown as { _db: EngineDatabase })._db;
  return db.group(G).state;
}

/** The state as ts-mls encodes it, signing key aside. */
const encoded = (state: ClientState): Uint8Array => encodeGroupState(atRest(state));

/**
 * The same, but for the handshake ratchets of past epochs: once a device's own commit is merged,
 * ts-mls wipes in memory the handshake secret its framing used, which the past epoch's tree still
 * points to and never reads again (a past epoch takes application messages only); the records
 * were written before the wipe, as they must be.
 */
const comparable = (state: ClientState): Uint8Array => {
  const historical = new Map(
    [...state.historicalReceiverData].map(([epoch, data]) => [
      epoch,
      {
        ...data,
        secretTree: data.secretTree.map((node) => ({
          ...node,
          handshake: { secret: new Uint8Array(32), generation: 0, unusedGenerations: {} },
        })),
      },
    ]),
  );
  return encoded({ ...state, historicalReceiverData: historical });
};

/** Checks the ratchet pages against ts-mls's encoding of every node, and the state rebuilt from them. */
function checkCodec(state: ClientState): void {
  const trees = new Map<bigint, ClientState['secretTree']>();
  for (const [epoch, tree] of secretTreesOf(state)) {
    const pages = new Map<number, ReturnType<typeof decodeRatchetPage>>();
    for (let page = 0; page < pageCount(tree.length); page++) {
      const decoded = decodeRatchetPage(encodeRatchetPage(tree, page));
      for (const [i, node] of decoded.nodes.entries())
        expect(nodeBytes(node)).toEqual(nodeBytes(tree[page * RATCHET_PAGE + i]!));
      pages.set(page, decoded);
    }
    trees.set(epoch, treeFromPages(tree.length, pages));
  }
  expect(encoded(withSecretTrees(withoutSecretTrees(state), trees))).toEqual(encoded(state));
}

/** A group of `size` devices made by the first. */
async function group(size: number): Promise<EngineDevice[]> {
  const members = [await device('m0')];
  await members[0]!.createGroup(G);
  const others: EngineDevice[] = [];
  for (let i = 1; i < size; i++) others.push(await device(`m${i}`));
  const { welcome } = await members[0]!.commit(
    G,
    members[0]!.engine.addMembers(
      G,
      members[0]!.signer,
      await Promise.all(others.map((d) => d.keyPackage())),
    ),
  );
  for (const d of others) await d.join(welcome);
  return [...members, ...others];
}

/** Reopens the device's engine through a store that keeps every transaction it sees. */
async function watched(d: EngineDevice): Promise<FaultyRecordStores> {
  await d.engine.close();
  const seen = new FaultyRecordStores(d.records);
  d.engine = await MlsEngine.create(DB_PATH, d.dbKey, d.fs, seen);
  return seen;
}

describe('what an application message writes', () => {
  test.each([2, 40])('one ratchet page and nothing else, at %i members', async (size) => {
    const [sender, reader] = (await group(size)) as [EngineDevice, EngineDevice];
    const sent = await watched(sender);
    const read = await watched(reader);
    const epoch = await sender.engine.groupEpoch(G);
    for (const n of [1, 2, 3]) {
      expect(await reader.read(G, await sender.send(G, `message ${n}`))).toBe(`message ${n}`);
    }
    const hexG = Buffer.from(G).toString('hex');
    for (const seen of [sent, read]) {
      expect(seen.seen).toHaveLength(3);
      for (const t of seen.seen) {
        // The sender's leaf is node 0: its page.
        expect(t.puts.map((p) => p.key)).toEqual([`ratchet/${hexG}/${epoch}/0`]);
        expect(t.deletes).toEqual([]);
        expect(t.puts[0]!.value.length).toBeLessThan(RATCHET_PAGE * 200);
      }
    }
    // A commit writes the group's record again, and the pages of the new epoch.
    const newcomer = await device('n');
    const { commit } = await sender.commit(
      G,
      sender.engine.addMembers(G, sender.signer, [await newcomer.keyPackage()]),
    );
    await reader.apply(G, commit);
    const merge = read.seen.at(-1)!;
    expect(merge.puts.map((p) => p.key)).toContain(`group/${hexG}`);
    expect(merge.puts.map((p) => p.key)).toContain(`ratchet/${hexG}/${epoch + 1n}/0`);
    for (const d of [sender, reader]) {
      const before = comparable(stateOf(d));
      await d.engine.close();
      await d.open();
      expect(comparable(stateOf(d))).toEqual(before);
    }
  });
});

test('a group record of the whole state, as written first, is read, and its next write splits it', async () => {
  const [a, b] = (await group(2)) as [EngineDevice, EngineDevice];
  const whole = encodeGroupState(atRest(stateOf(b)));
  await b.engine.close();
  const hexG = Buffer.from(G).toString('hex');
  const store = await b.records.open(STORE);
  const records = new SealedRecords(store, (await importDatabaseKey(b.dbKey)).key);
  const plain = new Uint8Array(5 + whole.length);
  plain[0] = 1;
  new DataView(plain.buffer).setUint32(1, whole.length);
  plain.set(whole, 5);
  const pages = (await store.list(`ratchet/${hexG}/`)).map((r) => r.key);
  expect(pages.length).toBeGreaterThan(0);
  await store.transaction(
    [{ key: `group/${hexG}`, value: await records.seal(`group/${hexG}`, plain) }],
    pages,
  );
  await store.close();

  const seen = await watched(b);
  expect(await b.read(G, await a.send(G, 'lu'))).toBe('lu');
  expect(seen.seen[0]!.puts.map((p) => p.key).sort()).toEqual([`group/${hexG}`, ...pages].sort());
  const before = comparable(stateOf(b));
  await b.engine.close();
  await b.open();
  expect(comparable(stateOf(b))).toEqual(before);
  expect(await b.read(G, await a.send(G, 'encore'))).toBe('encore');
});

describe('read back from the records', () => {
  type Action =
    | { kind: 'send'; from: number }
    | { kind: 'deliver'; to: number; pick: number; defer: boolean }
    | { kind: 'add' }
    | { kind: 'reopen'; who: number };
  const action: fc.Arbitrary<Action> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('send' as const), from: fc.nat(5) }) },
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant('deliver' as const),
        to: fc.nat(5),
        pick: fc.nat(20),
        defer: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('add' as const) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('reopen' as const), who: fc.nat(5) }) },
  );

  test('after any sequence of messages, late and out-of-order ones, commits and reopens, is the state in memory', async () => {
    const seen = { late: 0, skipped: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 4 }),
        fc.array(action, { minLength: 5, maxLength: 30 }),
        async (size, actions) => {
          const members = await group(size);
          const inbox = new Map<EngineDevice, Array<{ message: Uint8Array; text: string }>>();
          for (const d of members) inbox.set(d, []);
          let adds = 0;
          let sent = 0;
          try {
            for (const a of actions) {
              if (a.kind === 'send') {
                const from = members[a.from % members.length]!;
                const body = `texte ${sent++}`;
                const message = await from.send(G, body);
                for (const d of members) if (d !== from) inbox.get(d)!.push({ message, text: body });
              } else if (a.kind === 'deliver') {
                const to = members[a.to % members.length]!;
                const queue = inbox.get(to)!;
                if (queue.length === 0) continue;
                const [{ message, text: body }] = queue.splice(a.pick % queue.length, 1) as [
                  { message: Uint8Array; text: string },
                ];
                const before = comparable(stateOf(to));
                const epoch = await to.engine.groupEpoch(G);
                const result = await to.engine
                  .processMessage(G, message, undefined, { defer: a.defer })
                  .catch((e: unknown) => e);
                if (result instanceof Error) {
                  // Only a generation gone past what ts-mls keeps for late messages is refused, and
                  // the refusal leaves the group as it was.
                  expect(result).toBeInstanceOf(MlsEngineError);
                  expect(comparable(stateOf(to))).toEqual(before);
                  seen.refused += 1;
                  continue;
                }
                const { applicationMessage, epoch: sentAt } = result as {
                  applicationMessage?: Uint8Array;
                  epoch?: bigint;
                };
                expect(text(applicationMessage)).toBe(body);
                if (sentAt !== undefined && sentAt < epoch) seen.late += 1;
                if (a.defer) await to.engine.persistDeferred();
              } else if (a.kind === 'add' && adds < 2) {
                adds += 1;
                const [committer, ...rest] = members as [EngineDevice, ...EngineDevice[]];
                const newcomer = await device(`n${adds}`);
                const { commit, welcome } = await committer.commit(
                  G,
                  committer.engine.addMembers(G, committer.signer, [await newcomer.keyPackage()]),
                );
                for (const d of rest) await d.apply(G, commit);
                await newcomer.join(welcome);
                members.push(newcomer);
                inbox.set(newcomer, []);
              } else if (a.kind === 'reopen') {
                const who = members[a.who % members.length]!;
                const before = comparable(stateOf(who));
                await who.engine.close();
                await who.open();
                expect(comparable(stateOf(who))).toEqual(before);
              }
            }
            for (const d of members) {
              const state = stateOf(d);
              for (const [, tree] of secretTreesOf(state))
                if (tree.some((n) => Object.keys(n.application.unusedGenerations).length > 0))
                  seen.skipped += 1;
              checkCodec(state);
              const before = comparable(state);
              await d.engine.close();
              await d.open();
              expect(comparable(stateOf(d))).toEqual(before);
            }
          } finally {
            for (const d of members) {
              devices.splice(devices.indexOf(d), 1);
              await d.dispose();
            }
          }
        },
      ),
      { numRuns: 25 },
    );
    // The runs did reach messages of past epochs and kept keys of skipped generations.
    expect(seen.late).toBeGreaterThan(0);
    expect(seen.skipped).toBeGreaterThan(0);
  }, 300_000);
});

describe('a staged or own commit record of the whole state, as written first', () => {
  /** The record as first written: version 1, the whole state as ts-mls encodes it, then `rest`. */
  function wholeRecord(state: ClientState, rest: Uint8Array[]): Uint8Array {
    const parts = [encoded(state), ...rest];
    const plain = new Uint8Array(1 + parts.reduce((n, p) => n + 4 + p.length, 0));
    plain[0] = 1;
    let at = 1;
    for (const p of parts) {
      new DataView(plain.buffer).setUint32(at, p.length);
      plain.set(p, at + 4);
      at += 4 + p.length;
    }
    return plain;
  }

  async function rewrite(d: EngineDevice, key: string, plain: Uint8Array): Promise<void> {
    await d.engine.close();
    const store = await d.records.open(STORE);
    const records = new SealedRecords(store, (await importDatabaseKey(d.dbKey)).key);
    expect(await store.get(key)).not.toBeNull();
    await store.transaction([{ key, value: await records.seal(key, plain) }], []);
    await store.close();
    await d.open();
  }

  test.each(['staged', 'commit'] as const)('%s: is read, and the commit merges', async (kind) => {
    const [a, b, c] = (await group(3)) as [EngineDevice, EngineDevice, EngineDevice];
    const hexG = Buffer.from(G).toString('hex');
    const db = (d: EngineDevice) => (d.engine as unknown as { _db: EngineDatabase })._db;
    const newcomer = await device('n');
    const staged = await a.engine.addMembers(G, a.signer, [await newcomer.keyPackage()]);
    if (kind === 'commit') {
      const own = db(a).ownCommits.get(hexG)!;
      const before = comparable(own.state);
      await rewrite(
        a,
        `commit/${hexG}`,
        wholeRecord(own.state, [own.note, own.commit, own.welcome, own.groupInfo]),
      );
      expect(comparable(db(a).ownCommits.get(hexG)!.state)).toEqual(before);
      expect((await a.engine.pendingCommit(G))?.commit).toEqual(staged.commit);
      await a.engine.mergePendingCommit(G);
    } else {
      await a.engine.mergePendingCommit(G);
      expect((await b.engine.processMessage(G, staged.commit)).hasStagedCommit).toBe(true);
      const pending = db(b).group(G).pending!.state;
      const before = comparable(pending);
      await rewrite(b, `staged/${hexG}`, wholeRecord(pending, []));
      expect(comparable(db(b).group(G).pending!.state)).toEqual(before);
      await b.engine.mergePendingCommit(G);
    }
    for (const m of kind === 'commit' ? [b, c] : [c]) await m.apply(G, staged.commit);
    await newcomer.join(staged.welcome);
    for (const m of [b, c, newcomer])
      expect(await m.read(G, await a.send(G, `après ${kind}`))).toBe(`après ${kind}`);
    expect(await a.read(G, await b.send(G, 'retour'))).toBe('retour');
  });
});
