// One real relay per test file, started on 127.0.0.1 by the first test or hook that asks for it
// and closed after the file's last test:
//
//   import { it } from '../support/relay_fixture';
//   it('…', async ({ net }) => { const alice = await net.registerUser(net.uniqueName('alice')); … });
//   it('…', async ({ relay }) => { const device = newDevice(relay); … });
//
// `net` is the simulated devices' network over that relay; `relay` is the same relay, bare.
// `freshRelayTest` gives every test a relay of its own instead.
import { test as base } from 'vitest';
import type { TestRelay } from '../../../server/src/testing.js';
import { TestNetwork } from './devices';

async function startNetwork(onCleanup: (cleanup: () => Promise<void>) => void): Promise<TestNetwork> {
  const net = await TestNetwork.start();
  onCleanup(() => net.close());
  return net;
}

export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern.
  .extend('net', { scope: 'file' }, ({}, { onCleanup }) => startNetwork(onCleanup))
  .extend('relay', { scope: 'file' }, ({ net }): TestRelay => net.relay);

export const it = test;

// biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern.
export const freshRelayTest = base.extend('net', ({}, { onCleanup }) => startNetwork(onCleanup));
