// GET /api/v1/live: a device's live stream, a WebSocket. The token comes in the first frame, never
// in the URL (which reaches logs); see the protocol in README.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Relay } from '../context.js';
import { MAX_FRAME_BYTES } from '../live/hub.js';

/** WebSockets on the relay, before any route that takes one. */
export async function liveChannel(app: FastifyInstance, relay: Relay): Promise<void> {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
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
  app.route({
    method: 'GET',
    url: '/api/v1/live',
    // Nothing travels in the query, so that no client ever puts its token where logs see it.
    onRequest: async (request, reply) => {
      if (request.raw.url?.includes('?')) return reply.code(400).send({ error: 'invalid_query' });
    },
    handler: async (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').send({ error: 'upgrade_required' }),
    wsHandler: (socket, request) => relay.live.accept(socket, request.ip),
  });
}
