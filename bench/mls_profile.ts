// Where an MLS operation's time goes: runs one kind of operation many times, so that a CPU profile
// of the run (node --cpu-prof) shows its costs, and prints the median of each step beside the part
// of it spent in the record store's transactions. --memory keeps the records in memory instead of
// SQLite, leaving the engine's own work alone.
//   node --cpu-prof --cpu-prof-dir /tmp/prof --import tsx bench/mls_profile.ts \
//     [--mode round|add] [--size 500] [--iterations 400] [--memory]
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
import {
  MemoryRecordStores,
  NodeFileSystem,
  nodeSyncCrypto,
  SqliteRecordStores,
} from '../app/src/platform/node';
import type { RecordStore, RecordStores } from '../app/src/platform/ports';
import { median } from './measure';
import { PAYLOAD } from './mls_baseline';

const { values } = parseArgs({
  options: {
    // The engine's crypto through WebCrypto, as where the platform has no synchronous crypto.
    webcrypto: { type: 'boolean', default: false },
    mode: { type: 'string', default: 'round' },
    size: { type: 'string', default: '500' },
    iterations: { type: 'string', default: '400' },
    memory: { type: 'boolean', default: false },
  },
});
const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
const GROUP = new TextEncoder().encode('profile-conversation');
const roots: string[] = [];
/** Time spent inside the stores' transactions, all devices together. */
let transactionMs = 0;

class TimedStores implements RecordStores {
  constructor(private readonly _inner: RecordStores) {}
  async open(name: string): Promise<RecordStore> {
    const store = await this._inner.open(name);
    return {
      get: (key) => store.get(key),
      list: (prefix) => store.list(prefix),
      transaction: async (puts, deletes) => {
        const start = performance.now();
        try {
          await store.transaction(puts, deletes);
        } finally {
          transactionMs += performance.now() - start;
        }
      },
      close: () => store.close(),
    };
  }
}

async function newDevice() {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-mls-profile-'));
  roots.push(root);
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const engine = await MlsEngine.create(
    '/support/profile.db',
    crypto.getRandomValues(new Uint8Array(32)),
    new NodeFileSystem(root),
    new TimedStores(values.memory ? new MemoryRecordStores() : new SqliteRecordStores(join(root, 'records'))),
    values.webcrypto ? undefined : nodeSyncCrypto,
  );
  const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  return { engine, signer, publicKey: pair.publicKey };
}
type Device = Awaited<ReturnType<typeof newDevice>>;
const keyPackageOf = async (d: Device) =>
  (await d.engine.createKeyPackage(MLS_CIPHERSUITE, d.signer, d.publicKey, d.publicKey)).keyPackage;

/** The task's time, and the part of it spent in transactions. */
async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const before = transactionMs;
  await task();
  lastTransactionMs = transactionMs - before;
  return performance.now() - start;
}
let lastTransactionMs = 0;

const a = await newDevice();
const b = await newDevice();
await a.engine.createGroup(config, a.signer, a.publicKey, a.publicKey, GROUP);
const helper = await newDevice();
const idle: Uint8Array[] = [];
const size = values.mode === 'round' ? 2 : Number(values.size);
for (let i = 0; i < size - 2; i++) {
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  idle.push(
    (await helper.engine.createKeyPackage(MLS_CIPHERSUITE, signer, pair.publicKey, pair.publicKey))
      .keyPackage,
  );
}
const added = await a.engine.addMembers(GROUP, a.signer, [await keyPackageOf(b), ...idle]);
await a.engine.mergePendingCommit(GROUP);
await b.engine.joinGroupFromWelcome(config, added.welcome, undefined, b.signer);

const steps: Record<string, number[]> = {};

const keep = (name: string, ms: number) => {
  steps[name] ??= [];
  steps[name].push(ms);
  steps[`${name} tx`] ??= [];
  steps[`${name} tx`]!.push(lastTransactionMs);
};
if (values.mode === 'round') {
  for (let i = 0; i < Number(values.iterations); i++) {
    let sent: Uint8Array = new Uint8Array();
    keep(
      'create',
      await timed(async () => {
        sent = (await a.engine.createMessage(GROUP, a.signer, PAYLOAD)).message;
      }),
    );
    keep('process', await timed(() => b.engine.processMessage(GROUP, sent)));
  }
} else {
  for (let i = 0; i < Math.min(10, Number(values.iterations)); i++) {
    const c = await newDevice();
    const kp = await keyPackageOf(c);
    let commit: { commit: Uint8Array; welcome: Uint8Array } | null = null;
    keep(
      'committer',
      await timed(async () => {
        commit = await a.engine.addMembers(GROUP, a.signer, [kp]);
        await a.engine.mergePendingCommit(GROUP);
      }),
    );
    keep(
      'member',
      await timed(async () => {
        await b.engine.processMessage(GROUP, commit!.commit);
        await b.engine.mergePendingCommit(GROUP);
      }),
    );
    keep(
      'joiner',
      await timed(() => c.engine.joinGroupFromWelcome(config, commit!.welcome, undefined, c.signer)),
    );
    await c.engine.close();
  }
}
for (const [name, times] of Object.entries(steps))
  console.log(name.padEnd(10), `median ${median(times).toFixed(3)} ms`, `(${times.length})`);
for (const d of [a, b, helper]) await d.engine.close();
for (const root of roots) rmSync(root, { recursive: true, force: true });
