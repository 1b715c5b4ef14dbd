// Cost of the MLS engine's operations for groups of 2 to 500 devices, each measured device with
// its own record store on SQLite (write-ahead log flushed at every commit: every timing includes
// its transaction), against the same run's floors: a bare AES-128-GCM seal and open plus an
// Ed25519 sign and verify of the payload, and durable writes of the very records the operation
// wrote, through a store of the same kind. Also a message round on devices holding 50 groups
// against devices holding one.
//   npx tsx bench/mls_ops.ts [--sizes 2,10,100,500] [--groups 50]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsGroupConfig,
  MlsSignatureKeyPair,
  serializeSigner,
} from '../app/src/core/mls/mls_engine';
import { NodeFileSystem, nodeSyncCrypto, SqliteRecordStores } from '../app/src/platform/node';
import type { RecordStore } from '../app/src/platform/ports';
import { median } from './measure';
import { bareMessageMs, PAYLOAD } from './mls_baseline';
import { RecordingStores, type Written } from './recording_stores';

const { values } = parseArgs({
  options: {
    // The engine's crypto through WebCrypto, as where the platform has no synchronous crypto.
    webcrypto: { type: 'boolean', default: false },
    sizes: { type: 'string', default: '2,10,100,500' },
    groups: { type: 'string', default: '50' },
  },
});
const SIZES = values.sizes.split(',').map(Number);
const MANY_GROUPS = Number(values.groups);
const MESSAGE_ITERATIONS = 40;
const RECEIVER_SAMPLE = 3;
const DB = '/support/quorvel_mls_bench.db';
const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
const GROUP = new TextEncoder().encode('bench-conversation');

interface Device {
  root: string;
  records: RecordingStores;
  engine: MlsEngine;
  publicKey: Uint8Array;
  signer: Uint8Array;
}

const roots: string[] = [];

async function newDevice(): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-mls-bench-'));
  roots.push(root);
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const records = new RecordingStores(new SqliteRecordStores(join(root, 'records')));
  const engine = await MlsEngine.create(
    DB,
    crypto.getRandomValues(new Uint8Array(32)),
    new NodeFileSystem(root),
    records,
    values.webcrypto ? undefined : nodeSyncCrypto,
  );
  const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  pair.privateKey.fill(0);
  return { root, records, engine, publicKey: pair.publicKey, signer };
}

async function closeAll(devices: Device[]): Promise<void> {
  for (const d of devices) {
    await d.engine.close();
    d.signer.fill(0);
  }
}

const round = (ms: number): number => Math.round(ms * 1000) / 1000;
const ratio = (a: number, b: number): number => Math.round((a / b) * 100) / 100;

async function timed<T>(task: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await task();
  return [value, performance.now() - start];
}

async function keyPackageOf(d: Device): Promise<Uint8Array> {
  return (await d.engine.createKeyPackage(MLS_CIPHERSUITE, d.signer, d.publicKey, d.publicKey)).keyPackage;
}

/**
 * Key packages of `count` identities of their own, made by one engine that keeps their private
 * parts: the idle members of a large group, which never join (as devices that are offline).
 */
async function idleKeyPackages(helper: Device, count: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
    const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
    const { keyPackage } = await helper.engine.createKeyPackage(
      MLS_CIPHERSUITE,
      signer,
      pair.publicKey,
      pair.publicKey,
    );
    out.push(keyPackage);
    signer.fill(0);
    pair.privateKey.fill(0);
  }
  return out;
}

/** The floor of a device's writes: the same records, written durably through a store of the same kind. */
class BareWrites {
  private readonly _root = mkdtempSync(join(tmpdir(), 'quorvel-mls-bare-'));
  private _store: Promise<RecordStore> = new SqliteRecordStores(join(this._root, 'records')).open('bare');

  async ms(writes: Written[], iterations = 20): Promise<number> {
    const store = await this._store;
    const times: number[] = [];
    for (let i = 0; i < iterations; i++) {
      const [, ms] = await timed(async () => {
        for (const w of writes) await store.transaction(w.puts, w.deletes);
      });
      times.push(ms);
    }
    return median(times);
  }

  async close(): Promise<void> {
    await (await this._store).close();
    rmSync(this._root, { recursive: true, force: true });
  }
}

const bytesOf = (writes: Written[]): number =>
  writes.reduce((n, w) => n + w.puts.reduce((m, p) => m + p.value.length, 0), 0);

