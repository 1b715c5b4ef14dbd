// Envelope throughput of one relay process over SQLite: posted, fetched and acknowledged per
// second with autocannon, with the p99 latency of each. The relay runs in a child process so
// that the load generator does not share its event loop.
//   npx tsx bench/relay_envelopes.ts [--seconds 5] [--connections 10]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
  duration: number;
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: Array<AutocannonRequest & { setupRequest?: (request: AutocannonRequest) => AutocannonRequest }>;
}) => Promise<AutocannonResult>;

const require = createRequire(import.meta.url);

async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  // The run posts some 10 000 envelopes to one device that fetches none of them meanwhile: queue
  // quotas far above that, so that every post is measured as a stored one.
  const unbounded = Number.MAX_SAFE_INTEGER;
  const app = await buildApp({
    dataDir,
    rateLimit: false,
    logger: false,
    passwordHashCost: 1 << 10,
    passwordQueue: 10_000,
    quotas: {
      queueEnvelopes: unbounded,
      queueBytes: unbounded,
      senderQueueEnvelopes: unbounded,
      senderQueueBytes: unbounded,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '5' },
      connections: { type: 'string', default: '10' },
      serve: { type: 'string' },
    },
  });
  if (values.serve) return serve(values.serve);
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  const autocannon = require('autocannon') as Autocannon;

  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-relay-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        const match = /LISTENING (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      child.on('exit', () => reject(new Error('relay exited')));
    });
    const origin = `http://127.0.0.1:${port}`;
    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const response = await fetch(origin + path, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const user = async (username: string) => {
      const key = `${randomBytes(32).toString('base64url')}=`;
      const r = await call('POST', '/api/v1/auth/register', {
        username,
        password: 'bench-password',
        identity_key: key,
        device_name: 'Bench',
        device_public_key: key,
      });
      const l = await call('POST', '/api/v1/auth/login', {
        username,
        password: 'bench-password',
        device_id: r.device_id,
      });
      return { accountId: r.account_id as string, deviceId: r.device_id as string, token: l.token as string };
    };
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    const conversation = (
      await call('POST', '/api/v1/conversations', { kind: 'group', name: 'Bench' }, alice.token)
    ).id as string;
    for (const member of [bob, carol]) {
      await call(
        'POST',
        `/api/v1/conversations/${conversation}/members`,
        { account_id: member.accountId },
        alice.token,
      );
      await call(
        'POST',
        `/api/v1/conversations/${conversation}/mls-devices`,
        { device_id: member.deviceId },
        alice.token,
      );
    }
    // A typical application message: a few hundred bytes of MLS ciphertext in the envelope text.
    const ciphertext = (to: string) => ({
      conversation_id: conversation,
      device_id: to,
      ciphertext: JSON.stringify({ v: 1, t: 'mls', d: randomBytes(300).toString('base64url') }),
    });
    const auth = (token: string) => ({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });

    // Baseline: the cheapest route of the same relay process, no authentication, no database.
    const health = await autocannon({ url: `${origin}/api/v1/health`, connections, duration: seconds });

    const post = await autocannon({
      url: `${origin}/api/v1/envelopes`,
      connections,
      duration: seconds,
      method: 'POST',
      headers: auth(alice.token),
      body: JSON.stringify(ciphertext(bob.deviceId)),
    });

    // Fetching: carol always has the same 10 envelopes waiting.
    const WAITING = 10;
    for (let i = 0; i < WAITING; i++)
      await call('POST', '/api/v1/envelopes', ciphertext(carol.deviceId), alice.token);
    const fetched = await autocannon({
      url: `${origin}/api/v1/envelopes/${carol.deviceId}`,
      connections,
      duration: seconds,
      headers: auth(carol.token),
    });

    // Acknowledging: each request deletes one of the envelopes posted above, none twice.
    const { default: Database } = await import('better-sqlite3');
    const file = new Database(join(dataDir, 'quorvel.sqlite'), { readonly: true });
    const ids = (
      file
        .prepare('select id from envelopes where recipient_device_id = ? order by seq')
        .all(bob.deviceId) as Array<{ id: string }>
    ).map((row) => row.id);
    file.close();
    const toAck = ids.slice(0, 50_000);
    let next = 0;
    const acked = await autocannon({
      url: origin,
      connections,
      amount: toAck.length,
      headers: auth(bob.token),
      requests: [
        {
          method: 'DELETE',
          setupRequest: (request) => ({
            ...request,
            path: `/api/v1/envelopes/${toAck[next++ % toAck.length]}`,
          }),
        },
      ],
    });
    const left = await call('GET', `/api/v1/envelopes/${bob.deviceId}/count`, undefined, bob.token);

    const figures = (result: AutocannonResult) => ({
      requests_per_s: Math.round(result.requests.average),
      latency_p50_ms: result.latency.p50,
      latency_p99_ms: result.latency.p99,
      requests: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors,
    });
    console.log(
      JSON.stringify(
        {
          bench: 'relay_envelopes',
          database: 'sqlite',
          connections,
          seconds,
          envelope_text_bytes: JSON.stringify(ciphertext(bob.deviceId).ciphertext).length,
          posted: { ...figures(post), envelopes_per_s: Math.round(post.requests.average) },
          fetched: {
            ...figures(fetched),
            envelopes_per_reply: WAITING,
            envelopes_per_s: Math.round(fetched.requests.average * WAITING),
          },
          acknowledged: {
            ...figures(acked),
            envelopes_per_s: Math.round(toAck.length / acked.duration),
            left_waiting: Number(left.count),
          },
        },
        null,
        2,
      ),
    );
    const healthRps = Math.round(health.requests.average);
    const row = (figure: string, result: AutocannonResult) => ({
      figure,
      value: Math.round(result.requests.average),
      unit: 'req/s',
      baseline: 'GET /api/v1/health',
      baselineValue: healthRps,
      ratio: Math.round((result.requests.average / health.requests.average) * 100) / 100,
    });
    const summary = [
      row(`relay: envelope posts (${connections} connections)`, post),
      row(`relay: envelope fetches of ${WAITING}`, fetched),
      row('relay: envelope acknowledgements', acked),
    ];
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
