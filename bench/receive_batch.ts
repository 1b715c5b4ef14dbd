// One reception pass over 100 waiting text envelopes, end to end against a real relay on this
// machine: fetch, decrypt, store in the encrypted archive, acknowledge; once into a small archive
// and once into one that already holds 5,000 records (the cap). Reports the pass and how it splits
// between the archive, the MLS engine and the relay requests, with the batch acknowledged in one
// request, and beside it the same pass acknowledging one DELETE per envelope (as for a relay
// without the batch endpoint, which answers it 404), in the same run on the same device.
//   npx tsx bench/receive_batch.ts
import { performance } from 'node:perf_hooks';
import { ApiException } from '../app/src/core/api/api_client';
import { LocalMessage } from '../app/src/core/messages/local_message_store';
import { openMlsEngineOf } from '../app/src/core/mls/mls_service';
import { TestNetwork } from '../app/test/support/devices';
import { median, timeMethod } from './measure';

const ENVELOPES = 100;
const ROUNDS = 3;
/**
 * Records in the receiver's archive before the first pass. The passes add to it, so the small
 * archive is empty only for the first of the three.
 */
const ARCHIVES = [0, 5000];

interface Round {
  totalMs: number;
  archiveMs: number;
  engineMs: number;
  requestMs: number;
  requests: number;
}

function summary(rounds: Round[]) {
  const totalMs = median(rounds.map((r) => r.totalMs));
  const archiveMs = median(rounds.map((r) => r.archiveMs));
  const engineMs = median(rounds.map((r) => r.engineMs));
  const requestMs = median(rounds.map((r) => r.requestMs));
  return {
    pass_ms: round2(totalMs),
    per_envelope_ms: round2(totalMs / ENVELOPES),
    archive_ms: round2(archiveMs),
    archive_share: round3(archiveMs / totalMs),
    engine_decrypt_ms: round2(engineMs),
    engine_share: round3(engineMs / totalMs),
    // What the pass spends besides the engine's decryption, round by round.
    outside_decrypt_ms: round2(median(rounds.map((r) => r.totalMs - r.engineMs))),
    relay_requests_ms: round2(requestMs),
    relay_share: round3(requestMs / totalMs),
    relay_requests: median(rounds.map((r) => r.requests)),
    per_round: rounds.map((r) => ({
      pass_ms: round2(r.totalMs),
      archive_share: round3(r.archiveMs / r.totalMs),
    })),
  };
}

async function scenario(net: TestNetwork, seedRecords: number): Promise<Record<string, unknown>> {
  const sender = await net.registerUser(net.uniqueName('sender'));
  const receiver = await net.registerUser(net.uniqueName('receiver'));
  const conversationId = await sender.mls.createDiscussion(await sender.resolve(receiver.username), 'direct');
  await receiver.receive();
  if (seedRecords > 0) {
    // A history this device received before, written by its own archive.
    const now = Date.now();
    const seed = Array.from(
      { length: seedRecords },
      (_, i) =>
        new LocalMessage({
          id: `seed-${i}`,
          text: `Message numéro ${i} : on se retrouve demain à la gare vers 18 h ?`,
          sentAt: now - 1_000_000 + i,
          outgoing: i % 2 === 0,
          sender: i % 2 === 0 ? receiver.accountId : sender.accountId,
        }),
    );
    await receiver.store.appendMany(receiver.accountId, conversationId, seed);
  }

  const pass = async (round: string): Promise<Round> => {
    for (let i = 0; i < ENVELOPES; i++) {
      await sender.mls.sendText(
        conversationId,
        `Message ${round}-${i} : on se retrouve demain à la gare vers 18 h ?`,
      );
    }
    const archive = { ms: 0 };
    const engine = { ms: 0 };
    const requests = { ms: 0 };
    const openEngine = openMlsEngineOf(receiver.mls).engine!;
    const restore = [
      timeMethod(receiver.store, 'append', archive),
      timeMethod(receiver.store, 'appendMany', archive),
      timeMethod(openEngine, 'processMessage', engine),
      timeMethod(receiver.api, 'request', requests),
    ];
    const sent = receiver.api.record();
    const start = performance.now();
    const count = await receiver.receive();
    const totalMs = performance.now() - start;
    const requestCount = sent().length;
    for (const undo of restore) undo();
    if (count !== ENVELOPES) throw new Error(`handled ${count} envelopes, expected ${ENVELOPES}`);
    if ((await receiver.pendingEnvelopes()).length > 0) throw new Error('envelopes left on the relay');
    return {
      totalMs,
      archiveMs: archive.ms,
      engineMs: engine.ms,
      requestMs: requests.ms,
      requests: requestCount,
    };
  };
  const batched: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) batched.push(await pass(`${round}`));
  // An older relay's answer: from then on this device acknowledges one envelope per request.
  receiver.api.failWhen = (request) =>
    request.path === '/api/v1/envelopes/ack' ? new ApiException(404, 'not_found') : null;
  const oneByOne: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) oneByOne.push(await pass(`d${round}`));
  receiver.api.failWhen = null;
  const stored = (await receiver.messages(conversationId)).length;
  return {
    archive_records_before: seedRecords,
    archive_records_after: stored,
    ...summary(batched),
    per_envelope_acknowledgements: summary(oneByOne),
  };
}

async function main(): Promise<void> {
  const net = await TestNetwork.start();
  try {
    const scenarios: Record<string, unknown>[] = [];
    for (const seed of ARCHIVES) scenarios.push(await scenario(net, seed));
    console.log(
      JSON.stringify(
        { benchmark: 'receive_batch', envelopes: ENVELOPES, rounds: ROUNDS, scenarios },
        null,
        2,
      ),
    );
    const rows = scenarios.flatMap((s) => {
      const where =
        s.archive_records_before === 0
          ? 'small archive'
          : `into a ${s.archive_records_before}-record archive`;
      const oneByOne = s.per_envelope_acknowledgements as { pass_ms: number; outside_decrypt_ms: number };
      return [
        {
          figure: `one receivePending over ${ENVELOPES} texts, ${where}`,
          value: s.pass_ms,
          unit: 'ms',
          baseline: 'MLS decrypt alone, those envelopes',
          baselineValue: s.engine_decrypt_ms,
          ratio: round2((s.pass_ms as number) / (s.engine_decrypt_ms as number)),
        },
        {
          figure: `one receivePending over ${ENVELOPES} texts, ${where}, one acknowledgement`,
          value: s.pass_ms,
          unit: 'ms',
          baseline: 'the same pass with one DELETE per envelope',
          baselineValue: oneByOne.pass_ms,
          ratio: round2((s.pass_ms as number) / oneByOne.pass_ms),
        },
        {
          figure: `one receivePending over ${ENVELOPES} texts, ${where}, outside the MLS decrypt`,
          value: s.outside_decrypt_ms,
          unit: 'ms',
          baseline: 'the same with one DELETE per envelope',
          baselineValue: oneByOne.outside_decrypt_ms,
          ratio: round2((s.outside_decrypt_ms as number) / oneByOne.outside_decrypt_ms),
        },
      ];
    });
    console.log(`BENCH_SUMMARY ${JSON.stringify(rows)}`);
  } finally {
    await net.close();
  }
}

/**
 * These constants exist only once this line has run, so the call to main has to stay below them;
 * started earlier, scenario would throw a ReferenceError on reaching round2.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

await main();
