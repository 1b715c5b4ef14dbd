// The live channel's sockets in a browser: the page's WebSocket.
import type { LiveSocket, LiveSocketFactory, LiveSocketListener } from '../ports';

export class WebLiveSockets implements LiveSocketFactory {
  open(url: string, listener: LiveSocketListener): LiveSocket {
    const socket = new WebSocket(url);
    let ended = false;
    socket.addEventListener('open', () => {
      if (!ended) listener.opened();
    });
    socket.addEventListener('message', (event) => {
      if (!ended && typeof event.data === 'string') listener.message(event.data);
    });
    // An error is always followed by "close", which tells it.
    socket.addEventListener('close', (event) => {
      if (ended) return;
      ended = true;
      listener.closed(event.code, event.reason);
    });
    return {
      send(text) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(code = 1000, reason) {
        try {
          socket.close(code, reason);
        } catch {
          // Browsers take 1000 and 3000–4999 alone from a page.
          socket.close();
        }
      },
    };
  }
}
