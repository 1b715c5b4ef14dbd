// One text to a conversation with 50 active devices, against a real relay on this machine:
// own-device check, one encryption for the group, then one envelope per device but the sender's.
// Reports the whole send and the shares of the encryption and of the relay requests.
//   npx tsx bench/group_send.ts
import { performance } from 'node:perf_hooks';
import { openMlsEngineOf } from '../app/src/core/mls/mls_service';
import { TestNetwork } from '../app/test/support/devices';
import { median, timeMethod } from './measure';

const DEVICES = 50;
const SENDS = 10;

async function main(): Promise<void> {
  const net = await TestNetwork.start();
  try {
    const setupStart = performance.now();
    const sender = await net.registerUser('sender');
    // One contact with 49 devices: the discussion is created with all 50 leaves in one commit.
    const first = await net.registerUser('crowd');
    const crowd = [first];
    while (crowd.length < DEVICES - 1)
      crowd.push(await net.linkDevice(first, `appareil-${crowd.length + 1}`));
    const conversationId = await sender.mls.createDiscussion(
      await sender.resolve(first.username),
      'group',
      'Foule',
    );
    const active = await sender.api.conversationMlsDevices(conversationId);
    if (active.length !== DEVICES) throw new Error(`${active.length} active devices, expected ${DEVICES}`);
    const setupMs = performance.now() - setupStart;

    const samples: Array<{ totalMs: number; encryptMs: number; requestMs: number; posts: number }> = [];
    for (let i = 0; i < SENDS; i++) {
      const encrypt = { ms: 0 };
      const requests = { ms: 0 };
      const since = sender.api.log.length;
      const engine = openMlsEngineOf(sender.platform).engine!;
      const restore = [
        timeMethod(engine, 'createMessage', encrypt),
        timeMethod(sender.api, 'request', requests),
      ];
      const start = performance.now();
      await sender.mls.sendText(conversationId, `Bonjour à tous, message ${i}`);
      const totalMs = performance.now() - start;
      for (const undo of restore) undo();
      const posts = sender.api.log.slice(since).filter((r) => r.path === '/api/v1/envelopes').length;
      samples.push({ totalMs, encryptMs: encrypt.ms, requestMs: requests.ms, posts });
    }

    // Every receiving device can read what was sent; check two of them.
    for (const device of [crowd[0]!, crowd.at(-1)!]) {
      const handled = await device.receive();
      if (handled !== SENDS + 1)
        throw new Error(`a member handled ${handled} envelopes, expected ${SENDS + 1}`);
    }

    const totalMs = median(samples.map((s) => s.totalMs));
    const encryptMs = median(samples.map((s) => s.encryptMs));
    const requestMs = median(samples.map((s) => s.requestMs));
    console.log(
      JSON.stringify(
        {
          benchmark: 'group_send',
          active_devices: DEVICES,
          sends: SENDS,
          envelopes_per_send: samples[0]!.posts,
          send_ms: round2(totalMs),
          per_envelope_ms: round2(totalMs / samples[0]!.posts),
          encrypt_ms: round2(encryptMs),
          encrypt_share: round3(encryptMs / totalMs),
          relay_requests_ms: round2(requestMs),
          relay_share: round3(requestMs / totalMs),
          setup_ms: Math.round(setupMs),
        },
        null,
        2,
      ),
    );
    const summary = [
      {
        figure: `group send: one text to ${DEVICES} devices`,
        value: round2(totalMs),
        unit: 'ms',
        baseline: 'its one MLS encryption',
        baselineValue: round2(encryptMs),
        ratio: round2(totalMs / encryptMs),
      },
    ];
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  } finally {
    await net.close();
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

await main();
