// One reception pass over 100 waiting text envelopes, end to end against a real relay on this
// machine: fetch, decrypt, store in the encrypted archive, acknowledge. Reports the cost per
// envelope and how it splits between the archive, the MLS engine and the relay requests.
//   npx tsx bench/receive_batch.ts
import { performance } from 'node:perf_hooks';
import { openMlsEngineOf } from '../app/src/core/mls/mls_service';
import { TestNetwork } from '../app/test/support/devices';
import { median, timeMethod } from './measure';

const ENVELOPES = 100;
const ROUNDS = 3;

async function main(): Promise<void> {
  const net = await TestNetwork.start();
  try {
    const sender = await net.registerUser('sender');
    const receiver = await net.registerUser('receiver');
    const conversationId = await sender.mls.createDiscussion(
      await sender.resolve(receiver.username),
      'direct',
    );
    await receiver.receive();

    const rounds: Array<{ totalMs: number; archiveMs: number; engineMs: number; requestMs: number }> = [];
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
      const openEngine = openMlsEngineOf(receiver.platform).engine!;
      const restore = [
        timeMethod(receiver.store, 'append', archive),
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
    console.log(
      JSON.stringify(
        {
          benchmark: 'receive_batch',
          envelopes: ENVELOPES,
          rounds: ROUNDS,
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
        },
        null,
        2,
      ),
    );
    const summary = [
      {
        figure: 'reception pass, per envelope (100 waiting)',
        value: round2(totalMs / ENVELOPES),
        unit: 'ms',
        baseline: 'MLS decrypt alone, per envelope',
        baselineValue: round2(engineMs / ENVELOPES),
        ratio: round2(totalMs / engineMs),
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
