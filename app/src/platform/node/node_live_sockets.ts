// The live channel's sockets in Node (tests, benchmarks, headless runs): the `ws` client.
import WebSocket from 'ws';
import type { LiveSocket, LiveSocketFactory, LiveSocketListener } from '../ports';

// A relay that accepts the connection but never answers the upgrade is given up after this.
const HANDSHAKE_TIMEOUT_MS = 15_000;
// Frames of the channel are small; anything far larger is no frame of it.
const MAX_FRAME_BYTES = 64 * 1024;

export class NodeLiveSockets implements LiveSocketFactory {
  open(url: string, listener: LiveSocketListener): LiveSocket {
    const socket = new WebSocket(url, {
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
    });
    let ended = false;
    socket.on('open', () => {
      if (!ended) listener.opened();
    });
    socket.on('message', (data, isBinary) => {
      if (!ended && !isBinary) listener.message(data.toString());
    });
    // Every failure is followed by "close", which tells it.
    socket.on('error', () => {});
    socket.on('close', (code, reason) => {
      if (ended) return;
      ended = true;
      listener.closed(code, reason.toString());
    });
    return {
      send(text) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(code = 1000, reason) {
        try {
          socket.close(code, reason);
        } catch {
          // A code the protocol does not allow from a client: the plain close.
          socket.close();
        }
      },
    };
  }
}
