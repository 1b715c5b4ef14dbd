import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface CorsSettings {
  /** The origins answered with their own name; "*" among them answers every request with "*". */
  origins: readonly string[];
  methods: readonly string[];
  allowedHeaders: readonly string[];
  maxAge: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflightEnabled: boolean;
  }
}

/**
 * The CORS answers of @fastify/cors with these settings (reflected origins, preflights answered
 * at once, strict preflights), worked out once: the origin decision is a lookup in the set of
 * configured origins, which bounds it, and a preflight's headers are fixed texts. Returns the
 * onRequest step: true when it answered the request (a preflight) itself.
 */
export function corsAnswers(
  app: FastifyInstance,
  settings: CorsSettings,
): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const anyOrigin = settings.origins.includes('*');
  const allowed = new Set(settings.origins);
  const methods = settings.methods.join(', ');
  const allowedHeaders = settings.allowedHeaders.join(', ');
  const maxAge = String(settings.maxAge);

  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRoute', (route) => {
    if ((route.config as { cors?: unknown } | undefined)?.cors !== undefined)
      throw new Error(`${route.url}: CORS settings of a route of its own are not supported`);
  });
  // Lets preflights reach a route at every path; they are answered by the onRequest step.
  app.route({
    method: 'OPTIONS',
    url: '*',
    handler: (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.corsPreflightEnabled) {
        reply.callNotFound();
        return;
      }
      reply.send();
    },
  });

  return (request, reply) => {
    // The answer depends on the request's origin (unless every origin gets "*").
    if (!anyOrigin) reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (anyOrigin) reply.header('access-control-allow-origin', '*');
    else if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') return false;
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return true;
    }
    request.corsPreflightEnabled = true;
    reply.header('access-control-allow-methods', methods);
    reply.header('access-control-allow-headers', allowedHeaders);
    reply.header('access-control-max-age', maxAge);
    // Some browsers wait for a body on a 204 without a length.
    reply.code(204).header('content-length', '0').send();
    return true;
  };
}
