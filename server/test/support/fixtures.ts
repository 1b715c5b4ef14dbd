// Vitest fixtures for tests that talk to a relay listening on 127.0.0.1 and a free port.
import { test as base } from 'vitest';
import type { ServerConfig } from '../../src/config.js';
import { startTestRelay, type TestRelay } from '../../src/testing.js';

export const test = base
  /** The settings of the file's relay; a file overrides it at its top level. */
  .extend('relayConfig', { scope: 'file' }, {} as Partial<ServerConfig>)
  /** One relay for the whole file, started for the first test that asks, closed after the last. */
  .extend('relay', { scope: 'file' }, async ({ relayConfig }, { onCleanup }): Promise<TestRelay> => {
    const relay = await startTestRelay(relayConfig);
    onCleanup(() => relay.close());
    return relay;
  })
  /** Starts relays of the test's own; each is closed when the test ends, passed or failed. */
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
  .extend('startRelay', async ({}, { onCleanup }) => {
    const started: TestRelay[] = [];
    onCleanup(async () => {
      for (const relay of started) await relay.close();
    });
    return async (overrides: Partial<ServerConfig> = {}): Promise<TestRelay> => {
      const relay = await startTestRelay(overrides);
      started.push(relay);
      return relay;
    };
  });

export const it = test;
