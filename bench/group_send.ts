// One text to a conversation with 50 active devices, against a real relay on this machine, by
// both paths of the same run and the same conversation:
// - one request: what `sendText` does, one encryption for the group posted once to
//   /conversations/:id/messages, which fans it out;
// - per envelope: the same encryption, then one POST /api/v1/envelopes per device but the
//   sender's, each awaited in turn, as older clients do.
// Both start with the same look-ups (the account, the conversation's active devices). Sends of
// the two paths alternate; each path's figure is the median of its sends. Reports the whole send
// and the shares of the encryption and of the relay requests, then checks that two receiving
// devices stored every text of both paths exactly once.
//   npx tsx bench/group_send.ts
import { performance } from 'node:perf_hooks';
import { MlsIdentityService } from '../app/src/core/mls/mls_identity';
import { mlsEnvelopeText, openMlsEngineOf } from '../app/src/core/mls/mls_service';
import type { JsonObject } from '../app/src/lib/json';
import { type SimDevice, TestNetwork } from '../app/test/support/devices';
import { median, timeMethod } from './measure';

const DEVICES = 50;
const SENDS = 10;
const ENVELOPES_PATH = '/api/v1/envelopes';

type Path = 'one_request' | 'per_envelope';

interface Sample {
  totalMs: number;
  encryptMs: number;
  requestMs: number;
  requests: number;
  posts: number;
}

