import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { DEFAULT_CORS_ORIGINS } from './config.js';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: process.env.QUORVEL_HOST ?? '127.0.0.1' },
    port: { type: 'string', default: process.env.QUORVEL_PORT ?? process.env.PORT ?? '8787' },
    'data-dir': { type: 'string', default: process.env.QUORVEL_DATA_DIR ?? './data' },
    'database-url': { type: 'string', default: process.env.DATABASE_URL },
    'public-dir': { type: 'string', default: process.env.QUORVEL_PUBLIC_DIR },
    'cors-origin': { type: 'string', multiple: true, default: process.env.QUORVEL_CORS_ORIGINS?.split(',') },
    'blob-store': { type: 'string', default: process.env.QUORVEL_BLOB_STORE },
    'push-subject': { type: 'string', default: process.env.QUORVEL_PUSH_SUBJECT },
    'trust-proxy': { type: 'boolean', default: process.env.QUORVEL_TRUST_PROXY === '1' },
  },
});

const blobStore = values['blob-store'];
if (blobStore !== undefined && blobStore !== 'filesystem' && blobStore !== 'database') {
  console.error('--blob-store must be "filesystem" or "database"');
  process.exit(2);
}

const app = await buildApp({
  dataDir: values['data-dir']!,
  databaseUrl: values['database-url'],
  publicDir: values['public-dir'],
  corsOrigins: values['cors-origin'] ?? DEFAULT_CORS_ORIGINS,
  blobStore,
  trustProxy: values['trust-proxy'],
  ...(values['push-subject'] ? { pushSubject: values['push-subject'] } : {}),
  logger: true,
});

const port = Number(values.port);
await app.listen({ host: values.host!, port: Number.isInteger(port) ? port : 8787 });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Finishes requests in flight, then closes the database.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
