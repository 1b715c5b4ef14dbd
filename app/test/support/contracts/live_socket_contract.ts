// The LiveSocketFactory port for every adapter, against a real relay's live channel: text frames go
// both ways in order, the other side's close code and reason come through, and every socket tells
// its end exactly once, whether it opened or not.
import type { LiveSocketFactory } from '../../../src/platform/ports';
import { ContractFailure, contract, expectEqual } from './contract';

export interface LiveSocketSubject {
  sockets: LiveSocketFactory;
  /** The relay's live channel: ws://127.0.0.1:PORT/api/v1/live */
  url: string;
  /** A bearer token of a new account's device on that relay. */
  token(): Promise<string>;
}

/**
 * Opens a socket and runs `script` on what it reports; gives everything reported, in order, once
 * the socket told its end (and a little after, so that anything told twice shows).
 */
function run(
  { sockets }: LiveSocketSubject,
  url: string,
  script: (event: string, send: (frame: unknown) => void, close: () => void) => void,
  { closeAtOnce = false }: { closeAtOnce?: boolean } = {},
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const events: string[] = [];
    const guard = setTimeout(
      () => reject(new ContractFailure(`no end within 10 s; told ${JSON.stringify(events)}`)),
      10_000,
    );
    const note = (event: string) => {
      events.push(event);
      try {
        script(event, send, close);
      } catch (error) {
        reject(error);
      }
    };
    const socket = sockets.open(url, {
      opened: () => note('opened'),
      message: (text) => note(text),
      closed: (code, reason) => {
        note(`closed ${code}${reason ? ` ${reason}` : ''}`);
        if (events.filter((e) => e.startsWith('closed')).length > 1) return;
        setTimeout(() => {
          clearTimeout(guard);
          resolve(events);
        }, 100);
      },
    });
    const send = (frame: unknown) => socket.send(JSON.stringify(frame));
    const close = () => socket.close(1000, 'done');
    if (closeAtOnce) close();
  });
}

export const liveSocketContract = contract<LiveSocketSubject>('LiveSocketFactory', [
  {
    name: 'text frames go both ways in order, and a close from this side is told once',
    async run(subject) {
      const token = await subject.token();
      const pongs = { count: 0 };
      const events = await run(subject, subject.url, (event, send, close) => {
        if (event === 'opened') send({ type: 'auth', token });
        if (event === '{"type":"ready"}') {
          send({ type: 'ping' });
          send({ type: 'ping' });
        }
        if (event === '{"type":"pong"}' && ++pongs.count === 2) close();
      });
      expectEqual(
        events,
        ['opened', '{"type":"ready"}', '{"type":"pong"}', '{"type":"pong"}', 'closed 1000 done'],
        'what the socket told',
      );
    },
  },
  {
    name: "the other side's close code and reason come through",
    async run(subject) {
      const events = await run(subject, subject.url, (event, send) => {
        if (event === 'opened') send({ type: 'auth', token: 'A'.repeat(43) });
      });
      expectEqual(
        events,
        ['opened', '{"type":"end","error":"unauthorized"}', 'closed 4401 unauthorized'],
        'what the socket told',
      );
    },
  },
  {
    name: 'a refused upgrade ends the socket without opening it',
    async run(subject) {
      const events = await run(subject, `${subject.url}?refused=1`, () => {});
      expectEqual(events, ['closed 1006'], 'what the socket told');
    },
  },
  {
    name: 'a socket closed before it opened tells its end once, and nothing else',
    async run(subject) {
      const events = await run(subject, subject.url, () => {}, { closeAtOnce: true });
      expectEqual(events, ['closed 1006'], 'what the socket told');
    },
  },
]);

/** A token on the relay at `origin`: a new account and its first device, signed in. */
export async function newToken(origin: string): Promise<string> {
  const call = async (path: string, body: unknown) => {
    const response = await fetch(new URL(path, origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new ContractFailure(`${path}: ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
  // Padded base64url, as the relay takes keys; any 32 bytes do for a device that never signs.
  const key = btoa(String.fromCharCode(...random(32)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  const username = `live${Array.from(random(5), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const password = 'correct horse battery staple';
  const registered = await call('/api/v1/auth/register', {
    username,
    password,
    identity_key: key,
    device_name: 'Contrat',
    device_public_key: key,
  });
  const login = await call('/api/v1/auth/login', { username, password, device_id: registered.device_id });
  return String(login.token);
}
