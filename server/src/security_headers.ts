import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

const OPTIONS: HelmetOptions = {
  crossOriginEmbedderPolicy: false,
  contentSecurityPolicy: {
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'upgrade-insecure-requests': null,
    },
  },
};

type HeaderStep = [name: string, value: string | null];

/**
 * What helmet does to a response with our options, as a list of header settings and removals
 * (null). Every directive is a constant, so this is the same for every request: it is worked
 * out once instead of building helmet's middleware and its CSP again for each.
 */
export function securityHeaderSteps(options: HelmetOptions = OPTIONS): HeaderStep[] {
  const steps: HeaderStep[] = [];
  const response = {
    setHeader(name: string, value: string) {
      steps.push([name, String(value)]);
    },
    removeHeader(name: string) {
      steps.push([name, null]);
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('security headers depend on the request');
  return steps;
}

/** Sets the security headers on every routed response, as the raw response, before anything else. */
export function addSecurityHeaders(app: FastifyInstance): void {
  const steps = securityHeaderSteps();
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of steps) {
      if (value === null) raw.removeHeader(name);
      else raw.setHeader(name, value);
    }
    done();
  });
}
