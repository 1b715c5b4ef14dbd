// Relay processes and a throwaway PostgreSQL for the multi-process tests. The relays are the built
// command-line binary (dist/, built by the global setup) started with the flags an operator would
// give, listening on 127.0.0.1 and a free port; their peak memory is read from /proc.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { dropPostgresSchema, ensurePostgresSchema } from '../../src/db/connect.js';

export const SERVER_ROOT = join(import.meta.dirname, '..', '..');
const BINARY = join(SERVER_ROOT, 'dist', 'main.js');

export interface RelayChild {
  origin: string;
  port: number;
  child: ChildProcess;
  /** Everything it logged so far. */
  output(): string;
  alive(): boolean;
  /** Peak resident memory of the process so far, in MiB (VmHWM). */
  peakRssMiB(): number;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * Starts `node dist/main.js` with these flags (plus --host 127.0.0.1 --port 0 unless given), through
 * `launcher` when given (a command that runs the rest, such as `prlimit --fsize=N --`).
 */
export async function startRelayBinary(
  flags: string[],
  env: Record<string, string> = {},
  launcher: string[] = [],
): Promise<RelayChild> {
  const args = [BINARY, ...flags];
  if (!flags.includes('--host')) args.push('--host', '127.0.0.1');
  if (!flags.includes('--port')) args.push('--port', '0');
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
  delete childEnv.DATABASE_URL;
  const [command, ...before] = [...launcher, process.execPath];
  const child = spawn(command!, [...before, ...args], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.length > 2_000_000) out = out.slice(-1_000_000);
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearInterval(timer);
        resolve(Number(match[1]));
      }
    }, 20);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`relay ended before listening: ${out}`));
    });
  });
  const alive = () => child.exitCode === null && child.signalCode === null;
  const end = async (signal: NodeJS.Signals) => {
    if (alive()) child.kill(signal);
    await exited;
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    child,
    output: () => out,
    alive,
    peakRssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const match = /VmHWM:\s+(\d+) kB/.exec(status);
      return match ? Number(match[1]) / 1024 : Number.NaN;
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}

/** A PostgreSQL URL whose connections work in `schema` (created here). */
export function urlWithSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

/** A schema of its own on TEST_DATABASE_URL, for relay processes; drop() removes it. */
export async function testSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await ensurePostgresSchema(base, schema);
  return { url: urlWithSchema(base, schema), drop: () => dropPostgresSchema(base, schema) };
}

/** The newest PostgreSQL server binaries on this machine, if any. */
/** Flags that keep a relay under test fast and unthrottled: cheap password hashing, no rate limit. */
export const QUICK_RELAY_FLAGS: readonly string[] = [
  '--password-hash-cost',
  '1024',
  '--password-queue',
  '10000',
  '--rate-limit',
  'off',
];

/**
 * `count` relay processes on a PostgreSQL cluster of the file's own, started before its tests and
 * stopped after them; nothing runs without PostgreSQL's binaries and the PostgreSQL pass.
 */
export function usePostgresRelays(
  count: number,
  extraFlags: readonly string[],
): {
  readonly run: boolean;
  readonly relays: RelayChild[];
  cluster(): Cluster;
  startAnother(): Promise<RelayChild>;
} {
  const run = !!postgresBin() && !!process.env.TEST_DATABASE_URL;
  let cluster: Cluster | undefined;
  const relays: RelayChild[] = [];
  const flags = (url: string) => [
    '--database-url',
    url,
    ...QUICK_RELAY_FLAGS,
    '--database-connect-timeout',
    '2',
    ...extraFlags,
  ];
  beforeAll(async () => {
    if (!run) return;
    cluster = await startCluster();
    for (let i = 0; i < count; i++) relays.push(await startRelayBinary(flags(cluster.url)));
  }, 120_000);
  afterAll(async () => {
    for (const relay of relays) await relay.kill();
    cluster?.destroy();
  });
  return {
    run,
    relays,
    cluster() {
      if (!cluster) throw new Error('cluster not started');
      return cluster;
    },
    /** One more process like the others, on the same database (the caller stops it). */
    startAnother() {
      return startRelayBinary(flags(this.cluster().url));
    },
  };
}

