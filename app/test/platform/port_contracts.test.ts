// The contracts of the platform ports against the Node adapters; e2e/port_contracts.e2e.ts runs
// the same cases against the web adapters in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../server/src/testing.js';
import {
  MemorySecureStore,
  NodeFileSystem,
  NodeLiveSockets,
  TestInstanceLock,
} from '../../src/platform/node';
import { contractSuite } from '../support/contracts/contract_suite';
import { fileSystemContract } from '../support/contracts/file_system_contract';
import { instanceLockContract } from '../support/contracts/instance_lock_contract';
import { liveSocketContract, newToken } from '../support/contracts/live_socket_contract';
import { secureStoreContract } from '../support/contracts/secure_store_contract';

contractSuite(fileSystemContract, 'NodeFileSystem', async () => {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-fs-contract-'));
  return {
    subject: { fs: new NodeFileSystem(root), reopen: () => new NodeFileSystem(root) },
    async dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
});

contractSuite(secureStoreContract, 'MemorySecureStore', async () => {
  // The memory store is its own storage: another handle on it is the object itself.
  const store = new MemorySecureStore();
  return { subject: { store, reopen: () => store }, async dispose() {} };
});

contractSuite(instanceLockContract, 'TestInstanceLock', async () => {
  // The instances of one simulated device share its one lock object.
  const lock = new TestInstanceLock();
  return { subject: { instance: () => lock }, async dispose() {} };
});

// One relay for the cases of the live sockets, started by the first of them.
let relay: Promise<TestRelay> | null = null;
afterAll(async () => {
  await (await relay)?.close();
});

contractSuite(liveSocketContract, 'NodeLiveSockets', async () => {
  relay ??= startTestRelay();
  const { origin } = await relay;
  return {
    subject: {
      sockets: new NodeLiveSockets(),
      url: `${origin.replace(/^http/, 'ws')}/api/v1/live`,
      token: () => newToken(origin),
    },
    async dispose() {},
  };
});
