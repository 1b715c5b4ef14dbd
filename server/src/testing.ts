import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';

export interface TestRelay {
  /** http://127.0.0.1:PORT */
  origin: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A real relay on 127.0.0.1 and a free port, over a fresh SQLite file (or TEST_DATABASE_URL when
 * `postgres` is asked for), with cheap password hashes and no rate limits.
 */
export async function startTestRelay(overrides: Partial<ServerConfig> = {}): Promise<TestRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-relay-'));
  const app = await buildApp({
    dataDir,
    passwordHashCost: 1 << 10,
    rateLimit: false,
    logger: false,
    ...overrides,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