async function measure(size: number, bare: BareWrites): Promise<Record<string, unknown>> {
  const devices: Device[] = [];
  try {
    const creator = await newDevice();
    devices.push(creator);
    const readers: Device[] = [];
    for (let i = 0; i < Math.min(RECEIVER_SAMPLE, size - 1); i++) readers.push(await newDevice());
    devices.push(...readers);
    const helper = await newDevice();
    devices.push(helper);
    await creator.engine.createGroup(config, creator.signer, creator.publicKey, creator.publicKey, GROUP);

    const keyPackages = [
      ...(await Promise.all(readers.map(keyPackageOf))),
      ...(await idleKeyPackages(helper, size - 1 - readers.length)),
    ];
    const [added, addMs] = await timed(async () => {
      const staged = await creator.engine.addMembers(GROUP, creator.signer, keyPackages);
      await creator.engine.mergePendingCommit(GROUP);
      return staged;
    });
    const joinTimes: number[] = [];
    for (const d of readers) {
      const [, ms] = await timed(() =>
        d.engine.joinGroupFromWelcome(config, added.welcome, undefined, d.signer),
      );
      joinTimes.push(ms);
    }

    const reader = readers[0]!;
    const encryptTimes: number[] = [];
    const decryptTimes: number[] = [];
    const roundTimes: number[] = [];
    let roundWrites: Written[] = [];
    for (let i = 0; i < MESSAGE_ITERATIONS; i++) {
      const sentFrom = creator.records.written.length;
      const readFrom = reader.records.written.length;
      const [sent, encryptMs] = await timed(() =>
        creator.engine.createMessage(GROUP, creator.signer, PAYLOAD),
      );
      const [, decryptMs] = await timed(() => reader.engine.processMessage(GROUP, sent.message));
      encryptTimes.push(encryptMs);
      decryptTimes.push(decryptMs);
      roundTimes.push(encryptMs + decryptMs);
      roundWrites = [...creator.records.since(sentFrom), ...reader.records.since(readFrom)];
    }
    const roundWritesMs = await bare.ms(roundWrites);

    // One more member joins the group of `size`: the committer, a member, the newcomer.
    const newcomer = await newDevice();
    devices.push(newcomer);
    const kp = await keyPackageOf(newcomer);
    const committerFrom = creator.records.written.length;
    const [commit, addOneMs] = await timed(async () => {
      const staged = await creator.engine.addMembers(GROUP, creator.signer, [kp]);
      await creator.engine.mergePendingCommit(GROUP);
      return staged;
    });
    const committerWrites = creator.records.since(committerFrom);
    const memberFrom = reader.records.written.length;
    const processTimes: number[] = [];
    for (const d of readers) {
      const [, ms] = await timed(async () => {
        const r = await d.engine.processMessage(GROUP, commit.commit);
        if (r.hasStagedCommit) await d.engine.mergePendingCommit(GROUP);
      });
      processTimes.push(ms);
    }
    const memberWrites = reader.records.since(memberFrom);
    const joinerFrom = newcomer.records.written.length;
    const [, joinerMs] = await timed(() =>
      newcomer.engine.joinGroupFromWelcome(config, commit.welcome, undefined, newcomer.signer),
    );
    const joinerWrites = newcomer.records.since(joinerFrom);

    const messageMs = median(roundTimes);
    return {
      devices: size,
      addMembersCommitMs: round(addMs),
      addMembersCount: size - 1,
      welcomeBytes: added.welcome.length,
      welcomeJoinMs: round(median(joinTimes)),
      messageEncryptMs: round(median(encryptTimes)),
      messageDecryptMs: round(median(decryptTimes)),
      messageEncryptDecryptMs: round(messageMs),
      messageBytes: (await creator.engine.createMessage(GROUP, creator.signer, PAYLOAD)).message.length,
      roundRecordBytes: bytesOf(roundWrites),
      roundRecords: roundWrites.reduce((n, w) => n + w.puts.length, 0),
      roundBareWritesMs: round(roundWritesMs),
      addOne: {
        committerMs: round(addOneMs),
        committerRecordBytes: bytesOf(committerWrites),
        committerBareWritesMs: round(await bare.ms(committerWrites, 10)),
        memberMs: round(median(processTimes)),
        memberRecordBytes: bytesOf(memberWrites),
        memberBareWritesMs: round(await bare.ms(memberWrites, 10)),
        joinerMs: round(joinerMs),
        joinerRecordBytes: bytesOf(joinerWrites),
        joinerBareWritesMs: round(await bare.ms(joinerWrites, 10)),
      },
      receiversSampled: readers.length,
    };
  } finally {
    await closeAll(devices);
  }
}

