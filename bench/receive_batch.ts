// One reception pass over 100 waiting text envelopes, end to end against a real relay on this
// machine: fetch, decrypt, store in the encrypted archive, acknowledge; once into a small archive
// and once into one that already holds 5,000 records (the cap). Reports the pass and how it splits
// between the archive, the MLS engine and the relay requests.
//   npx tsx bench/receive_batch.ts
import { performance } from 'node:perf_hooks';
import { LocalMessage } from '../app/src/core/messages/local_message_store';
import { openMlsEngineOf } from '../app/src/core/mls/mls_service';
import { TestNetwork } from '../app/test/support/devices';
import { median, timeMethod } from './measure';

const ENVELOPES = 100;
const ROUNDS = 3;
const ARCHIVES = [0, 5000];

interface Round {
  totalMs: number;
  archiveMs: number;
  engineMs: number;
  requestMs: number;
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

  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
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
    const start = performance.now();
    const count = await receiver.receive();
    const totalMs = performance.now() - start;
    for (const undo of restore) undo();
    if (count !== ENVELOPES) throw new Error(`handled ${count} envelopes, expected ${ENVELOPES}`);
    rounds.push({ totalMs, archiveMs: archive.ms, engineMs: engine.ms, requestMs: requests.ms });
  }
  const stored = (await receiver.messages(conversationId)).length;
  const totalMs = median(rounds.map((r) => r.totalMs));
  const archiveMs = median(rounds.map((r) => r.archiveMs));
  const engineMs = median(rounds.map((r) => r.engineMs));
  const requestMs = median(rounds.map((r) => r.requestMs));
  return {
    archive_records_before: seedRecords,
    archive_records_after: stored,
    pass_ms: round2(totalMs),
    per_envelope_ms: round2(totalMs / ENVELOPES),
    archive_ms: round2(archiveMs),
    archive_share: round3(archiveMs / totalMs),
    engine_decrypt_ms: round2(engineMs),
    engine_share: round3(engineMs / totalMs),
    relay_requests_ms: round2(requestMs),
    relay_share: round3(requestMs / totalMs),
    per_round: rounds.map((r) => ({
      pass_ms: round2(r.totalMs),
      archive_share: round3(r.archiveMs / r.totalMs),
    })),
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
    const summary = scenarios.map((s) => ({
      figure:
        s.archive_records_before === 0
          ? `one receivePending over ${ENVELOPES} texts, small archive`
          : `one receivePending over ${ENVELOPES} texts, into a ${s.archive_records_before}-record archive`,
      value: s.pass_ms,
      unit: 'ms',
      baseline: 'MLS decrypt alone, those envelopes',
      baselineValue: s.engine_decrypt_ms,
      ratio: round2((s.pass_ms as number) / (s.engine_decrypt_ms as number)),
    }));
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  } finally {
    await net.close();
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

await main();
