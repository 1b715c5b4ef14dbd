import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';
import { dropPostgresSchema } from './db/connect.js';

export interface TestRelay {
  /** http://127.0.0.1:PORT */
  origin: string;
  app: FastifyInstance;
  dataDir: string;
  /** Stops answering on its port, as a relay that went away (open connections are cut). */
  stopListening(): Promise<void>;
  /** Listens again on the same port, with everything it held. */
  listenAgain(): Promise<void>;
  close(): Promise<void>;
}

/** Where a test relay keeps its data: TEST_DATABASE_URL in a schema of its own when set, else SQLite in dataDir. */
export function testDatabase(
  overrides: Partial<ServerConfig> = {},
): Pick<ServerConfig, 'databaseUrl' | 'databaseSchema'> {
  if (overrides.databaseUrl !== undefined)
    return { databaseUrl: overrides.databaseUrl, databaseSchema: overrides.databaseSchema };
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return { databaseUrl: undefined, databaseSchema: undefined };
  return { databaseUrl: url, databaseSchema: `test_${randomBytes(8).toString('hex')}` };
}

/** Builds a relay for a test (not listening), with cheap password hashes, no hash queue bound and no rate limits. */
export async function buildTestApp(
  overrides: Partial<ServerConfig> = {},
): Promise<{ app: FastifyInstance; dataDir: string; dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-relay-'));
  const database = testDatabase(overrides);
  const app = await buildApp({
    dataDir,
    passwordHashCost: 1 << 10,
    passwordQueue: 10_000,
    rateLimit: false,
    logger: false,
    ...overrides,
    ...database,
  });
  return {
    app,
    dataDir,
    async dispose() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      // Only schemas made here are dropped; a database the caller named is left alone.
      if (database.databaseUrl && database.databaseSchema && overrides.databaseUrl === undefined) {
        await dropPostgresSchema(database.databaseUrl, database.databaseSchema);
      }
    },
  };
}

/**
 * A real relay on 127.0.0.1 and a free port, over a fresh SQLite file (or, when TEST_DATABASE_URL
 * is set, a fresh PostgreSQL schema of its own), with cheap password hashes and no rate limits.
 */
export async function startTestRelay(overrides: Partial<ServerConfig> = {}): Promise<TestRelay> {
  const built = await buildTestApp(overrides);
  try {
    await built.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await built.dispose();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const server = built.app.server;
  // Every connection, live streams included: closeAllConnections leaves upgraded sockets alone.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let listening = true;
  const listenAgain = async () => {
    if (listening) return;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    listening = true;
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    app: built.app,
    dataDir: built.dataDir,
    async stopListening() {
      if (!listening) return;
      listening = false;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    listenAgain,
    async close() {
      // The relay closes its own server: one a test stopped listens again first.
      await listenAgain().catch(() => {});
      await built.dispose();
    },
  };
}
