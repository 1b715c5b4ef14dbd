// The live channel of simulated devices: the Node adapter of the socket port, watched. Tests see
// which URLs were opened, every frame sent and received in order, and can lose the relay's pongs
// on the way, as a network that swallowed them would.
import type { LiveEvent } from '../../src/core/api/live_channel';
import { NodeLiveSockets } from '../../src/platform/node';
import type { LiveSocket, LiveSocketFactory, LiveSocketListener } from '../../src/platform/ports';
import type { SimDevice } from './devices';

export class WatchedLiveSockets implements LiveSocketFactory {
  /** Every URL a socket was opened on, in order. */
  readonly urls: string[] = [];
  /** Every text frame, in order: "> …" sent, "< …" received, "closed CODE REASON". */
  readonly frames: string[] = [];
  /** Pongs from the relay are dropped before the app sees them. */
  dropPongs = false;

  constructor(private readonly _inner: LiveSocketFactory = new NodeLiveSockets()) {}

  open(url: string, listener: LiveSocketListener): LiveSocket {
    this.urls.push(url);
    const socket = this._inner.open(url, {
      opened: () => listener.opened(),
      message: (text) => {
        if (this.dropPongs && text.includes('"pong"')) return;
        this.frames.push(`< ${text}`);
        listener.message(text);
      },
      closed: (code, reason) => {
        this.frames.push(`closed ${code} ${reason}`);
        listener.closed(code, reason);
      },
    });
    return {
      send: (text) => {
        this.frames.push(`> ${text}`);
        socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
    };
  }

  /** The types of the frames, sent (">") and received ("<"), and the closes, in order. */
  get types(): string[] {
    return this.frames.map((frame) => {
      if (frame.startsWith('closed')) return frame;
      const parsed = JSON.parse(frame.slice(2)) as { type: string; error?: string };
      return `${frame[0]} ${parsed.type}${parsed.error ? ` ${parsed.error}` : ''}`;
    });
  }
}

/** Gives a device the watched socket factory; its session opens the channel at `startLive()`. */
export function withLiveSockets(device: SimDevice): WatchedLiveSockets {
  const sockets = new WatchedLiveSockets();
  device.platform.liveSockets = sockets;
  return sockets;
}

/** Everything the device's channel told, in order, from now on. */
export function liveEvents(device: SimDevice): LiveEvent[] {
  const events: LiveEvent[] = [];
  device.session.live.observe((event) => events.push(event));
  return events;
}

/** Waits, in real time since the relay answers in it, until `condition` holds. */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The event types, with the close codes: "ready", "wake", "closed 1012", "retry"… */
export function kinds(events: readonly LiveEvent[]): string[] {
  return events.map((event) => (event.type === 'closed' ? `closed ${event.code}` : event.type));
}