/** A message round between two devices that share `groups` groups, in the first of them. */
async function roundWithGroups(groups: number): Promise<number> {
  const a = await newDevice();
  const b = await newDevice();
  try {
    const ids = Array.from({ length: groups }, (_, i) => new TextEncoder().encode(`bench-group-${i}`));
    for (const id of ids) {
      await a.engine.createGroup(config, a.signer, a.publicKey, a.publicKey, id);
      const { welcome } = await a.engine.addMembers(id, a.signer, [await keyPackageOf(b)]);
      await a.engine.mergePendingCommit(id);
      await b.engine.joinGroupFromWelcome(config, welcome, undefined, b.signer);
      // Each group has seen some traffic, as on a device in use.
      for (let i = 0; i < 3; i++)
        await b.engine.processMessage(id, (await a.engine.createMessage(id, a.signer, PAYLOAD)).message);
    }
    const times: number[] = [];
    for (let i = 0; i < MESSAGE_ITERATIONS; i++) {
      const [, ms] = await timed(async () => {
        const sent = await a.engine.createMessage(ids[0]!, a.signer, PAYLOAD);
        await b.engine.processMessage(ids[0]!, sent.message);
      });
      times.push(ms);
    }
    return median(times);
  } finally {
    await closeAll([a, b]);
  }
}

async function main(): Promise<void> {
  const bareMs = await bareMessageMs(2000);
  const bare = new BareWrites();
  const results: Record<string, unknown>[] = [];
  let oneGroupMs = 0;
  let manyGroupsMs = 0;
  try {
    // A first pass warms the engine's code up; its figures are not kept.
    await measure(Math.min(...SIZES), bare);
    await roundWithGroups(1);
    for (const size of SIZES) results.push(await measure(size, bare));
    oneGroupMs = await roundWithGroups(1);
    manyGroupsMs = await roundWithGroups(MANY_GROUPS);
  } finally {
    await bare.close();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
  console.log(
    JSON.stringify(
      {
        benchmark: 'mls_ops',
        ciphersuite: MLS_CIPHERSUITE,
        payloadBytes: PAYLOAD.length,
        messageIterations: MESSAGE_ITERATIONS,
        note: 'engine timings include sealing the changed records and their SQLite transaction (WAL, synchronous FULL)',
        bareMessageMs: round(bareMs),
        results,
        groupsOnDevice: {
          oneGroupRoundMs: round(oneGroupMs),
          [`groups${MANY_GROUPS}RoundMs`]: round(manyGroupsMs),
        },
      },
      null,
      2,
    ),
  );
  type Result = {
    devices: number;
    messageEncryptDecryptMs: number;
    roundBareWritesMs: number;
    addOne: Record<string, number>;
  };
  const bySize = new Map((results as unknown as Result[]).map((r) => [r.devices, r]));
  const summary: Record<string, unknown>[] = [];
  for (const r of results as unknown as Result[]) {
    summary.push({
      figure: `mls: message encrypt + decrypt, ${r.devices} devices`,
      value: r.messageEncryptDecryptMs,
      unit: 'ms',
      baseline: 'AES-128-GCM seal + open and Ed25519 sign + verify',
      baselineValue: round(bareMs),
      ratio: ratio(r.messageEncryptDecryptMs, bareMs),
    });
  }
  const smallest = bySize.get(Math.min(...SIZES))!;
  const largest = bySize.get(Math.max(...SIZES))!;
  const floor = bareMs + smallest.roundBareWritesMs;
  summary.push({
    figure: `mls: message round, ${smallest.devices} devices`,
    value: smallest.messageEncryptDecryptMs,
    unit: 'ms',
    baseline: 'the same crypto bare + durable writes of its records (same store)',
    baselineValue: round(floor),
    ratio: ratio(smallest.messageEncryptDecryptMs, floor),
  });
  if (largest !== smallest) {
    summary.push({
      figure: `mls: message round, ${largest.devices} devices`,
      value: largest.messageEncryptDecryptMs,
      unit: 'ms',
      baseline: `the same, ${smallest.devices} devices`,
      baselineValue: smallest.messageEncryptDecryptMs,
      ratio: ratio(largest.messageEncryptDecryptMs, smallest.messageEncryptDecryptMs),
    });
  }
  for (const r of results as unknown as Result[]) {
    for (const role of ['committer', 'member', 'joiner'] as const) {
      if (role !== 'member' && r !== largest) continue;
      const value = r.addOne[`${role}Ms`]!;
      const writes = r.addOne[`${role}BareWritesMs`]!;
      summary.push({
        figure:
          role === 'member' && r !== largest
            ? `mls: process an add commit, ${r.devices} devices`
            : `mls: add 1 device to ${r.devices}, ${role}`,
        value,
        unit: 'ms',
        baseline: 'durable writes of its records (same store)',
        baselineValue: writes,
        ratio: ratio(value, writes),
      });
    }
  }
  summary.push({
    figure: `mls: message round, ${MANY_GROUPS} groups on each device`,
    value: round(manyGroupsMs),
    unit: 'ms',
    baseline: 'the same, 1 group on each device',
    baselineValue: round(oneGroupMs),
    ratio: ratio(manyGroupsMs, oneGroupMs),
  });
  console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
}

await main();
