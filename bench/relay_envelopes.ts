// Envelope throughput of one relay process over SQLite: posted, fetched and acknowledged per
// second with autocannon, with the p99 latency of each. Posts, group messages and empty polls are
// compared with a bare server in the same run: Fastify 5 and better-sqlite3 in WAL mode, one
// prepared insert or select per request (a group message: one insert per recipient, in one
// transaction) and nothing else. The two take turns in one-second rounds. Both run in child
// processes so that the load generator does not share their event loop; the relay runs as the
// command line runs it (its logger on, at its default level).
//   npx tsx bench/relay_envelopes.ts [--seconds 5] [--connections 50] [--cpu-prof DIR] [--only post,poll]
// --seconds is the length of each measure (rounds of one second for the compared ones); --cpu-prof
// writes CPU profiles of the relay and the bare server into DIR/relay and DIR/bare (node
// --cpu-prof); --only runs some of the phases (post, group, poll, fetch, ack), so that a profile
// holds just those.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** What one autocannon run hands back with skipAggregateResult: its histograms still encoded. */
interface RawResult {
  totalCompletedRequests: number;
  non2xx: number;
  errors: number;
  duration: number;
}
interface AggregatedResult {
  latency: { p50: number; p99: number };
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}
interface AutocannonOptions {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: Array<AutocannonRequest & { setupRequest?: (request: AutocannonRequest) => AutocannonRequest }>;
}
type Autocannon = ((options: AutocannonOptions & { skipAggregateResult: true }) => Promise<RawResult>) & {
  aggregateResult(results: RawResult[], options: { url: string; connections: number }): AggregatedResult;
};

/** Requests answered per second and their latencies, over one or several runs. */
interface Measured {
  perSecond: number;
  p50: number;
  p99: number;
  total: number;
  seconds: number;
  /** Answered in the warm-up before: with them, every request the server answered in the measure. */
  warmUp: number;
}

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

const PHASES = ['post', 'group', 'poll', 'fetch', 'ack'] as const;
type Phase = (typeof PHASES)[number];
/** The other devices of the group a group message goes to. */
const GROUP_RECIPIENTS = ['first', 'second'];

