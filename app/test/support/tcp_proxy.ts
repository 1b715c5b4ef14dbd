// A reverse proxy in front of relays, at the TCP level, on 127.0.0.1 and a free port: what the
// devices reach, while the test chooses which relay is behind it, and makes it go away. Every
// connection is piped to the relay chosen when it was made (HTTP requests go on connections of
// their own, so each reaches the current relay; a live stream stays on the one it reached).
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** New connections go to this relay origin from now on. */
  target(origin: string): void;
  /** Connections opened so far, to each relay origin. */
  readonly opened: ReadonlyMap<string, number>;
  /** Cuts every connection to `origin` (all when none is given), as a dead process would. */
  cut(origin?: string): void;
  /** Cuts everything and refuses new connections (reset at once) until `resume`. */
  refuse(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(initial: string): Promise<TcpProxy> {
  let current = new URL(initial);
  let refusing = false;
  const opened = new Map<string, number>();
  const pairs = new Set<{ origin: string; client: Socket; upstream: Socket }>();
  const server: Server = createServer((client) => {
    if (refusing) {
      client.resetAndDestroy();
      return;
    }
    const origin = current.origin;
    opened.set(origin, (opened.get(origin) ?? 0) + 1);
    const upstream = createConnection({ host: current.hostname, port: Number(current.port) });
    const pair = { origin, client, upstream };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const cut = (origin?: string) => {
    for (const pair of [...pairs]) {
      if (origin !== undefined && pair.origin !== new URL(origin).origin) continue;
      pairs.delete(pair);
      // A reset, as the peer's kernel sends for a killed process's sockets.
      pair.client.resetAndDestroy();
      pair.upstream.destroy();
    }
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    target(origin) {
      current = new URL(origin);
    },
    opened,
    cut,
    refuse() {
      refusing = true;
      cut();
    },
    resume() {
      refusing = false;
    },
    async close() {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
