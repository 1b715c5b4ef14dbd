// Three relay processes (the built binary) on one PostgreSQL of the test's own, under a send load
// from simulated devices pinned to different processes, through the ordered group path. Meanwhile
// one process is killed with SIGKILL and started again, PostgreSQL is restarted (pg_ctl restart -m
// fast), then stopped for 10 s. Every process is up afterwards without outside help, every send
// answered with success is stored exactly once, every other send failed with an error (a 503 and
// its code, or a dropped connection), and sending it again with its message id stores it once.
// Runs with the PostgreSQL pass (TEST_DATABASE_URL set) where PostgreSQL's binaries are installed;
// QUORVEL_LONG_FAULTS=1 runs the fault cycle several times under a longer load.
import pg from 'pg';
import { expect, test } from 'vitest';
import {
  call,
  eventually,
  group,
  type Person,
  type RelayChild,
  signUp,
  sleep,
  usePostgresRelays,
} from '../support/processes.js';

const LONG = process.env.QUORVEL_LONG_FAULTS === '1';
const CYCLES = LONG ? 4 : 1;
const PEOPLE = 24;
const GROUP_SIZE = 3;
const relaysOnPostgres = usePostgresRelays(3, [
  '--sweep-interval',
  '1',
  // Nobody fetches during the run: queues far above what it sends, so that every refusal is a fault.
  '--queue-envelopes',
  '1000000',
  '--sender-queue-envelopes',
  '1000000',
]);
const RUN = relaysOnPostgres.run;
const relays = relaysOnPostgres.relays;

interface Send {
  id: string;
  sender: number;
  conversation: string;
  outcome: 'ok' | 'failed' | 'pending';
  failures: string[];
}

test.runIf(RUN)(
  'three relays ride out SIGKILL, a PostgreSQL restart and a 10 s outage; successes are stored once',
  async () => {
    const url = relaysOnPostgres.cluster().url;
    const origin = (person: number) => relays[person % relays.length]!.origin;
    const people: Person[] = [];
    for (let i = 0; i < PEOPLE; i++) people.push(await signUp(origin(i), `dev${i}x`));
    const conversations: string[] = [];
    for (let g = 0; g < PEOPLE / GROUP_SIZE; g++) {
      const members = people.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE);
      conversations.push(await group(origin(g * GROUP_SIZE), members[0]!, members.slice(1)));
    }
    const conversationOf = (person: number) => conversations[Math.floor(person / GROUP_SIZE)]!;

    const sends: Send[] = [];
    const send = async (entry: Send) => {
      const reply = await call(
        origin(entry.sender),
        'POST',
        `/api/v1/conversations/${entry.conversation}/messages`,
        {
          token: people[entry.sender]!.token,
          body: {
            epoch: 0,
            message_id: entry.id,
            ciphertext: JSON.stringify({ v: 1, t: 'mls', d: entry.id }),
          },
          timeoutMs: 8_000,
        },
      );
      if (reply.status === 200) entry.outcome = 'ok';
      else {
        entry.outcome = 'failed';
        entry.failures.push(`${reply.status} ${String(reply.body.error)}`);
      }
    };
    let running = true;
    const device = async (person: number) => {
      for (let n = 0; running; n++) {
        const entry: Send = {
          id: `m${person}x${n}`,
          sender: person,
          conversation: conversationOf(person),
          outcome: 'pending',
          failures: [],
        };
        sends.push(entry);
        await send(entry);
        await sleep(entry.outcome === 'ok' ? 5 : 150);
      }
    };
    const load = people.map((_, person) => device(person));

    const health = async (relay: RelayChild) =>
      (await call(relay.origin, 'GET', '/api/v1/health', { timeoutMs: 4_000 })).body;
    const started = relays.slice();
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await sleep(1_000);
      // One process dies without a chance to close anything, and is started again.
      const victim = cycle % relays.length;
      await relays[victim]!.kill();
      relays[victim] = await relaysOnPostgres.startAnother();
      await sleep(1_500);
      relaysOnPostgres.cluster().restart();
      await sleep(1_500);
      relaysOnPostgres.cluster().stop();
      const stoppedAt = Date.now();
      // Every process keeps answering its health route, and reports the database away.
      for (const relay of relays)
        await eventually(
          async () => (await health(relay)).database === 'unavailable',
          8_000,
          'health reports the outage',
        );
      await sleep(Math.max(0, 10_000 - (Date.now() - stoppedAt)));
      relaysOnPostgres.cluster().start();
      for (const relay of relays)
        await eventually(
          async () => (await health(relay)).database === 'ok',
          20_000,
          'health reports the database back',
        );
      await sleep(LONG ? 5_000 : 1_500);
    }
    running = false;
    await Promise.all(load);

    // Up without outside help: the processes never restarted by the test are the same ones.
    for (const relay of relays) expect(relay.alive(), relay.output().slice(-2000)).toBe(true);
    for (const relay of started.filter((r) => relays.includes(r))) expect(relay.alive()).toBe(true);
    expect(relays.every((relay) => !/uncaught|unhandled/i.test(relay.output()))).toBe(true);

    const failed = sends.filter((entry) => entry.outcome === 'failed');
    const succeeded = sends.filter((entry) => entry.outcome === 'ok');
    expect(succeeded.length).toBeGreaterThan(100);
    expect(failed.length).toBeGreaterThan(0); // the faults did land in the middle of the load
    // Failures are errors the client can act on: a 503 with its code, or a connection that dropped
    // (the killed process, a time-out), never a 500 or an unexplained answer.
    const kinds = new Set(failed.flatMap((entry) => entry.failures));
    for (const kind of kinds)
      expect(['503 database_unavailable', '503 database_busy', '0 TimeoutError', '0 TypeError']).toContain(
        kind,
      );

    // What each success stored, before anything is sent again: exactly one envelope per other device.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const stored = async () => {
      const rows = (await client.query('select recipient_device_id, ciphertext from envelopes'))
        .rows as Array<{
        recipient_device_id: string;
        ciphertext: string;
      }>;
      const byMessage = new Map<string, string[]>();
      for (const row of rows) {
        const id = (JSON.parse(row.ciphertext) as { d: string }).d;
        byMessage.set(id, [...(byMessage.get(id) ?? []), row.recipient_device_id]);
      }
      return byMessage;
    };
    const expected = (entry: Send) =>
      people
        .filter((_, person) => conversationOf(person) === entry.conversation && person !== entry.sender)
        .map((person) => person.deviceId)
        .sort();
    try {
      const before = await stored();
      for (const entry of succeeded)
        expect((before.get(entry.id) ?? []).sort(), entry.id).toEqual(expected(entry));
      // A failed send stored everything or nothing, never a part or a copy.
      for (const entry of failed) {
        const got = (before.get(entry.id) ?? []).sort();
        expect(got.length === 0 || JSON.stringify(got) === JSON.stringify(expected(entry)), entry.id).toBe(
          true,
        );
      }
      // Sent again with the same id, each failed send is stored exactly once.
      for (const entry of failed) {
        for (let attempt = 0; attempt < 5 && entry.outcome !== 'ok'; attempt++) await send(entry);
        expect(entry.outcome, `${entry.id}: ${entry.failures.join(', ')}`).toBe('ok');
      }
      const after = await stored();
      for (const entry of sends)
        expect((after.get(entry.id) ?? []).sort(), entry.id).toEqual(expected(entry));
      expect(after.size).toBe(sends.length);
    } finally {
      await client.end();
    }
  },
  LONG ? 600_000 : 120_000,
);
