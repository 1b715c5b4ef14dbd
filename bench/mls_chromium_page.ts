// The MLS engine's figures measured inside a page: free of Node APIs, bundled by mls_chromium.ts.
import {
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsGroupConfig,
  MlsSignatureKeyPair,
  serializeSigner,
} from '../app/src/core/mls/mls_engine';
import { MemoryRecordStores } from '../app/src/platform/node/memory_record_store';
import type { FileSystem, RecordStores } from '../app/src/platform/ports';
import { IndexedDbRecordStores } from '../app/src/platform/web/indexeddb_record_store';
import { median } from './measure';
import { MemoryFileSystem } from './memory_file_system';
import { bareMessageMs, PAYLOAD } from './mls_baseline';
import { RecordingStores, type Written } from './recording_stores';

/** Where the measured devices keep their records: IndexedDB, as the app does, or memory. */
export type StoreKind = 'indexeddb' | 'memory';

interface RoundFigures {
  roundMs: number;
  encryptMs: number;
  decryptMs: number;
  writesMs: number;
}

export interface PageFigures {
  /** Median of AES-128-GCM seal + open and Ed25519 sign + verify of the payload, WebCrypto. */
  baselineMs: number;
  message: Record<StoreKind, RoundFigures>;
  /** The same round between two of the members of a group of `largeGroup.devices`, IndexedDB records. */
  largeGroup: RoundFigures & { devices: number };
  addOne: Record<StoreKind, { committerMs: number; memberMs: number; joinerMs: number; groupSize: number }>;
}

/**
 * Every device opens this same path; what keeps their databases apart is that each has its own
 * file system instance, with its own base directory under OPFS.
 */
const DB = '/support/quorvel_mls_bench.db';
const GROUP = new TextEncoder().encode('bench-conversation');

const round = (v: number) => Math.round(v * 1000) / 1000;

async function timed<T>(task: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await task();
  return [value, performance.now() - start];
}

interface Device {
  engine: MlsEngine;
  records: RecordingStores;
  publicKey: Uint8Array;
  signer: Uint8Array;
}

let deviceCount = 0;
function storesOf(kind: StoreKind): RecordStores {
  return kind === 'indexeddb'
    ? new IndexedDbRecordStores({ databasePrefix: `bench-${Date.now()}-${deviceCount++}.` })
    : new MemoryRecordStores();
}

async function newDevice(kind: StoreKind): Promise<Device> {
  const fs: FileSystem = new MemoryFileSystem();
  const records = new RecordingStores(storesOf(kind));
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const engine = await MlsEngine.create(DB, crypto.getRandomValues(new Uint8Array(32)), fs, records);
  const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  pair.privateKey.fill(0);
  return { engine, records, publicKey: pair.publicKey, signer };
}

async function keyPackageOf(d: Device): Promise<Uint8Array> {
  return (await d.engine.createKeyPackage(MLS_CIPHERSUITE, d.signer, d.publicKey, d.publicKey)).keyPackage;
}

const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);

/** The same records written again, through a store of the same kind: the floor under a round's writes. */
async function bareWritesMs(kind: StoreKind, writes: Written[], iterations: number): Promise<number> {
  const store = await storesOf(kind).open('bare');
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const [, ms] = await timed(async () => {
      for (const w of writes) await store.transaction(w.puts, w.deletes);
    });
    times.push(ms);
  }
  await store.close();
  return median(times);
}

/**
 * Key packages of `count` identities of their own, made by one engine in memory that keeps their
 * private parts: the idle members of a large group, which never join (as devices that are offline).
 */
async function idleKeyPackages(count: number): Promise<Uint8Array[]> {
  const helper = await newDevice('memory');
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
    const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
    out.push(
      (await helper.engine.createKeyPackage(MLS_CIPHERSUITE, signer, pair.publicKey, pair.publicKey))
        .keyPackage,
    );
    signer.fill(0);
    pair.privateKey.fill(0);
  }
  await helper.engine.close();
  helper.signer.fill(0);
  return out;
}

