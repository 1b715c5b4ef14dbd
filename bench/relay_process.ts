// A relay in a process of its own, over an SQLite file in a given folder (or a PostgreSQL schema),
// for the load run, the live benchmark and the crash tests. It runs the relay's current sources (through tsx) with cheap password hashes,
// no bound on the hash queue and no rate limits: the command-line binary keeps production hashing,
// a queue of two waiting hashes and a limit of ten registrations an hour, which a run registering
// fifty devices from one address at once cannot pass.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const APP_MODULE = fileURLToPath(new URL('../server/src/app.ts', import.meta.url));

const LAUNCHER = `
const { buildApp } = await import(process.env.QUORVEL_APP_MODULE);
const app = await buildApp({
  dataDir: process.env.QUORVEL_DATA_DIR,
  databaseUrl: process.env.QUORVEL_DATABASE_URL || undefined,
  databaseSchema: process.env.QUORVEL_DATABASE_SCHEMA || undefined,
  passwordHashCost: 1 << 10,
  passwordQueue: 10000,
  rateLimit: false,
  logger: false,
  ...JSON.parse(process.env.QUORVEL_CONFIG || '{}'),
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.QUORVEL_PORT ?? '0') });
process.stdout.write('LISTENING ' + app.server.address().port + '\\n');
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)));
`;

export interface RelayProcess {
  origin: string;
  port: number;
  child: ChildProcess;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
  /** SIGTERM and wait (the relay closes its database). */
  stop(): Promise<void>;
  /** SIGKILL and wait: no chance to close anything. */
  kill(): Promise<void>;
}

/** Where the process keeps its data instead of the SQLite file, and settings of its own. */
export interface RelayProcessOptions {
  /** PostgreSQL (several processes on one database share it). */
  database?: { url: string; schema?: string };
  /** More of the relay's configuration, as JSON (live-channel limits, say). */
  config?: Record<string, unknown>;
}

/** Starts the relay on 127.0.0.1 (port 0 = any free port) and waits until it listens. */
export async function startRelayProcess(
  dataDir: string,
  port = 0,
  options: RelayProcessOptions = {},
): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LAUNCHER], {
    env: {
      ...process.env,
      QUORVEL_APP_MODULE: APP_MODULE,
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_PORT: String(port),
      QUORVEL_DATABASE_URL: options.database?.url ?? '',
      QUORVEL_DATABASE_SCHEMA: options.database?.schema ?? '',
      QUORVEL_CONFIG: JSON.stringify(options.config ?? {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const listening = await new Promise<number>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /LISTENING (\d+)/.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    exited.then((how) => reject(new Error(`relay process ended (${how}) before listening: ${stderr}`)));
  });
  child.stdout!.resume();
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    origin: `http://127.0.0.1:${listening}`,
    port: listening,
    child,
    exited,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
