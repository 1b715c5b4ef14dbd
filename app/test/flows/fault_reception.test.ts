// A failure between fetching a text and acknowledging it, at each step of the receiving device:
// the engine's transaction (before it takes effect, or once it has), the archive's write, flush
// and rename, the acknowledgement; the step throws, the disk is full, or the process is killed
// there (inside the engine's SQLite transaction, for its write). After the next passes the text
// is stored exactly once, nothing is left on the relay, and no undecryptable line appears.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { resetMlsProcessState } from '../../src/core/mls/mls_service';
import { SqliteRecordStore } from '../../src/platform/node';
import { FileSystemError } from '../../src/platform/ports';
import { isAcknowledgement, type SimDevice, type TestNetwork } from '../support/devices';
import type { ChildState, ReceptionStep } from '../support/reception_child';
import { test } from '../support/relay_fixture';

const CHILD = fileURLToPath(new URL('../support/reception_child.ts', import.meta.url));

const folders: string[] = [];
beforeAll(async () => {});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

type Mode = 'throws' | 'disk full' | 'killed';

/** Makes the step fail once on the device, in the device's own process. */
function failOnce(bob: SimDevice, step: ReceptionStep, mode: Exclude<Mode, 'killed'>): () => boolean {
  let fired = false;
  const error = (path: string) =>
    mode === 'disk full'
      ? // What node:fs raises, passed through by the file-system adapter.
        Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' })
      : new FileSystemError('EIO', 'injected failure', path);
  const fs = bob.platform.fs;
  const writeFile = fs.writeFile.bind(fs);
  const rename = fs.rename.bind(fs);
  fs.writeFile = async (path, bytes) => {
    const due = !fired && step.startsWith('archive') && path.endsWith('.bin.tmp');
    if (due && step !== 'archive flush') {
      fired = true;
      throw error(path);
    }
    await writeFile(path, bytes);
    if (due) {
      fired = true;
      throw error(path);
    }
  };
  fs.rename = async (from, to) => {
    if (!fired && step === 'archive rename' && to.endsWith('.bin')) {
      fired = true;
      throw error(to);
    }
    await rename(from, to);
  };
  // The engine's transaction on this device's records: refused before it takes effect, or
  // failing once it has.
  const root = fs.root;
  const transaction = SqliteRecordStore.prototype.transaction;
  vi.spyOn(SqliteRecordStore.prototype, 'transaction').mockImplementation(async function (
    this: SqliteRecordStore,
    puts,
    deletes,
  ) {
    const due = !fired && step.startsWith('engine') && this.path.startsWith(root);
    if (due && step === 'engine write') {
      fired = true;
      throw error(this.path);
    }
    await transaction.call(this, puts, deletes);
    if (due) {
      fired = true;
      throw error(this.path);
    }
  });
  bob.api.failWhen = (request) => {
    if (fired || step !== 'acknowledgement' || !isAcknowledgement(request)) return null;
    fired = true;
    return new TypeError('fetch failed');
  };
  return () => fired;
}

/** Runs the pass in a child process over the device's folder and secure store, killed at the step. */
async function killedAt(net: TestNetwork, bob: SimDevice, step: ReceptionStep): Promise<void> {
  // The child opens the files itself; this process must not hold them meanwhile.
  await resetMlsProcessState(bob.mls);
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-child-'));
  folders.push(folder);
  const state: ChildState = {
    origin: net.origin,
    token: bob.api.token!,
    accountId: bob.accountId,
    deviceId: bob.deviceId,
    root: bob.platform.fs.root,
    secure: [...bob.platform.secureStore.values],
  };
  const file = join(folder, 'state.json');
  writeFileSync(file, JSON.stringify(state));
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, step], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const reached = await new Promise<string>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/AT |DONE/.test(out)) resolve(out);
    });
    child.once('exit', () => resolve(out));
  });
  expect(reached, err).toContain(`AT ${step}`);
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

const STEPS: ReceptionStep[] = [
  'engine write',
  'engine commit',
  'archive write',
  'archive flush',
  'archive rename',
  'acknowledgement',
];
const ROWS = STEPS.flatMap((step) =>
  (['throws', 'disk full', 'killed'] as Mode[])
    .filter((mode) => !(step === 'acknowledgement' && mode === 'disk full'))
    .map((mode) => ({ step, mode })),
);

test.for(ROWS)(
  '$step $mode: the text is stored once after the next pass',
  { timeout: 60_000 },
  async ({ step, mode }, { net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    await alice.mls.sendText(id, 'avant');
    await bob.receive();
    await alice.mls.sendText(id, 'à ne pas perdre');

    if (mode === 'killed') {
      await killedAt(net, bob, step);
    } else {
      const fired = failOnce(bob, step, mode);
      await bob.receive();
      expect(fired()).toBe(true);
      bob.api.failWhen = null;
    }
    for (let pass = 0; pass < 3 && (await bob.pendingEnvelopes()).length > 0; pass++) await bob.receive();

    expect(await bob.texts(id)).toEqual(['avant', 'à ne pas perdre']);
    expect(await bob.undecryptable(id)).toBe(0);
    expect(await bob.pendingEnvelopes()).toEqual([]);
    // The group goes on.
    await alice.mls.sendText(id, 'après');
    await bob.receive();
    expect((await bob.texts(id)).at(-1)).toBe('après');
  },
);

test('a storage failure in the middle of a batch acknowledges nothing of it', {
  timeout: 60_000,
}, async ({ net }) => {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'));
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  const texts = Array.from({ length: 10 }, (_, i) => `texte ${i}`);
  for (const text of texts) await alice.mls.sendText(id, text);
  // Ten texts go to the archive in one write: that write fails.
  const fired = failOnce(bob, 'archive write', 'disk full');
  expect(await bob.receive()).toBe(0);
  expect(fired()).toBe(true);
  expect(await bob.pendingEnvelopes()).toHaveLength(10);
  expect(await bob.texts(id)).toEqual([]);
  expect(await bob.receive()).toBe(10);
  expect(await bob.texts(id)).toEqual(texts);
  expect(await bob.pendingEnvelopes()).toEqual([]);
});
