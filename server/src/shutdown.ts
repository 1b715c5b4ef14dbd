import type { FastifyInstance } from 'fastify';

/** Once the time-out has cut the connections, how long the rest of the close may still take. */
export const FORCED_CLOSE_GRACE_MS = 5_000;

/**
 * Closes the relay for a stop signal and resolves with the process's exit code. The close stops
 * listening and ends idle keep-alive connections at once; requests in flight finish. Connections
 * still open when `timeoutMs` has passed (an upload from a slow phone, a request half sent) are
 * cut, so that a stop never waits on clients; a close still unfinished after a short grace then
 * (a database that does not answer) gives up with 1.
 */
export function closeForSignal(app: FastifyInstance, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    let grace: NodeJS.Timeout | undefined;
    const cut = setTimeout(() => {
      app.log.warn(`shutdown time-out (${timeoutMs / 1000} s) passed: cutting the connections still open`);
      app.server.closeAllConnections();
      grace = setTimeout(() => {
        app.log.error('shutdown: the close did not finish, exiting without it');
        resolve(1);
      }, FORCED_CLOSE_GRACE_MS);
    }, timeoutMs);
    app.close().then(
      () => {
        clearTimeout(cut);
        clearTimeout(grace);
        resolve(0);
      },
      (error: unknown) => {
        clearTimeout(cut);
        clearTimeout(grace);
        app.log.error({ err: error }, 'shutdown: the close failed');
        resolve(1);
      },
    );
  });
}
