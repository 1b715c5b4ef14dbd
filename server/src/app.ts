import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';

export type { ServerConfig } from './config.js';

/** Builds the relay: API routes under /api/v1 and, when given, the built app at "/". */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger ?? false, bodyLimit: 2 * 1024 * 1024 });

  app.get('/api/v1/health', async () => ({ status: 'ok' }));

  if (config.publicDir && existsSync(config.publicDir)) {
    const root = resolve(config.publicDir);
    await app.register(fastifyStatic, { root, wildcard: false });
    // Client-side routes fall back to the app's page; unknown API paths stay JSON 404s.
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'not_found' });
      return reply.sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
  }

  await app.ready();
  return app;
}
