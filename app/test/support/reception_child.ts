// One reception pass of a simulated device in a process of its own, which stops dead at a given
// step (its stdout says "AT <step>") so that the parent can SIGKILL it there.
//   node --import tsx reception_child.ts <state.json> <step>
import { readFileSync, writeSync } from 'node:fs';
import { ApiClient, type RequestOptions } from '../../src/core/api/api_client';
import { DeviceSession } from '../../src/core/session/device_session';
import type { JsonObject } from '../../src/lib/json';
import { createNodePlatform, SqliteRecordStore, SystemClock } from '../../src/platform/node';

export interface ChildState {
  origin: string;
  token: string;
  accountId: string;
  deviceId: string;
  root: string;
  /**
   * Key and value pairs copied into the new process's secure store before the pass starts.
   */
  secure: Array<[string, string]>;
}

export type ReceptionStep =
  'engine write' | 'engine commit' | 'archive write' | 'archive flush' | 'archive rename' | 'acknowledgement';

/**
 * The cast checks nothing: a misspelled step matches none of the conditions below, so the pass
 * runs through without halting.
 */
const [statePath, step] = process.argv.slice(2) as [string, ReceptionStep];
const state = JSON.parse(readFileSync(statePath, 'utf8')) as ChildState;

/**
 * The promise never settles, so whatever awaits it goes no further.
 */
const halt = async (): Promise<never> => {
  process.stdout.write(`AT ${step}\n`);
  return new Promise<never>(() => {});
};

const platform = createNodePlatform({ root: state.root, clock: new SystemClock() });
for (const [key, value] of state.secure) platform.secureStore.values.set(key, value);
const fs = platform.fs;
const writeFile = fs.writeFile.bind(fs);
const rename = fs.rename.bind(fs);
fs.writeFile = async (path: string, bytes: Uint8Array) => {
  if (step === 'archive write' && path.endsWith('.bin.tmp')) return halt();
  await writeFile(path, bytes);
  if (step === 'archive flush' && path.endsWith('.bin.tmp')) return halt();
};
fs.rename = async (from: string, to: string) => {
  if (step === 'archive rename' && to.endsWith('.bin')) return halt();
  await rename(from, to);
};

// The engine's transaction: stopped inside it, its first record written and the commit not
// made (the thread blocks there, so nothing else runs before the kill), or right after it.
type Statement = { run: (...args: unknown[]) => unknown };
const transaction = SqliteRecordStore.prototype.transaction;
SqliteRecordStore.prototype.transaction = async function (this: SqliteRecordStore, puts, deletes) {
  if (step === 'engine write') {
    const put = (this as unknown as { _put: Statement })._put;
    const run = put.run.bind(put);
    put.run = (...args: unknown[]) => {
      run(...args);
      writeSync(1, `AT ${step}\n`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    };
  }
  await transaction.call(this, puts, deletes);
  if (step === 'engine commit') return halt();
};

class StoppingClient extends ApiClient {
  override async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    // One DELETE per envelope, or several in one POST.
    const acknowledgement =
      (method === 'DELETE' && path.startsWith('/api/v1/envelopes/')) ||
      (method === 'POST' && path === '/api/v1/envelopes/ack');
    if (step === 'acknowledgement' && acknowledgement) return halt();
    return super.request(method, path, options);
  }
}

const session = new DeviceSession(new StoppingClient(state.origin), state.token, platform);
const mls = await session.loadMls();
await mls.receivePending(state.accountId, state.deviceId, session.messageStore);
process.stdout.write('DONE\n');
process.exit(0);
