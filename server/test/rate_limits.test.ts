// Rate limits that hold: counted in PostgreSQL, so three relay processes allow what one allows;
// keyed on the client's address as the trusted proxy saw it, so a forged X-Forwarded-For changes
// nothing; and a bounded password-hash queue, so a burst of bogus sign-ins cannot starve a real one.
import { randomBytes } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { describe, expect } from 'vitest';
import { it } from './support/fixtures.js';
import { call, newKey, type RelayChild, signUp, startRelayBinary, testSchema } from './support/processes.js';

const POSTGRES = !!process.env.TEST_DATABASE_URL;

const registration = () => {
  const key = newKey();
  return {
    username: `rl${randomBytes(5).toString('hex')}`,
    password: 'correct horse battery staple',
    identity_key: key,
    device_name: 'Pixel',
    device_public_key: key,
  };
};
const badLogin = () => ({
  username: `nobody${randomBytes(4).toString('hex')}`,
  password: 'wrong password',
  device_id: 'x',
});

describe.runIf(POSTGRES)('rate limits across relay processes', () => {
  /** Sends 30 registrations and 60 failed sign-ins spread over the processes; counts what passed. */
  const allowed = async (processes: number) => {
    const schema = await testSchema();
    const relays: RelayChild[] = [];
    try {
      for (let i = 0; i < processes; i++)
        relays.push(
          await startRelayBinary([
            '--database-url',
            schema.url,
            '--password-hash-cost',
            '1024',
            '--password-queue',
            '10000',
            // A loaded test machine must not turn a slow pool wait into a 503: counting is the point.
            '--database-connect-timeout',
            '30',
          ]),
        );
      const at = (i: number) => relays[i % relays.length]!.origin;
      const registered = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(at(i), 'POST', '/api/v1/auth/register', { body: registration() }),
        ),
      );
      const logins = await Promise.all(
        Array.from({ length: 60 }, (_, i) => call(at(i), 'POST', '/api/v1/auth/login', { body: badLogin() })),
      );
      const codes = (replies: Array<{ status: number }>) => {
        const counts: Record<number, number> = {};
        for (const reply of replies) counts[reply.status] = (counts[reply.status] ?? 0) + 1;
        return counts;
      };
      return { registrations: codes(registered), logins: codes(logins) };
    } finally {
      for (const relay of relays) await relay.stop();
      await schema.drop();
    }
  };

  it('three processes together allow the registrations and failed sign-ins that one allows', async () => {
    const one = await allowed(1);
    const three = await allowed(3);
    expect(one).toEqual({ registrations: { 200: 10, 429: 20 }, logins: { 401: 20, 429: 40 } });
    expect(three).toEqual(one);
  }, 60_000);
});

/** A reverse proxy like the README's nginx: appends the client's address to X-Forwarded-For. */
function proxy(target: string, from: string): Promise<{ origin: string; server: Server }> {
  const upstream = new URL(target);
  const server = createServer((incoming, outgoing) => {
    const forwarded = incoming.headers['x-forwarded-for'];
    const chain = [forwarded, incoming.socket.remoteAddress].filter(Boolean).join(', ');
    const req = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        localAddress: from,
        headers: { ...incoming.headers, 'x-forwarded-for': chain, host: upstream.host },
      },
      (res) => {
        outgoing.writeHead(res.statusCode ?? 502, res.headers);
        res.pipe(outgoing);
      },
    );
    req.on('error', () => outgoing.destroy());
    incoming.pipe(req);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        server,
      });
    }),
  );
}

/** A POST from a given local address (the "client machine"), with its own X-Forwarded-For. */
function postFrom(
  origin: string,
  from: string,
  path: string,
  body: unknown,
  forwarded: string,
): Promise<number> {
  const url = new URL(path, origin);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': forwarded,
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const forged = () => `203.0.113.${Math.floor(Math.random() * 250) + 1}`;

describe.each([
  ['the proxy address', '127.0.0.2'],
  ['one hop', 1],
] as const)('behind a reverse proxy trusted by %s', (_label, trustProxy) => {
  it('a forged X-Forwarded-For changes nothing: the client is limited by its own address', async ({
    startRelay,
  }) => {
    const relay = await startRelay({ rateLimit: true, trustProxy });
    const front = await proxy(relay.origin, '127.0.0.2');
    try {
      const statuses = [];
      for (let i = 0; i < 12; i++)
        statuses.push(
          await postFrom(front.origin, '127.0.0.3', '/api/v1/auth/register', registration(), forged()),
        );
      expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
      // Another client machine behind the same proxy still has its own allowance.
      expect(
        await postFrom(front.origin, '127.0.0.4', '/api/v1/auth/register', registration(), forged()),
      ).toBe(200);
    } finally {
      front.server.close();
    }
  });
});

describe('the password-hash queue', () => {
  it('60 bogus sign-ins at once: all but the bounded few are refused at once, a real one is answered', async ({
    startRelay,
  }) => {
    // Production hashing cost, and the default queue (2 running, 2 waiting). How long the real
    // sign-in takes meanwhile is measured by bench/login_burst.ts.
    const relay = await startRelay({ passwordHashCost: 1 << 17, passwordQueue: undefined });
    const person = await signUp(relay.origin, 'real');
    const bogus = Array.from({ length: 60 }, () =>
      call(relay.origin, 'POST', '/api/v1/auth/login', { body: badLogin(), timeoutMs: 60_000 }),
    );
    const real = await call(relay.origin, 'POST', '/api/v1/auth/login', {
      body: { username: person.username, password: person.password, device_id: person.deviceId },
      timeoutMs: 60_000,
    });
    const answers = await Promise.all(bogus);
    expect([200, 503]).toContain(real.status);
    if (real.status === 503) expect(real.body).toEqual({ error: 'server_busy' });
    // Only the few that found room (2 running, 2 waiting) were hashed; the rest were refused.
    expect(answers.filter((a) => a.status === 503).length).toBeGreaterThanOrEqual(50);
    expect(
      answers.every((a) => a.status === 401 || (a.status === 503 && a.body.error === 'server_busy')),
    ).toBe(true);
    // Once the burst is over, the real sign-in goes through.
    const again = await call(relay.origin, 'POST', '/api/v1/auth/login', {
      body: { username: person.username, password: person.password, device_id: person.deviceId },
    });
    expect(again.status).toBe(200);
  }, 60_000);
});
