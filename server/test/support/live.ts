// A client of the live channel for tests: a real WebSocket to a relay on 127.0.0.1, with the
// frames it received kept in order and waited for one by one.
import WebSocket from 'ws';

export interface Frame {
  type: string;
  error?: string;
  [key: string]: unknown;
}

export interface LiveClient {
  socket: WebSocket;
  /** Every text frame received so far, parsed. */
  frames: Frame[];
  /** Pings (WebSocket control frames) received so far. */
  pings: number;
  /** The next frame not yet taken by next(), waiting for it if need be. */
  next(): Promise<Frame>;
  /** Takes frames until one of this type; fails on any other. */
  expect(type: string): Promise<Frame>;
  /** Sends a JSON text frame. */
  send(frame: unknown): void;
  /** The close code and reason, once closed. */
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

// A guard so that a missing frame fails the test with a message instead of its time-out.
const WAIT_MS = 20_000;

/** Opens a stream to `origin` (http://127.0.0.1:PORT); `token` is sent as the first frame when given. */
export async function openLive(
  origin: string,
  options: { token?: string; path?: string; autoPong?: boolean } = {},
): Promise<LiveClient> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${options.path ?? '/api/v1/live'}`, {
    autoPong: options.autoPong ?? true,
  });
  const frames: Frame[] = [];
  let taken = 0;
  let waiter: (() => void) | null = null;
  let pings = 0;
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    waiter?.();
  });
  socket.on('ping', () => {
    pings++;
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      waiter?.();
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`unexpected response ${response.statusCode}`)),
    );
  });
  socket.on('error', () => {});
  const client: LiveClient = {
    socket,
    frames,
    get pings() {
      return pings;
    },
    async next() {
      const deadline = Date.now() + WAIT_MS;
      while (taken >= frames.length) {
        if (socket.readyState === WebSocket.CLOSED)
          throw new Error(`stream closed; frames: ${JSON.stringify(frames)}`);
        if (Date.now() > deadline) throw new Error(`no frame within ${WAIT_MS} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 200);
          waiter = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        waiter = null;
      }
      return frames[taken++]!;
    },
    async expect(type) {
      const frame = await client.next();
      if (frame.type !== type) throw new Error(`expected a ${type} frame, got ${JSON.stringify(frame)}`);
      return frame;
    },
    send(frame) {
      socket.send(JSON.stringify(frame));
    },
    closed,
    async close() {
      if (socket.readyState !== WebSocket.CLOSED) socket.close();
      await closed;
    },
  };
  if (options.token !== undefined) client.send({ type: 'auth', token: options.token });
  return client;
}

/** Opens a stream and waits for "ready". */
export async function readyLive(origin: string, token: string): Promise<LiveClient> {
  const client = await openLive(origin, { token });
  await client.expect('ready');
  return client;
}