/** The bare server: the same table and index, one prepared statement per request, no checks. */
async function serveBare(dataDir: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: Database } = await import('better-sqlite3');
  const file = new Database(join(dataDir, 'bare.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.exec(`create table envelopes (
    seq integer primary key autoincrement, id text not null unique, conversation_id text not null,
    recipient_device_id text not null, sender_device_id text not null, ciphertext text not null,
    size_bytes integer not null, created_at integer not null, expires_at integer)`);
  file.exec('create index envelopes_queue on envelopes (recipient_device_id, seq)');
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
  // A group message as the relay stores one: an envelope for each of the other devices, in one transaction.
  const insertEach = file.transaction(
    (input: { conversation_id: string; ciphertext: string }, recipients: readonly string[]) => {
      for (const recipient of recipients)
        insert.run(
          randomBytes(16).toString('base64url'),
          input.conversation_id,
          recipient,
          'sender',
          input.ciphertext,
          input.ciphertext.length,
          Date.now(),
          null,
        );
    },
  );
  app.post('/messages', async (request) => {
    insertEach(request.body as { conversation_id: string; ciphertext: string }, GROUP_RECIPIENTS);
    return { recipients: GROUP_RECIPIENTS.length, duplicate: false };
  });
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
      only: { type: 'string' },
      serve: { type: 'string' },
      bare: { type: 'string' },
    },
  });
  if (values.serve) return serve(values.serve);
  if (values.bare) return serveBare(values.bare);
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  const only = values.only?.split(',').map((name) => name.trim());
  const unknown = only?.find((name) => !(PHASES as readonly string[]).includes(name));
  if (unknown !== undefined) throw new Error(`unknown phase ${unknown}; phases: ${PHASES.join(', ')}`);
  const runs = (phase: Phase) => only === undefined || only.includes(phase);
  const autocannon = require('autocannon') as Autocannon;

  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-relay-'));
  const profile = values['cpu-prof'];
  const servers: Server[] = [];
  try {
    const relay = await spawnServer(
      '--serve',
      dataDir,
      profile ? ['--cpu-prof', '--cpu-prof-dir', join(profile, 'relay')] : [],
    );
    servers.push(relay);
    const bare = await spawnServer(
      '--bare',
      dataDir,
      profile ? ['--cpu-prof', '--cpu-prof-dir', join(profile, 'bare')] : [],
    );
    servers.push(bare);
    const origin = relay.origin;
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
    type User = Awaited<ReturnType<typeof user>>;
    /** A group conversation of `owner` with these members, each with its device in the group. */
    const group = async (owner: User, members: User[], devices: User[]) => {
      const id = (await call('POST', '/api/v1/conversations', { kind: 'group', name: 'Bench' }, owner.token))
        .id as string;
      for (const member of members)
        await call(
          'POST',
          `/api/v1/conversations/${id}/members`,
          { account_id: member.accountId },
          owner.token,
        );
      for (const device of devices)
        await call(
          'POST',
          `/api/v1/conversations/${id}/mls-devices`,
          { device_id: device.deviceId },
          owner.token,
        );
      return id;
    };
    const [alice, bob, carol] = [await user('alice'), await user('bob'), await user('carol')];
    const conversation = await group(alice, [bob, carol], [bob, carol]);
    // A typical application message: a few hundred bytes of MLS ciphertext in the envelope text.
    const messageText = () => JSON.stringify({ v: 1, t: 'mls', d: randomBytes(300).toString('base64url') });
    const ciphertext = (to: string) => ({
      conversation_id: conversation,
      device_id: to,
      ciphertext: messageText(),
    });
    const auth = (token: string) => ({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });

    type LoadOptions = Omit<AutocannonOptions, 'url' | 'connections'>;
    /** One run; a figure of refused requests would measure the refusal, so every answer must be a success. */
    const run = async (url: string, options: LoadOptions) => {
      const result = await autocannon({ url, connections, ...options, skipAggregateResult: true });
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
      return result;
    };
    const measured = (url: string, runs: RawResult[]): Measured => {
      const total = runs.reduce((sum, r) => sum + r.totalCompletedRequests, 0);
      const seconds = runs.reduce((sum, r) => sum + r.duration, 0);
      const { latency } = autocannon.aggregateResult(runs, { url, connections });
      return { perSecond: total / seconds, p50: latency.p50, p99: latency.p99, total, seconds, warmUp: 0 };
    };
    const load = async (url: string, options: LoadOptions) => measured(url, [await run(url, options)]);
    /**
     * The bare server and the relay under the same load: a second of each first, so that both are
     * measured with their code compiled, then one-second rounds taken in turns (the order swapped
     * every round), so that a change in what else the machine runs weighs on both alike.
     */
    const compared = async (barePath: string, path: string, options: LoadOptions) => {
      const round = { ...options, duration: 1 };
      const bareWarmUp = await run(bare.origin + barePath, round);
      const warmUp = await run(origin + path, round);
      const baseline: RawResult[] = [];
      const result: RawResult[] = [];
      for (let i = 0; i < seconds; i++) {
        const bareFirst = i % 2 === 0;
        if (bareFirst) baseline.push(await run(bare.origin + barePath, round));
        result.push(await run(origin + path, round));
        if (!bareFirst) baseline.push(await run(bare.origin + barePath, round));
      }
      return {
        baseline: {
          ...measured(bare.origin + barePath, baseline),
          warmUp: bareWarmUp.totalCompletedRequests,
        },
        result: { ...measured(origin + path, result), warmUp: warmUp.totalCompletedRequests },
      };
    };

    // Baseline: the cheapest route of the same relay process, no authentication, no database.
    const health =
      runs('fetch') || runs('ack') ? await load(`${origin}/api/v1/health`, { duration: seconds }) : null;

    const posting = {
      method: 'POST',
      headers: auth(alice.token),
      body: JSON.stringify(ciphertext(bob.deviceId)),
    };
    const posts = runs('post') ? await compared('/envelopes', '/api/v1/envelopes', posting) : null;

    // A group message to the two other devices of a group of three, each with a new message id:
    // the relay fans it out in one request (the bare server inserts both envelopes).
    let groupPosts: { baseline: Measured; result: Measured } | null = null;
    if (runs('group')) {
      const [dave, erin] = [await user('dave'), await user('erin')];
      const room = await group(alice, [dave, erin], [alice, dave, erin]);
      const text = messageText();
      const messageBody = () =>
        JSON.stringify({
          // Read by the bare server only; the relay takes the conversation from the path.
          conversation_id: room,
          epoch: 0,
          message_id: randomBytes(16).toString('base64url'),
          ciphertext: text,
        });
      groupPosts = await compared('/messages', `/api/v1/conversations/${room}/messages`, {
        headers: auth(alice.token),
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => ({
              ...request,
              body: messageBody(),
            }),
          },
        ],
      });
    }

    // Polling with nothing waiting: what every idle device does.
    const polling = { headers: auth(carol.token) };
    const polls = runs('poll')
      ? await compared(`/envelopes/${carol.deviceId}`, `/api/v1/envelopes/${carol.deviceId}`, polling)
      : null;

    // Fetching: carol always has the same 10 envelopes waiting.
    const WAITING = 10;
    let fetched: Measured | null = null;
    if (runs('fetch')) {
      for (let i = 0; i < WAITING; i++)
        await call('POST', '/api/v1/envelopes', ciphertext(carol.deviceId), alice.token);
      fetched = await load(`${origin}/api/v1/envelopes/${carol.deviceId}`, {
        duration: seconds,
        headers: auth(carol.token),
      });
    }

    // Acknowledging: each request deletes one of the envelopes posted above, none twice.
    let acked: Measured | null = null;
    let toAck: string[] = [];
    let left: Record<string, unknown> = {};
    if (runs('ack')) {
      const { default: Database } = await import('better-sqlite3');
      const file = new Database(join(dataDir, 'quorvel.sqlite'), { readonly: true });
      const ids = (
        file
          .prepare('select id from envelopes where recipient_device_id = ? order by seq')
          .all(bob.deviceId) as Array<{ id: string }>
      ).map((row) => row.id);
      file.close();
      toAck = ids.slice(0, 50_000);
      let next = 0;
      if (toAck.length > 0)
        acked = await load(origin, {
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
      left = await call('GET', `/api/v1/envelopes/${bob.deviceId}/count`, undefined, bob.token);
    }

    const figures = (result: Measured) => ({
      requests_per_s: Math.round(result.perSecond),
      latency_p50_ms: result.p50,
      latency_p99_ms: result.p99,
      requests: result.total,
      seconds: result.seconds,
      ...(result.warmUp > 0 && { warm_up_requests: result.warmUp }),
    });
    console.log(
      JSON.stringify(
        {
          bench: 'relay_envelopes',
          database: 'sqlite',
          connections,
          seconds,
          envelope_text_bytes: JSON.stringify(ciphertext(bob.deviceId).ciphertext).length,
          ...(health && { health: figures(health) }),
          ...(posts && {
            posted: { ...figures(posts.result), envelopes_per_s: Math.round(posts.result.perSecond) },
            bare_insert: figures(posts.baseline),
          }),
          ...(groupPosts && {
            group_messages: {
              ...figures(groupPosts.result),
              envelopes_per_s: Math.round(groupPosts.result.perSecond * GROUP_RECIPIENTS.length),
            },
            bare_group_insert: figures(groupPosts.baseline),
          }),
          ...(polls && { empty_polls: figures(polls.result), bare_select: figures(polls.baseline) }),
          ...(fetched && {
            fetched: {
              ...figures(fetched),
              envelopes_per_reply: WAITING,
              envelopes_per_s: Math.round(fetched.perSecond * WAITING),
            },
          }),
          ...(acked && {
            acknowledged: {
              ...figures(acked),
              envelopes_per_s: Math.round(acked.perSecond),
              left_waiting: Number(left.count),
            },
          }),
        },
        null,
        2,
      ),
    );
    const rate = (figure: string, result: Measured, baseline: string, base: Measured) => ({
      figure,
      value: Math.round(result.perSecond),
      unit: 'req/s',
      baseline,
      baselineValue: Math.round(base.perSecond),
      ratio: Math.round((result.perSecond / base.perSecond) * 100) / 100,
    });
    const p99 = (figure: string, result: Measured, baseline: string, base: Measured) => ({
      figure,
      value: result.p99,
      unit: 'ms',
      baseline,
      baselineValue: base.p99,
      ratio: Math.round((result.p99 / Math.max(base.p99, 1)) * 100) / 100,
    });
    const BARE_INSERT = 'bare Fastify 5 + better-sqlite3 WAL insert';
    const BARE_GROUP_INSERT = `bare Fastify 5 + better-sqlite3 WAL, ${GROUP_RECIPIENTS.length} inserts, 1 commit`;
    const POST = 'relay: POST /api/v1/envelopes';
    // POST /api/v1/conversations/{id}/messages
    const GROUP = `relay: group message to ${GROUP_RECIPIENTS.length} devices`;
    const under = `(${connections} connections)`;
    const summary = [
      ...(posts
        ? [
            rate(`${POST} ${under}`, posts.result, BARE_INSERT, posts.baseline),
            p99(`${POST} p99 ${under}`, posts.result, BARE_INSERT, posts.baseline),
          ]
        : []),
      ...(groupPosts
        ? [
            rate(`${GROUP} ${under}`, groupPosts.result, BARE_GROUP_INSERT, groupPosts.baseline),
            p99(`${GROUP} p99 ${under}`, groupPosts.result, BARE_GROUP_INSERT, groupPosts.baseline),
          ]
        : []),
      ...(polls
        ? [
            rate(
              `relay: empty poll GET /api/v1/envelopes/{deviceId} (${connections} connections)`,
              polls.result,
              'bare Fastify 5 + better-sqlite3 WAL select',
              polls.baseline,
            ),
          ]
        : []),
      ...(fetched && health
        ? [rate(`relay: envelope fetches of ${WAITING}`, fetched, 'GET /api/v1/health', health)]
        : []),
      ...(acked && health
        ? [rate('relay: envelope acknowledgements', acked, 'GET /api/v1/health', health)]
        : []),
    ];
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  } finally {
    for (const server of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
