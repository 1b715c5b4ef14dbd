// How long a real sign-in takes while 60 bogus ones are in flight, at the production scrypt cost:
// with the relay's bounded hash queue (the default, 2 waiting) and with an unbounded one, against
// the same sign-in alone. The relay runs in a child process so that the load does not share its
// event loop.
//   npx tsx bench/login_burst.ts [--bogus 60] [--rounds 3]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { median } from './measure';

/**
 * Runs in the child process: starts one relay on dataDir, reports its port on stdout and stays
 * alive through the listening socket until SIGTERM. The parent's measure depends on the exact
 * wording of the LISTENING line.
 */
async function serve(dataDir: string, queue: number): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const app = await buildApp({ dataDir, rateLimit: false, logger: false, passwordQueue: queue });
  // Port 0 lets the operating system pick a free port, so the real number is known only after
  // listen resolves and has to be read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Times one JSON POST up to the last byte of the body. An HTTP error status does not throw,
 * because fetch rejects only on transport failures, so refused sign-ins come back with their
 * status and time like the others.
 */
async function post(origin: string, path: string, body: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

/**
 * Gets one set of figures from a relay of its own: a fresh data directory, one registered account,
 * then the rounds. It needs at least one round, since the median of an empty list is NaN.
 */
async function measure(queue: number, bogus: number, rounds: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-login-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, '--queue', String(queue)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        // Output arrives in chunks that need not match lines, so the text is accumulated and
        // searched again on each chunk.
        out += chunk;
        const match = /LISTENING (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      // Turns a relay that dies during startup into an error instead of an endless wait. Once the
      // port has resolved the promise, this rejection has no effect.
      child.on('exit', () => reject(new Error('relay exited')));
    });
    const origin = `http://127.0.0.1:${port}`;
    // 32 bytes encode to 43 base64url characters without padding; the added "=" brings the key to
    // the padded length of 44.
    const key = `${randomBytes(32).toString('base64url')}=`;
    const username = `bench${randomBytes(3).toString('hex')}`;
    const password = 'bench-password';
    const registered = await fetch(`${origin}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username,
        password,
        identity_key: key,
        device_name: 'B',
        device_public_key: key,
      }),
    });
    const { device_id } = (await registered.json()) as { device_id: string };
    const real = () => post(origin, '/api/v1/auth/login', { username, password, device_id });
    const alone: number[] = [];
    const burst: number[] = [];
    const statuses: Record<string, number> = {};
    for (let round = 0; round < rounds; round++) {
      // The lone sign-in is timed first in each round, while nothing else is in flight.
      alone.push((await real()).ms);
      // Every bogus request is started here without being awaited, so the real sign-in below is
      // issued while they are pending.
      const flood = Array.from({ length: bogus }, () =>
        post(origin, '/api/v1/auth/login', { username: 'nobody.here', password: 'wrong', device_id: 'x' }),
      );
      const answer = await real();
      burst.push(answer.ms);
      // Counts answers by status, for example {"200": 3} after three accepted rounds, which shows
      // whether the burst times belong to completed sign-ins or to refusals.
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      // Drains the flood before the next round; leftovers would otherwise slow the next lone
      // sign-in and spoil the reference.
      await Promise.all(flood);
    }
    return { alone_ms: median(alone), burst_ms: median(burst), burst_max_ms: Math.max(...burst), statuses };
  } finally {
    child.kill('SIGTERM');
    // The listener is attached in the same turn as the kill, before the exit event can be
    // delivered. The directory is removed only after the relay has gone.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const { values } = parseArgs({
  options: {
    serve: { type: 'string' },
    queue: { type: 'string', default: '2' },
    bogus: { type: 'string', default: '60' },
    rounds: { type: 'string', default: '3' },
  },
});
if (values.serve) await serve(values.serve, Number(values.queue));
else {
  const bogus = Number(values.bogus);
  const rounds = Number(values.rounds);
  const bounded = await measure(2, bogus, rounds);
  // A limit of a million stands in for no limit: the default load is 61 requests at once.
  const unbounded = await measure(1_000_000, bogus, rounds);
  console.log(JSON.stringify({ bench: 'login_burst', bogus, rounds, bounded, unbounded }, null, 2));
  const round = (ms: number) => Math.round(ms);
  // Ratios come from the unrounded medians and keep two decimals: 500 ms against 180 ms gives
  // 2.78.
  const summary = [
    {
      figure: `login: real sign-in with ${bogus} bogus in flight (queue of 2)`,
      value: round(bounded.burst_ms),
      unit: 'ms',
      baseline: 'the same sign-in alone',
      baselineValue: round(bounded.alone_ms),
      ratio: Math.round((bounded.burst_ms / bounded.alone_ms) * 100) / 100,
    },
    {
      figure: `login: real sign-in with ${bogus} bogus in flight (unbounded queue)`,
      value: round(unbounded.burst_ms),
      unit: 'ms',
      baseline: 'the same sign-in alone',
      baselineValue: round(unbounded.alone_ms),
      ratio: Math.round((unbounded.burst_ms / unbounded.alone_ms) * 100) / 100,
    },
  ];
  console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
}
