import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Built files whose names carry a hash of their content: they never change under that name. */
const HASHED_DIR = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons) is checked on every use. */
const REVALIDATE = 'no-cache';
const ENCODED_SUFFIX = /\.(br|gz)$/;

/** Cache-Control of a file under `root`, from its path on disk (a compressed sibling counts as its original). */
export function cacheControlFor(root: string, file: string): string {
  const path = relative(root, file).replace(ENCODED_SUFFIX, '');
  return path.startsWith(`${HASHED_DIR}${sep}`) ? IMMUTABLE : REVALIDATE;
}

/**
 * The built app at "/": each file as brotli or gzip made at build time (".br"/".gz" siblings)
 * when the client accepts it, as is otherwise; client-side routes fall back to the app's page.
 * Without a public directory, and for unknown API paths and hashed files, a JSON 404.
 */
export async function staticFiles(app: FastifyInstance, publicDir: string | undefined): Promise<void> {
  if (!publicDir || !existsSync(publicDir)) {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
    return;
  }
  const root = resolve(publicDir);
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    // The compressed siblings are answers to their original's path, not paths of their own.
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cacheControlFor(root, file));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    // A hashed file that is not there (a tab older than the build asking for a screen's code) is
    // missing, not a page: the page would be cached for good under the file's name.
    if (request.url.startsWith('/api/') || request.url.startsWith(`/${HASHED_DIR}/`))
      return reply.code(404).send({ error: 'not_found' });
    return reply.sendFile('index.html');
  });
}
