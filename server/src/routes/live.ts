// GET /api/v1/live: a device's live stream, a WebSocket. The token comes in the first frame, never
// in the URL (which reaches logs); see the protocol in README.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Relay } from '../context.js';
import { MAX_FRAME_BYTES } from '../live/hub.js';

/** WebSockets on the relay, before any route that takes one. */
export async function liveChannel(app: FastifyInstance, relay: Relay): Promise<void> {
  await app.register(fastifyWebsocket, {
    // The hub keeps the streams: no second set of them in the server.
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false },
    // Runs first when the relay closes: streams end with "server_restarting" before requests drain.
    preClose: async () => relay.live.shutdown(),
    // A peer that broke the protocol or went away: the socket is cut; nothing it sent is logged.
    errorHandler: (error, socket, request) => {
      request.log.debug({ err: { message: error.message } }, 'live stream failed');
      socket.terminate();
    },
  });
}

export function liveRoutes(app: FastifyInstance, relay: Relay): void {
  const onStreamError = streamErrorHandler(app.log);
  app.route({
    method: 'GET',
    url: '/api/v1/live',
    // Nothing travels in the query, so that no client ever puts its token where logs see it.
    onRequest: async (request, reply) => {
      if (request.raw.url?.includes('?')) return reply.code(400).send({ error: 'invalid_query' });
    },
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').send({ error: 'upgrade_required' }),
    wsHandler: (socket, request) => {
      releaseUpgradeRequest(socket, request, onStreamError);
      relay.live.accept(socket, request.ip);
    },
  });
}

/**
 * An open stream keeps nothing of the HTTP request that opened it: the plugin's error listener
 * holds the request and reply (with their logger), and the connection still points at the
 * response that was never sent. Idle streams are many; each would keep them for hours.
 */
function releaseUpgradeRequest(
  socket: WebSocket,
  request: FastifyRequest,
  onError: (this: WebSocket, error: Error) => void,
): void {
  socket.removeAllListeners('error');
  socket.on('error', onError);
  const connection = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  const response = connection._httpMessage;
  if (response && response.socket === connection) response.detachSocket(connection);
}

/** One listener for every stream, which it reads as `this`. */
function streamErrorHandler(log: FastifyBaseLogger): (this: WebSocket, error: Error) => void {
  return function onStreamError(this: WebSocket, error: Error) {
    log.debug({ err: { message: error.message } }, 'live stream failed');
    this.terminate();
  };
}