/** The older clients' send: one encryption, then one envelope per other active device, in turn. */
async function sendPerEnvelope(sender: SimDevice, conversationId: string, text: string): Promise<bigint> {
  const engine = await sender.mls._ensureEngine();
  const devices = await sender.api.conversationMlsDevices(conversationId);
  const identity = await new MlsIdentityService(sender.platform.secureStore).ensureIdentity();
  let created: { message: Uint8Array; epoch: bigint };
  try {
    // The payload `sendText` builds, so receivers store both paths' texts alike.
    const payload: JsonObject = { v: 1, kind: 'text', id: sender.mls._randomId(), text, sent_at: Date.now() };
    created = await engine.createMessage(
      new TextEncoder().encode(conversationId),
      identity.signer,
      new TextEncoder().encode(JSON.stringify(payload)),
    );
  } finally {
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);
  }
  const ciphertext = mlsEnvelopeText('mls', created.message);
  for (const device of devices as JsonObject[]) {
    const deviceId = String(device.device_id);
    if (deviceId === sender.deviceId) continue;
    await sender.api.sendEnvelope({ ciphertext, conversationId, deviceId });
  }
  return created.epoch;
}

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
    const relayEpoch = Number((await sender.api.conversationGroupInfo(conversationId)).epoch);
    const setupMs = performance.now() - setupStart;

    const texts: Record<Path, string[]> = { one_request: [], per_envelope: [] };
    const samples: Record<Path, Sample[]> = { one_request: [], per_envelope: [] };
    const messagesPath = `/api/v1/conversations/${conversationId}/messages`;
    const sendOnce = async (path: Path, round: number, keep: boolean) => {
      const text = `Bonjour à tous, ${path} ${round}`;
      const encrypt = { ms: 0 };
      const requests = { ms: 0 };
      const since = sender.api.log.length;
      const engine = openMlsEngineOf(sender.mls).engine!;
      const restore = [
        timeMethod(engine, 'createMessage', encrypt),
        timeMethod(sender.api, 'request', requests),
      ];
      let epoch: bigint | null = null;
      const start = performance.now();
      try {
        if (path === 'one_request') await sender.mls.sendText(conversationId, text);
        else epoch = await sendPerEnvelope(sender, conversationId, text);
      } finally {
        for (const undo of restore) undo();
      }
      const totalMs = performance.now() - start;
      const log = sender.api.log.slice(since);
      const postPath = path === 'one_request' ? messagesPath : ENVELOPES_PATH;
      const posted = log.filter((r) => r.method === 'POST' && r.path === postPath);
      const posts = posted.length;
      // Both paths encrypt at the epoch the relay holds: the comparison is of the posting alone.
      const madeAt = epoch === null ? Number(posted[0]?.body?.epoch) : Number(epoch);
      if (madeAt !== relayEpoch)
        throw new Error(`${path} encrypted at epoch ${madeAt}, the relay is at ${relayEpoch}`);
      texts[path].push(text);
      if (keep)
        samples[path].push({
          totalMs,
          encryptMs: encrypt.ms,
          requestMs: requests.ms,
          requests: log.length,
          posts,
        });
    };

    // One untimed send of each first, so that neither path pays for the first run of its code.
    await sendOnce('one_request', 0, false);
    await sendOnce('per_envelope', 0, false);
    for (let round = 1; round <= SENDS; round++) {
      // Alternating which path goes first keeps any drift of the relay's database out of the ratio.
      const order: Path[] = round % 2 ? ['one_request', 'per_envelope'] : ['per_envelope', 'one_request'];
      for (const path of order) await sendOnce(path, round, true);
    }
    const epochAfter = Number((await sender.api.conversationGroupInfo(conversationId)).epoch);
    if (epochAfter !== relayEpoch)
      throw new Error(`the group moved from epoch ${relayEpoch} to ${epochAfter}`);

    // Two receiving devices store every text of both paths exactly once.
    const allTexts = [...texts.one_request, ...texts.per_envelope];
    const receivers: Array<{
      device: string;
      handled: number;
      stored_once: Record<Path, number>;
      sent: Record<Path, number>;
      undecryptable: number;
    }> = [];
    for (const device of [crowd[0]!, crowd.at(-1)!]) {
      let handled = 0;
      for (let pass = 0; pass < 10; pass++) {
        const count = await device.receive();
        if (count === 0) break;
        handled += count;
      }
      const stored = await device.texts(conversationId);
      const once = (list: string[]) => list.filter((t) => stored.filter((s) => s === t).length === 1).length;
      const storedOnce = { one_request: once(texts.one_request), per_envelope: once(texts.per_envelope) };
      const undecryptable = await device.undecryptable(conversationId);
      const left = (await device.pendingEnvelopes()).length;
      receivers.push({
        device: device.label,
        handled,
        stored_once: storedOnce,
        sent: { one_request: texts.one_request.length, per_envelope: texts.per_envelope.length },
        undecryptable,
      });
      // The Welcome, then every text.
      if (handled !== allTexts.length + 1)
        throw new Error(`${device.label} handled ${handled} envelopes, expected ${allTexts.length + 1}`);
      if (
        storedOnce.one_request + storedOnce.per_envelope !== allTexts.length ||
        stored.length !== allTexts.length ||
        undecryptable + left > 0
      )
        throw new Error(
          `${device.label} stored ${JSON.stringify(storedOnce)} texts once of ${allTexts.length} ` +
            `(${stored.length} stored, ${undecryptable} undecryptable, ${left} left on the relay)`,
        );
    }

    const figures = (path: Path) => {
      const list = samples[path];
      const totalMs = median(list.map((s) => s.totalMs));
      const encryptMs = median(list.map((s) => s.encryptMs));
      const requestMs = median(list.map((s) => s.requestMs));
      const posts = median(list.map((s) => s.posts));
      return {
        requests_per_send: median(list.map((s) => s.requests)),
        posts_per_send: posts,
        send_ms: round2(totalMs),
        per_recipient_ms: round2(totalMs / (DEVICES - 1)),
        encrypt_ms: round2(encryptMs),
        encrypt_share: round3(encryptMs / totalMs),
        relay_requests_ms: round2(requestMs),
        relay_share: round3(requestMs / totalMs),
      };
    };
    const oneRequest = figures('one_request');
    const perEnvelope = figures('per_envelope');
    const ratio = round3(oneRequest.send_ms / perEnvelope.send_ms);
    console.log(
      JSON.stringify(
        {
          benchmark: 'group_send',
          active_devices: DEVICES,
          sends_per_path: SENDS,
          one_request: oneRequest,
          per_envelope: perEnvelope,
          one_request_to_per_envelope: ratio,
          receivers,
          setup_ms: Math.round(setupMs),
        },
        null,
        2,
      ),
    );
    const summary = [
      {
        figure: `group send: one text to ${DEVICES} devices, one request`,
        value: oneRequest.send_ms,
        unit: 'ms',
        baseline: `the same text as ${DEVICES - 1} envelope requests`,
        baselineValue: perEnvelope.send_ms,
        ratio: round2(ratio),
      },
      {
        figure: `group send: one text to ${DEVICES} devices, one request`,
        value: oneRequest.send_ms,
        unit: 'ms',
        baseline: 'its one MLS encryption',
        baselineValue: oneRequest.encrypt_ms,
        ratio: round2(oneRequest.send_ms / oneRequest.encrypt_ms),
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
