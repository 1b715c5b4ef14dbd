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
import { OpfsFileSystem } from '../app/src/platform/web/opfs_file_system';
import { median } from './measure';
import { MemoryFileSystem } from './memory_file_system';
import { bareMessageMs, PAYLOAD } from './mls_baseline';

export type FileSystemKind = 'opfs' | 'memory';

export interface PageFigures {
  /** Median of AES-128-GCM seal + open and Ed25519 sign + verify of the payload, WebCrypto. */
  baselineMs: number;
  message: Record<FileSystemKind, { roundMs: number; encryptMs: number; decryptMs: number }>;
  addOne: Record<
    FileSystemKind,
    { committerMs: number; memberMs: number; joinerMs: number; groupSize: number }
  >;
}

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
  publicKey: Uint8Array;
  signer: Uint8Array;
}

let deviceCount = 0;
async function newDevice(kind: FileSystemKind): Promise<Device> {
  const name = `bench-${Date.now()}-${deviceCount++}`;
  const fs: FileSystem = kind === 'opfs' ? new OpfsFileSystem({ base: name }) : new MemoryFileSystem();
  const records: RecordStores =
    kind === 'opfs' ? new IndexedDbRecordStores({ databasePrefix: `${name}.` }) : new MemoryRecordStores();
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const engine = await MlsEngine.create(DB, crypto.getRandomValues(new Uint8Array(32)), fs, records);
  const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  pair.privateKey.fill(0);
  return { engine, publicKey: pair.publicKey, signer };
}

async function keyPackageOf(d: Device): Promise<Uint8Array> {
  return (await d.engine.createKeyPackage(MLS_CIPHERSUITE, d.signer, d.publicKey, d.publicKey)).keyPackage;
}

const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);

async function messageRound(kind: FileSystemKind, iterations: number) {
  const creator = await newDevice(kind);
  const reader = await newDevice(kind);
  await creator.engine.createGroup(config, creator.signer, creator.publicKey, creator.publicKey, GROUP);
  const added = await creator.engine.addMembers(GROUP, creator.signer, [await keyPackageOf(reader)]);
  await creator.engine.mergePendingCommit(GROUP);
  await reader.engine.joinGroupFromWelcome(config, added.welcome, undefined, reader.signer);
  const enc: number[] = [];
  const dec: number[] = [];
  const rounds: number[] = [];
  for (let i = 0; i < iterations + 5; i++) {
    const [sent, e] = await timed(() => creator.engine.createMessage(GROUP, creator.signer, PAYLOAD));
    const [, d] = await timed(() => reader.engine.processMessage(GROUP, sent.message));
    if (i < 5) continue;
    enc.push(e);
    dec.push(d);
    rounds.push(e + d);
  }
  for (const d of [creator, reader]) {
    await d.engine.close();
    d.signer.fill(0);
  }
  return { roundMs: round(median(rounds)), encryptMs: round(median(enc)), decryptMs: round(median(dec)) };
}

/**
 * A group of `size` devices, then `additions` newcomers added one at a time: the committer's staged
 * commit and merge, a member's processing and merge, the newcomer's join. The idle members keep
 * their files in memory (their cost is not measured); the measured devices use `kind`.
 */
async function addOne(kind: FileSystemKind, size: number, additions: number, membersSampled: number) {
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
}): Promise<PageFigures> {
  const baselineMs = await bareMessageMs(400);
  const message = {
    opfs: await messageRound('opfs', options.iterations),
    memory: await messageRound('memory', options.iterations),
  };
  const addOneFigures = {
    opfs: await addOne('opfs', options.size, options.additions, 3),
    memory: await addOne('memory', options.size, options.additions, 3),
  };
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
  return { baselineMs: round(baselineMs), message, addOne: addOneFigures };
}