/** Message rounds between two devices of a group of `devices`, their records in `kind`. */
async function messageRound(kind: StoreKind, iterations: number, devices = 2): Promise<RoundFigures> {
  const creator = await newDevice(kind);
  const reader = await newDevice(kind);
  await creator.engine.createGroup(config, creator.signer, creator.publicKey, creator.publicKey, GROUP);
  const added = await creator.engine.addMembers(GROUP, creator.signer, [
    await keyPackageOf(reader),
    ...(await idleKeyPackages(devices - 2)),
  ]);
  await creator.engine.mergePendingCommit(GROUP);
  await reader.engine.joinGroupFromWelcome(config, added.welcome, undefined, reader.signer);
  const enc: number[] = [];
  const dec: number[] = [];
  const rounds: number[] = [];
  let writes: Written[] = [];
  for (let i = 0; i < iterations + 5; i++) {
    const sentFrom = creator.records.written.length;
    const readFrom = reader.records.written.length;
    const [sent, e] = await timed(() => creator.engine.createMessage(GROUP, creator.signer, PAYLOAD));
    const [, d] = await timed(() => reader.engine.processMessage(GROUP, sent.message));
    writes = [...creator.records.written.slice(sentFrom), ...reader.records.written.slice(readFrom)];
    if (i < 5) continue;
    enc.push(e);
    dec.push(d);
    rounds.push(e + d);
  }
  for (const d of [creator, reader]) {
    await d.engine.close();
    d.signer.fill(0);
  }
  return {
    roundMs: round(median(rounds)),
    encryptMs: round(median(enc)),
    decryptMs: round(median(dec)),
    writesMs: round(await bareWritesMs(kind, writes, iterations)),
  };
}

/**
 * A group of `size` devices, then `additions` newcomers added one at a time: the committer's staged
 * commit and merge, a member's processing and merge, the newcomer's join. The idle members keep
 * their records in memory (their cost is not measured); the measured devices use `kind`.
 */
async function addOne(kind: StoreKind, size: number, additions: number, membersSampled: number) {
  const creator = await newDevice(kind);
  const members: Device[] = [];
  const idle: Device[] = [];
  for (let i = 1; i < size; i++)
    (i <= membersSampled ? members : idle).push(await newDevice(i <= membersSampled ? kind : 'memory'));
  await creator.engine.createGroup(config, creator.signer, creator.publicKey, creator.publicKey, GROUP);
  const keyPackages: Uint8Array[] = [];
  for (const d of [...members, ...idle]) keyPackages.push(await keyPackageOf(d));
  const added = await creator.engine.addMembers(GROUP, creator.signer, keyPackages);
  await creator.engine.mergePendingCommit(GROUP);
  for (const d of members) await d.engine.joinGroupFromWelcome(config, added.welcome, undefined, d.signer);
  const committer: number[] = [];
  const member: number[] = [];
  const joiner: number[] = [];
  const joined: Device[] = [];
  for (let i = 0; i < additions; i++) {
    const newcomer = await newDevice(kind);
    joined.push(newcomer);
    const kp = await keyPackageOf(newcomer);
    const [commit, c] = await timed(async () => {
      const staged = await creator.engine.addMembers(GROUP, creator.signer, [kp]);
      await creator.engine.mergePendingCommit(GROUP);
      return staged;
    });
    committer.push(c);
    for (const d of members) {
      const [, m] = await timed(async () => {
        const r = await d.engine.processMessage(GROUP, commit.commit);
        if (r.hasStagedCommit) await d.engine.mergePendingCommit(GROUP);
      });
      member.push(m);
    }
    const [, j] = await timed(() =>
      newcomer.engine.joinGroupFromWelcome(config, commit.welcome, undefined, newcomer.signer),
    );
    joiner.push(j);
  }
  for (const d of [creator, ...members, ...idle, ...joined]) {
    await d.engine.close();
    d.signer.fill(0);
  }
  return {
    committerMs: round(median(committer)),
    memberMs: round(median(member)),
    joinerMs: round(median(joiner)),
    groupSize: size,
  };
}

export async function measurePage(options: {
  iterations: number;
  size: number;
  additions: number;
  largeGroup: number;
}): Promise<PageFigures> {
  const baselineMs = await bareMessageMs(400);
  // A first round in each kind of store warms the engine's code and IndexedDB up; their figures
  // are not kept.
  await messageRound('memory', 5);
  await messageRound('indexeddb', 5);
  const message = {
    indexeddb: await messageRound('indexeddb', options.iterations),
    memory: await messageRound('memory', options.iterations),
  };
  const largeGroup = {
    ...(await messageRound('indexeddb', options.iterations, options.largeGroup)),
    devices: options.largeGroup,
  };
  const addOneFigures = {
    indexeddb: await addOne('indexeddb', options.size, options.additions, 3),
    memory: await addOne('memory', options.size, options.additions, 3),
  };
  for (const { name } of await indexedDB.databases())
    if (name?.startsWith('bench-')) indexedDB.deleteDatabase(name);
  return { baselineMs: round(baselineMs), message, largeGroup, addOne: addOneFigures };
}
