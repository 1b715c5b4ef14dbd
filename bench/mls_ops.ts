// Cost of the MLS engine's operations for groups of 2, 10 and 100 devices, each device with
// its own sealed database file (every timing includes the file rewrite and its flush), and how
// far one message's encrypt-plus-decrypt is from a bare AES-128-GCM seal and open plus an Ed25519
// sign and verify of the same payload.
//   npx tsx bench/mls_ops.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsGroupConfig,
  MlsSignatureKeyPair,
  serializeSigner,
} from '../app/src/core/mls/mls_engine';
import { NodeFileSystem, SqliteRecordStores } from '../app/src/platform/node';
import { median } from './measure';
import { bareMessageMs, PAYLOAD } from './mls_baseline';

const SIZES = [2, 10, 100];
const MESSAGE_ITERATIONS = 40;
const RECEIVER_SAMPLE = 8;
const DB = '/support/quorvel_mls_bench.db';
const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
const GROUP = new TextEncoder().encode('bench-conversation');

interface Device {
  root: string;
  engine: MlsEngine;
  publicKey: Uint8Array;
  signer: Uint8Array;
}

async function newDevice(): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-mls-bench-'));
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const engine = await MlsEngine.create(
    DB,
    crypto.getRandomValues(new Uint8Array(32)),
    new NodeFileSystem(root),
    new SqliteRecordStores(join(root, 'records')),
  );
  const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  pair.privateKey.fill(0);
  return { root, engine, publicKey: pair.publicKey, signer };
}

const round = (ms: number): number => Math.round(ms * 1000) / 1000;

async function timed<T>(task: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await task();
  return [value, performance.now() - start];
}

async function keyPackageOf(d: Device): Promise<[Uint8Array, number]> {
  const [result, ms] = await timed(() =>
    d.engine.createKeyPackage(MLS_CIPHERSUITE, d.signer, d.publicKey, d.publicKey),
  );
  return [result.keyPackage, ms];
}

