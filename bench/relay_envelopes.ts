// Envelope throughput of one relay process over SQLite: posted, fetched and acknowledged per
// second with autocannon, with the p99 latency of each. Posts and empty polls are compared with a
// bare server in the same run: Fastify 5 and better-sqlite3 in WAL mode, one prepared insert or
// select per request and nothing else. Both run in child processes so that the load generator
// does not share their event loop; the relay runs as the command line runs it (its logger on, at
// its default level).
//   npx tsx bench/relay_envelopes.ts [--seconds 5] [--connections 50] [--cpu-prof DIR]
// --cpu-prof writes a CPU profile of the relay process into DIR (node --cpu-prof).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * The part of an autocannon result this script reads. For requests the values are per-second
 * rates, for latency they are milliseconds.
 */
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
/**
 * Typed by hand because the module is loaded through require, which returns an untyped value. A
 * run ends after `duration` seconds or, when `amount` is given, after that many requests.
 * setupRequest is called to build a request and may return a changed one.
 */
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

/**
 * An ES module has no require of its own; this one loads autocannon in main.
 */
const require = createRequire(import.meta.url);

/**
 * Child process mode for the relay. The server is imported here rather than at the top, so the
 * parent that generates the load never loads it.
 */
async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  // The run posts some 10 000 envelopes to one device that fetches none of them meanwhile: queue
  // quotas far above that, so that every post is measured as a stored one.
  const unbounded = Number.MAX_SAFE_INTEGER;
  // Rate limits are off because all the load comes from one address. The password cost of 1,024
  // only shortens the registrations and logins done before the measurements.
  const app = await buildApp({
    dataDir,
    rateLimit: false,
    logger: true,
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
  // With port 0 the system picks a free port, so the child has to report it. spawnServer searches
  // the output for this exact wording, and the relay's log lines go by on the same stream.
  process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
  // Closing and then exiting normally also lets Node write the profile asked for with --cpu-prof,
  // which a process ended by the bare signal would not do.
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** The bare server: the same table and index, one prepared statement per request, no checks. */
async function serveBare(dataDir: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: Database } = await import('better-sqlite3');
  // Shares the folder with the relay's database but uses a file of its own, so the two servers
  // never lock each other out.
  const file = new Database(join(dataDir, 'bare.sqlite'));
  file.pragma('journal_mode = WAL');
  // In WAL mode, NORMAL syncs at checkpoints and not at every commit, so an insert does not wait
  // for the disk each time.
  file.pragma('synchronous = NORMAL');
  file.exec(`create table envelopes (
    seq integer primary key autoincrement, id text not null unique, conversation_id text not null,
    recipient_device_id text not null, sender_device_id text not null, ciphertext text not null,
    size_bytes integer not null, created_at integer not null, expires_at integer)`);
  // Serves the select below: equality on the device, then rows already in seq order, so no sort is
  // needed.
  file.exec('create index envelopes_queue on envelopes (recipient_device_id, seq)');
  // Both statements are prepared once, at start, so a request pays only for running one.
  const insert = file.prepare(
    `insert into envelopes (id, conversation_id, recipient_device_id, sender_device_id, ciphertext,
      size_bytes, created_at, expires_at) values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const select = file.prepare(
    `select id, conversation_id, ciphertext, created_at, expires_at from envelopes
      where recipient_device_id = ? and (expires_at is null or expires_at > ?) order by seq limit 500`,
  );
  const app = Fastify({ logger: false });
  app.post('/envelopes', async (request) => {
    const input = request.body as { conversation_id: string; device_id: string; ciphertext: string };
    const id = randomBytes(16).toString('base64url');
    // better-sqlite3 is synchronous, so the row is committed before the reply with its id goes
    // out. The final null means the envelope never expires, which the select allows for.
    insert.run(
      id,
      input.conversation_id,
      input.device_id,
      'sender',
      input.ciphertext,
      input.ciphertext.length,
      Date.now(),
      null,
    );
    return { id };
  });
  // A device without envelopes gets an empty list with status 200, so empty polls count as
  // successes.
  app.get('/envelopes/:device_id', async (request) => ({
    envelopes: select.all((request.params as { device_id: string }).device_id, Date.now()),
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

interface Server {
  origin: string;
  stop(): Promise<void>;
}

/** This script again in a child process, serving in `mode`; its log lines are read and dropped. */
async function spawnServer(
  mode: '--serve' | '--bare',
  dataDir: string,
  nodeFlags: string[],
): Promise<Server> {
  // The Node flags must come before the script path, or Node would hand them to the script
  // instead. Standard error goes to the parent's terminal, while standard output is piped to be
  // searched for the port.
  const child = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', fileURLToPath(import.meta.url), mode, dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered straight after the spawn so that an early exit is not missed. The same promise
  // fails the start below and lets stop wait for the end.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      // Output is collected because a chunk can end inside the line: "LISTEN" and then "ING 40123"
      // match only once joined.
      out += chunk.toString();
      const match = /LISTENING (\d+)/.exec(out);
      if (match) {
        child.stdout?.off('data', onData);
        // The stream has to keep flowing without a listener. A pipe nobody reads would fill up
        // with the relay's log and hold the child back in the middle of a measurement.
        child.stdout?.resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    // Matters only before the port is known; once the promise has resolved, a later exit can't
    // reject it.
    void exited.then(() => reject(new Error(`${mode} server exited`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    // Also returns when the child has already ended: the signal then has no effect and `exited` is
    // settled.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '5' },
      connections: { type: 'string', default: '50' },
      'cpu-prof': { type: 'string' },
      serve: { type: 'string' },
      bare: { type: 'string' },
    },
  });
  // In a child the function returns as soon as the server listens, and the open socket keeps the
  // process alive. The value of each mode option is the data folder.
  if (values.serve) return serve(values.serve);
  if (values.bare) return serveBare(values.bare);
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  const autocannon = require('autocannon') as Autocannon;

  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-relay-'));
  const profile = values['cpu-prof'];
  // Each server is added as soon as it runs, so the finally block stops the relay even when the
  // bare server fails to start.
  const servers: Server[] = [];
  try {
    const relay = await spawnServer(
      '--serve',
      dataDir,
      profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [],
    );
    servers.push(relay);
    const bare = await spawnServer('--bare', dataDir, []);
    servers.push(bare);
    const origin = relay.origin;
    // For the setup requests and the final count, outside the measured load. It throws on any
    // status that is not a success, so a broken setup ends the run instead of giving figures for
    // refused requests.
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
      // 32 random bytes make 43 base64url characters, and the "=" pads them to 44. One key serves
      // as both identity and device key.
      const key = `${randomBytes(32).toString('base64url')}=`;
      const r = await call('POST', '/api/v1/auth/register', {
        username,
        password: 'bench-password',
        identity_key: key,
        device_name: 'Bench',
        device_public_key: key,
      });
      // Registration yields the account and device ids; the token comes from this login, which
      // names the device.
      const l = await call('POST', '/api/v1/auth/login', {
        username,
        password: 'bench-password',
        device_id: r.device_id,
      });
      return { accountId: r.account_id as string, deviceId: r.device_id as string, token: l.token as string };
    };
    // Each user has one role. Alice sends everything, bob's queue takes the posting load and is
    // acknowledged at the end, and carol's stays empty until the polls are measured.
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    const conversation = (
      await call('POST', '/api/v1/conversations', { kind: 'group', name: 'Bench' }, alice.token)
    ).id as string;
    // Each member's account is added first and its device second, both with alice's token, before
    // any envelope is posted.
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

    const load = (url: string, options: Omit<Parameters<Autocannon>[0], 'url' | 'connections'>) =>
      autocannon({ url, connections, ...options });
    // A second of each kind first, so that both servers are measured with their code compiled.
    const warm = async (url: string, options: Omit<Parameters<Autocannon>[0], 'url' | 'connections'>) => {
      // The duration comes after the spread so that it replaces any the options carry. The result
      // is dropped.
      await load(url, { ...options, duration: 1 });
    };

    // Baseline: the cheapest route of the same relay process, no authentication, no database.
    const health = await load(`${origin}/api/v1/health`, { duration: seconds });

    // The body is serialised once, so every post carries the same text and the load generator
    // spends no time building it. The bare server gets the same request and ignores the token.
    const posting = {
      method: 'POST',
      headers: auth(alice.token),
      body: JSON.stringify(ciphertext(bob.deviceId)),
    };
    // The runs follow one another, so the two servers never work at the same time. Posts made
    // while warming up are stored too and later count among bob's envelopes.
    await warm(`${bare.origin}/envelopes`, posting);
    await warm(`${origin}/api/v1/envelopes`, posting);
    const barePost = await load(`${bare.origin}/envelopes`, { ...posting, duration: seconds });
    const post = await load(`${origin}/api/v1/envelopes`, { ...posting, duration: seconds });

    // Polling with nothing waiting: what every idle device does.
    const polling = { headers: auth(carol.token) };
    // Nothing has been posted to carol so far, so both servers answer with an empty list. This has
    // to come before the ten posts below.
    await warm(`${bare.origin}/envelopes/${carol.deviceId}`, polling);
    await warm(`${origin}/api/v1/envelopes/${carol.deviceId}`, polling);
    const barePoll = await load(`${bare.origin}/envelopes/${carol.deviceId}`, {
      ...polling,
      duration: seconds,
    });
    const poll = await load(`${origin}/api/v1/envelopes/${carol.deviceId}`, {
      ...polling,
      duration: seconds,
    });

    // Fetching: carol always has the same 10 envelopes waiting.
    const WAITING = 10;
    // Ten posts in sequence, after the empty polls. Fetching deletes nothing, so every request of
    // the run returns the same ten.
    for (let i = 0; i < WAITING; i++)
      await call('POST', '/api/v1/envelopes', ciphertext(carol.deviceId), alice.token);
    const fetched = await load(`${origin}/api/v1/envelopes/${carol.deviceId}`, {
      duration: seconds,
      headers: auth(carol.token),
    });

    // Acknowledging: each request deletes one of the envelopes posted above, none twice.
    const { default: Database } = await import('better-sqlite3');
    // The ids are read from the relay's own database file, through a read-only connection, while
    // the relay is running. They come in queue order, oldest first.
    const file = new Database(join(dataDir, 'quorvel.sqlite'), { readonly: true });
    const ids = (
      file
        .prepare('select id from envelopes where recipient_device_id = ? order by seq')
        .all(bob.deviceId) as Array<{ id: string }>
    ).map((row) => row.id);
    // Closed before the deletions start, so this connection holds nothing open during the measured
    // run.
    file.close();
    // Caps the run at 50,000 deletions; with 60,000 envelopes stored, the newest 10,000 stay in
    // the queue.
    const toAck = ids.slice(0, 50_000);
    let next = 0;
    // Bounded by number rather than time: as many requests as there are ids.
    const acked = await autocannon({
      url: origin,
      connections,
      amount: toAck.length,
      headers: auth(bob.token),
      requests: [
        {
          method: 'DELETE',
          // The counter is shared by all connections, and each call takes the next id. The
          // remainder keeps the index inside the list should the function be called more often
          // than there are requests.
          setupRequest: (request) => ({
            ...request,
            path: `/api/v1/envelopes/${toAck[next++ % toAck.length]}`,
          }),
        },
      ],
    });
    // Asked after the deletions, to show in the report how many envelopes are still waiting for
    // bob.
    const left = await call('GET', `/api/v1/envelopes/${bob.deviceId}/count`, undefined, bob.token);

    const figures = (result: AutocannonResult) => ({
      requests_per_s: Math.round(result.requests.average),
      latency_p50_ms: result.latency.p50,
      latency_p99_ms: result.latency.p99,
      requests: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors,
    });
    // Envelope rates are derived in two ways. Fetches multiply requests by ten, so 3,000
    // requests/s give 30,000 envelopes/s. Acknowledgements divide the total by the run's real
    // duration, so 50,000 in 4 seconds give 12,500.
    console.log(
      JSON.stringify(
        {
          bench: 'relay_envelopes',
          database: 'sqlite',
          connections,
          seconds,
          envelope_text_bytes: JSON.stringify(ciphertext(bob.deviceId).ciphertext).length,
          health: figures(health),
          posted: { ...figures(post), envelopes_per_s: Math.round(post.requests.average) },
          bare_insert: figures(barePost),
          empty_polls: figures(poll),
          bare_select: figures(barePoll),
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
    // The ratio uses the unrounded averages, and a value above 1 means faster than the baseline:
    // 6,000 against 15,000 requests/s gives 0.4.
    const rate = (figure: string, result: AutocannonResult, baseline: string, base: AutocannonResult) => ({
      figure,
      value: Math.round(result.requests.average),
      unit: 'req/s',
      baseline,
      baselineValue: Math.round(base.requests.average),
      ratio: Math.round((result.requests.average / base.requests.average) * 100) / 100,
    });
    const BARE_INSERT = 'bare Fastify 5 + better-sqlite3 WAL insert';
    // The p99 row reads the other way round, since a higher latency is worse. Its divisor is at
    // least 1 because a fast server can show a p99 of 0 ms: 12 ms against 0 then gives 12, not
    // Infinity. Fetches and acknowledgements are set against the health route, as the bare server
    // was not loaded with either.
    const summary = [
      rate(`relay: POST /api/v1/envelopes (${connections} connections)`, post, BARE_INSERT, barePost),
      {
        figure: `relay: POST /api/v1/envelopes p99 (${connections} connections)`,
        value: post.latency.p99,
        unit: 'ms',
        baseline: BARE_INSERT,
        baselineValue: barePost.latency.p99,
        ratio: Math.round((post.latency.p99 / Math.max(barePost.latency.p99, 1)) * 100) / 100,
      },
      rate(
        `relay: empty poll GET /api/v1/envelopes/{deviceId} (${connections} connections)`,
        poll,
        'bare Fastify 5 + better-sqlite3 WAL select',
        barePoll,
      ),
      rate(`relay: envelope fetches of ${WAITING}`, fetched, 'GET /api/v1/health', health),
      rate('relay: envelope acknowledgements', acked, 'GET /api/v1/health', health),
    ];
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  } finally {
    // Each child has ended before the next is stopped, and both before the folder is removed, so
    // no database file is deleted under a running server.
    for (const server of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
