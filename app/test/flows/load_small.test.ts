// A small form of the load run: a few devices in direct and group discussions, a couple hundred
// texts, every device receiving each 200 ms. Every recipient must hold every text exactly once
// in its sender's order, nothing may stay on the relay, and every group ends on one epoch.
import { expect } from 'vitest';
import { runLoad } from '../../../bench/load';
import type { SimDevice } from '../support/devices';
import { test } from '../support/relay_fixture';

const devices: SimDevice[] = [];

test.beforeAll(async ({ net }) => {
  for (let i = 0; i < 6; i++) devices.push(await net.registerUser(net.uniqueName('charge')));
});

test('every recipient stores every text exactly once, in per-sender order', async () => {
  const result = await runLoad(devices, {
    conversations: 4,
    messages: 200,
    rate: 100,
    maxGroupSize: 4,
    receiveEveryMs: 200,
    drainTimeoutMs: 20_000,
  });
  expect(result.direct).toBeGreaterThan(0);
  expect(result.groups).toBeGreaterThan(0);
  expect(result.messages).toBe(200);
  expect(result.sendFailures).toBe(0);
  expect(result.check).toMatchObject({
    missing: 0,
    duplicated: 0,
    outOfOrder: 0,
    leftOnRelay: 0,
    echoedToSender: 0,
    ok: true,
  });
  expect(result.check.storedOnce).toBe(result.check.expected);
  expect(result.check.expected).toBeGreaterThan(200);
  expect(result.epochs).toMatchObject({ ok: true, mismatches: [] });
  expect(result.epochs.groupsChecked).toBe(result.groups);
}, 60_000);