async function measure(size: number, bareMs: number): Promise<Record<string, unknown>> {
  const devices: Device[] = [];
  try {
    for (let i = 0; i < size; i++) devices.push(await newDevice());
    const [creator, ...others] = devices as [Device, ...Device[]];
    await creator.engine.createGroup(config, creator.signer, creator.publicKey, creator.publicKey, GROUP);

    const keyPackages: Uint8Array[] = [];
    const keyPackageTimes: number[] = [];
    for (const d of others) {
      const [kp, ms] = await keyPackageOf(d);
      keyPackages.push(kp);
      keyPackageTimes.push(ms);
    }
    // The committer's cost is its staged commit and the merge once the relay accepted it.
    const commitAndMerge = async <T>(staged: Promise<T>): Promise<T> => {
      const result = await staged;
      await creator.engine.mergePendingCommit(GROUP);
      return result;
    };
    const [added, addMs] = await timed(() =>
      commitAndMerge(creator.engine.addMembers(GROUP, creator.signer, keyPackages)),
    );

    // Only a sample joins: the other leaves are idle members, as devices that are offline.
    const receivers = others.slice(0, RECEIVER_SAMPLE);
    const joinTimes: number[] = [];
    for (const d of receivers) {
      const [, ms] = await timed(() =>
        d.engine.joinGroupFromWelcome(config, added.welcome, undefined, d.signer),
      );
      joinTimes.push(ms);
    }

    const reader = receivers[0]!;
    const encryptTimes: number[] = [];
    const decryptTimes: number[] = [];
    const roundTimes: number[] = [];
    for (let i = 0; i < MESSAGE_ITERATIONS; i++) {
      const [sent, encryptMs] = await timed(() =>
        creator.engine.createMessage(GROUP, creator.signer, PAYLOAD),
      );
      const [, decryptMs] = await timed(() => reader.engine.processMessage(GROUP, sent.message));
      encryptTimes.push(encryptMs);
      decryptTimes.push(decryptMs);
      roundTimes.push(encryptMs + decryptMs);
    }

    // One more member joins the group of `size`: the committer's cost, then each receiver's.
    const newcomer = await newDevice();
    devices.push(newcomer);
    const [kp] = await keyPackageOf(newcomer);
    const [commit, addOneMs] = await timed(() =>
      commitAndMerge(creator.engine.addMembers(GROUP, creator.signer, [kp])),
    );
    const processTimes: number[] = [];
    for (const d of receivers) {
      const [, ms] = await timed(async () => {
        const r = await d.engine.processMessage(GROUP, commit.commit);
        if (r.hasStagedCommit) await d.engine.mergePendingCommit(GROUP);
      });
      processTimes.push(ms);
    }
    const [removed, removeMs] = await timed(() =>
      commitAndMerge(creator.engine.removeMembers(GROUP, creator.signer, [size])),
    );
    const removeProcessTimes: number[] = [];
    for (const d of receivers) {
      const [, ms] = await timed(async () => {
        const r = await d.engine.processMessage(GROUP, removed.commit);
        if (r.hasStagedCommit) await d.engine.mergePendingCommit(GROUP);
      });
      removeProcessTimes.push(ms);
    }

    // The floor under every engine call: sealing aside, one flushed rewrite of the file.
    const dbBytes = statSync(join(creator.root, 'records', 'quorvel_mls_bench.db.sqlite')).size;
    const fs = new NodeFileSystem(creator.root);
    const blob = crypto.getRandomValues(new Uint8Array(Math.min(dbBytes, 65536)));
    const sized = new Uint8Array(dbBytes);
    for (let o = 0; o < dbBytes; o += blob.length)
      sized.set(blob.subarray(0, Math.min(blob.length, dbBytes - o)), o);
    const writeTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const [, ms] = await timed(async () => {
        await fs.writeFile('/support/bench.tmp', sized);
        await fs.rename('/support/bench.tmp', '/support/bench.bin');
      });
      writeTimes.push(ms);
    }

    const messageMs = median(roundTimes);
    return {
      devices: size,
      keyPackageMs: round(median(keyPackageTimes)),
      addMembersCommitMs: round(addMs),
      addMembersCount: size - 1,
      welcomeBytes: added.welcome.length,
      welcomeJoinMs: round(median(joinTimes)),
      messageEncryptMs: round(median(encryptTimes)),
      messageDecryptMs: round(median(decryptTimes)),
      messageEncryptDecryptMs: round(messageMs),
      messageBytes: (await creator.engine.createMessage(GROUP, creator.signer, PAYLOAD)).message.length,
      bareMessageMs: round(bareMs),
      messageToBareRatio: Math.round((messageMs / bareMs) * 10) / 10,
      addOneMemberCommitMs: round(addOneMs),
      commitProcessMs: round(median(processTimes)),
      removeOneMemberCommitMs: round(removeMs),
      removeCommitProcessMs: round(median(removeProcessTimes)),
      creatorDatabaseBytes: dbBytes,
      bareFileRewriteMs: round(median(writeTimes)),
      receiversSampled: receivers.length,
    };
  } finally {
    for (const d of devices) {
      await d.engine.close();
      d.signer.fill(0);
      rmSync(d.root, { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  const bareMs = await bareMessageMs(2000);
  const results: Record<string, unknown>[] = [];
  for (const size of SIZES) results.push(await measure(size, bareMs));
  console.log(
    JSON.stringify(
      {
        benchmark: 'mls_ops',
        ciphersuite: MLS_CIPHERSUITE,
        payloadBytes: PAYLOAD.length,
        messageIterations: MESSAGE_ITERATIONS,
        note: 'engine timings include sealing and rewriting the device database file (with flush)',
        results,
      },
      null,
      2,
    ),
  );
  const summary = results.flatMap((r) => {
    const n = r.devices as number;
    return [
      {
        figure: `mls: message encrypt + decrypt, ${n} devices`,
        value: r.messageEncryptDecryptMs,
        unit: 'ms',
        baseline: 'AES-128-GCM seal + open and Ed25519 sign + verify',
        baselineValue: r.bareMessageMs,
        ratio: r.messageToBareRatio,
      },
      {
        figure: `mls: process an add commit, ${n} devices`,
        value: r.commitProcessMs,
        unit: 'ms',
        baseline: 'one flushed database rewrite',
        baselineValue: r.bareFileRewriteMs,
        ratio: Math.round(((r.commitProcessMs as number) / (r.bareFileRewriteMs as number)) * 100) / 100,
      },
    ];
  });
  console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
}

await main();
