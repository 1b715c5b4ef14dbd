// The relay process killed with SIGKILL at random moments while envelopes are posted and
// fetched, and restarted on the same SQLite file: every post answered with success is delivered
// exactly once, an acknowledged envelope never comes back, and the database stays sound.
// QUORVEL_LONG_FAULTS=1 runs many more kills.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { type RelayProcess, startRelayProcess } from '../../../bench/relay_process.js';

const LONG = process.env.QUORVEL_LONG_FAULTS === '1';
const KILLS = LONG ? 60 : 6;
const SENDERS = 3;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The reply fields this test reads. */
interface ReplyBody {
  id: string;
  token: string;
  device_id: string;
  account_id: string;
  envelopes: Array<{ id: string; ciphertext: string }>;
}

class Client {
  token: string | null = null;
  constructor(public origin: string) {}

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: ReplyBody }> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
  }

  async ok(method: string, path: string, body?: unknown): Promise<ReplyBody> {
    const reply = await this.call(method, path, body);
    if (reply.status !== 200)
      throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  }
}

async function account(
  origin: string,
  name: string,
): Promise<{ client: Client; accountId: string; deviceId: string }> {
  const client = new Client(origin);
  const key = `${randomBytes(32).toString('base64url')}=`;
  const username = `${name}${randomBytes(3).toString('hex')}`;
  const password = 'correct horse battery staple';
  const registered = await client.ok('POST', '/api/v1/auth/register', {
    username,
    password,
    identity_key: key,
    device_name: 'Pixel',
    device_public_key: key,
  });
  const login = await client.ok('POST', '/api/v1/auth/login', {
    username,
    password,
    device_id: registered.device_id,
  });
  client.token = login.token;
  return { client, accountId: registered.account_id, deviceId: registered.device_id };
}

function integrity(dataDir: string): string {
  const db = new Database(join(dataDir, 'quorvel.sqlite'));
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

test.runIf(!process.env.TEST_DATABASE_URL)(
  'posts answered with success survive SIGKILL and are delivered exactly once',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-kill-'));
    let relay: RelayProcess = await startRelayProcess(dataDir);
    const port = relay.port;
    try {
      const alice = await account(relay.origin, 'alice');
      const bob = await account(relay.origin, 'bob');
      const conversation = await alice.client.ok('POST', '/api/v1/conversations', { kind: 'direct' });
      await alice.client.ok('POST', `/api/v1/conversations/${conversation.id}/members`, {
        account_id: bob.accountId,
      });
      for (const device of [alice.deviceId, bob.deviceId])
        await alice.client.ok('POST', `/api/v1/conversations/${conversation.id}/mls-devices`, {
          device_id: device,
        });

      const confirmed = new Map<string, string>(); // envelope id → text, post answered 200
      const uncertain = new Set<string>(); // texts whose post got no answer
      const acknowledged = new Set<string>(); // envelope ids whose DELETE answered 200
      const delivered = new Map<string, number>(); // envelope id → times fetched
      const redeliveredAfterAck: string[] = [];
      const wrongText: string[] = [];
      let running = true;
      let serial = 0;

      const sender = async () => {
        while (running) {
          const text = JSON.stringify({ v: 1, t: 'mls', d: `n${++serial}` });
          try {
            const reply = await alice.client.call('POST', '/api/v1/envelopes', {
              conversation_id: conversation.id,
              device_id: bob.deviceId,
              ciphertext: text,
            });
            if (reply.status === 200) confirmed.set(reply.body.id, text);
            else throw new Error(`post answered ${reply.status}`);
          } catch {
            uncertain.add(text);
            await sleep(20);
          }
        }
      };
      const texts = new Map<string, string>();
      const receiveOnce = async () => {
        const reply = await bob.client.ok('GET', `/api/v1/envelopes/${bob.deviceId}`);
        for (const envelope of reply.envelopes) {
          if (acknowledged.has(envelope.id)) redeliveredAfterAck.push(envelope.id);
          delivered.set(envelope.id, (delivered.get(envelope.id) ?? 0) + 1);
          texts.set(envelope.id, envelope.ciphertext);
          const again = await bob.client.call('DELETE', `/api/v1/envelopes/${envelope.id}`);
          if (again.status === 200) acknowledged.add(envelope.id);
        }
        return reply.envelopes.length;
      };
      const receiver = async () => {
        while (running) {
          try {
            await receiveOnce();
          } catch {
            // The relay is down; the next pass tries again.
          }
          await sleep(15);
        }
      };

      const loops = [receiver(), ...Array.from({ length: SENDERS }, sender)];
      const integrityAfterKills: string[] = [];
      for (let k = 0; k < KILLS; k++) {
        await sleep(50 + Math.floor(Math.random() * 250));
        await relay.kill();
        integrityAfterKills.push(integrity(dataDir));
        relay = await startRelayProcess(dataDir, port);
      }
      running = false;
      await Promise.all(loops);
      while ((await receiveOnce()) > 0) {}

      for (const [id, text] of texts) {
        // Anything delivered was either confirmed with that id or a post that got no answer.
        if (confirmed.has(id) ? confirmed.get(id) !== text : !uncertain.has(text)) wrongText.push(id);
      }
      const missing = [...confirmed.keys()].filter((id) => !delivered.has(id));
      expect(confirmed.size).toBeGreaterThan(20);
      expect(uncertain.size).toBeGreaterThan(0); // the kills did land in the middle of the run
      expect(integrityAfterKills).toEqual(Array(KILLS).fill('ok'));
      // Fetched again after an acknowledgement answered 200 would be a second delivery; fetched again
      // after one that got no answer is the retry the client relies on.
      expect({ missing, redeliveredAfterAck, wrongText }).toEqual({
        missing: [],
        redeliveredAfterAck: [],
        wrongText: [],
      });
      await relay.stop();
      expect(integrity(dataDir)).toBe('ok');
    } finally {
      await relay.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  LONG ? 600_000 : 60_000,
);