export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(root, newest, 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  /** pg_ctl restart -m fast */
  restart(): void;
  /** pg_ctl stop -m fast */
  stop(): void;
  start(): void;
  destroy(): void;
}

/** A PostgreSQL cluster of its own in a temporary folder, started and stopped by the test. */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL server binaries');
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-cluster-'));
  const data = join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const command = root ? 'runuser' : join(bin, tool);
    const full = root ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, full, { stdio: 'ignore', timeout: 60_000 });
  };
  if (root) {
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres', dir]);
  }
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  const port = await freePort();
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -F -c max_connections=200`;
  const start = () => run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', options, 'start']);
  start();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('create database quorvel');
  await client.end();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/quorvel`,
    restart: () =>
      run('pg_ctl', ['-D', data, '-w', '-m', 'fast', '-l', join(dir, 'log'), '-o', options, 'restart']),
    stop: () => run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']),
    start,
    destroy() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A JSON call with a time limit; network failures come back as status 0. */
export async function call(
  origin: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  try {
    const response = await fetch(origin + path, {
      method,
      headers: {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      body = { text };
    }
    return { status: response.status, body };
  } catch (error) {
    return { status: 0, body: { error: (error as Error).name } };
  }
}

export async function ok(
  origin: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Record<string, unknown>> {
  const reply = await call(origin, method, path, options);
  if (reply.status !== 200)
    throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

export interface Person {
  username: string;
  password: string;
  accountId: string;
  deviceId: string;
  token: string;
}

export const newKey = (): string => `${randomBytes(32).toString('base64url')}=`;

/** Registers and signs in one account with one device. */
export async function signUp(origin: string, prefix = 'user'): Promise<Person> {
  const username = `${prefix}${randomBytes(4).toString('hex')}`;
  const password = 'correct horse battery staple';
  const key = newKey();
  const registered = await ok(origin, 'POST', '/api/v1/auth/register', {
    body: { username, password, identity_key: key, device_name: 'Pixel', device_public_key: key },
  });
  const login = await ok(origin, 'POST', '/api/v1/auth/login', {
    body: { username, password, device_id: registered.device_id },
  });
  return {
    username,
    password,
    accountId: registered.account_id as string,
    deviceId: registered.device_id as string,
    token: login.token as string,
  };
}

/** A second device of the same account, linked with a code. */
export async function linkDevice(
  origin: string,
  owner: Person,
): Promise<{ deviceId: string; token: string }> {
  const link = await ok(origin, 'POST', '/api/v1/device-links', { body: {}, token: owner.token });
  const done = await ok(origin, 'POST', '/api/v1/device-links/complete', {
    body: { link_token: link.link_token, device_name: 'Tablette', device_public_key: newKey() },
  });
  return { deviceId: done.device_id as string, token: done.token as string };
}

/** A group of these people, every device active in it (epoch 0). */
export async function group(origin: string, owner: Person, others: Person[]): Promise<string> {
  const created = await ok(origin, 'POST', '/api/v1/conversations', {
    body: { kind: 'group', name: 'Équipe' },
    token: owner.token,
  });
  const id = created.id as string;
  await ok(origin, 'POST', `/api/v1/conversations/${id}/mls-devices`, {
    body: { device_id: owner.deviceId },
    token: owner.token,
  });
  for (const other of others) {
    await ok(origin, 'POST', `/api/v1/conversations/${id}/members`, {
      body: { account_id: other.accountId },
      token: owner.token,
    });
    await ok(origin, 'POST', `/api/v1/conversations/${id}/mls-devices`, {
      body: { device_id: other.deviceId },
      token: owner.token,
    });
  }
  return id;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling, or fails after `ms`. */
export async function eventually(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`not within ${ms} ms: ${what}`);
}
