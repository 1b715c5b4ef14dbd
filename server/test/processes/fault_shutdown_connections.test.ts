// SIGTERM to a relay process with 50 keep-alive connections open, as browsers leave them: 40 idle
// and 10 in the middle of an upload. It stops listening and ends its idle connections at once;
// uploads that go on to finish are answered, and the process then ends by itself; uploads that
// never finish are cut when the shutdown time-out passes, and the process ends all the same.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, type ClientRequest, type IncomingMessage, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { eventually, group, ok, type RelayChild, signUp, startRelayBinary } from '../support/processes.js';

const IDLE = 40;
const UPLOADS = 10;
const BLOB_BYTES = 64 * 1024;
const FORCED_LINE = 'shutdown time-out';

const started: RelayChild[] = [];
const cleanups: Array<() => void> = [];
afterEach(async () => {
  for (const relay of started.splice(0)) await relay.kill();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Whether a new connection to the port is refused (the relay no longer listens). */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

const exited = (relay: RelayChild) =>
  new Promise<number | null>((resolve) => {
    if (!relay.alive()) resolve(relay.child.exitCode);
    else relay.child.once('exit', (code) => resolve(code));
  });

const freeSockets = (agent: Agent) =>
  Object.values(agent.freeSockets).reduce((sum, list) => sum + (list?.length ?? 0), 0);

test.each<{ name: string; flags: string[]; env: Record<string, string>; finish: boolean }>([
  {
    name: 'uploads in flight finish after the signal and the relay ends by itself',
    flags: ['--shutdown-timeout', '3600'],
    env: {},
    finish: true,
  },
  {
    name: 'uploads that never finish are cut once the shutdown time-out passes',
    flags: [],
    env: { QUORVEL_SHUTDOWN_TIMEOUT: '1' },
    finish: false,
  },
])('SIGTERM with 50 keep-alive connections: $name', async ({ flags, env, finish }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-stop-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const relay = await startRelayBinary(
    [
      '--data-dir',
      dataDir,
      '--password-hash-cost',
      '1024',
      '--rate-limit',
      'off',
      '--pending-attachments',
      '100',
      // Only the shutdown may cut an upload here.
      '--upload-idle-timeout',
      '3600',
      ...flags,
    ],
    env,
  );
  started.push(relay);
  const alice = await signUp(relay.origin, 'stop');
  const conversation = await group(relay.origin, alice, []);
  const ids: string[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const record = await ok(relay.origin, 'POST', '/api/v1/attachments', {
      token: alice.token,
      body: { conversation_id: conversation, blob_name: `f${i}.blob`, size_bytes: BLOB_BYTES },
    });
    ids.push(record.id as string);
  }

  const agent = new Agent({ keepAlive: true, maxSockets: IDLE + UPLOADS });
  cleanups.push(() => agent.destroy());
  const get = () =>
    new Promise<number>((resolve, reject) => {
      request(`${relay.origin}/api/v1/health`, { agent }, (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      })
        .once('error', reject)
        .end();
    });
  expect(await Promise.all(Array.from({ length: IDLE }, get))).toEqual(Array(IDLE).fill(200));
  expect(freeSockets(agent)).toBe(IDLE);

  // Uploads with half of their bytes sent, the rest held back.
  const blob = randomBytes(BLOB_BYTES);
  const uploads = ids.map((id) => {
    let sent!: ClientRequest;
    const answered = new Promise<IncomingMessage | Error>((resolve) => {
      sent = request(
        `${relay.origin}/api/v1/attachments/${id}/blob`,
        {
          agent,
          method: 'PUT',
          headers: {
            authorization: `Bearer ${alice.token}`,
            'content-type': 'application/octet-stream',
            'content-length': String(BLOB_BYTES),
          },
        },
        (response) => {
          response.resume();
          response.once('end', () => resolve(response));
        },
      );
      sent.once('error', resolve);
    });
    sent.write(blob.subarray(0, BLOB_BYTES / 2));
    return { sent, answered };
  });
  const file = new Database(join(dataDir, 'quorvel.sqlite'), { readonly: true });
  cleanups.push(() => file.close());
  const uploading = () =>
    (file.prepare('select count(*) as n from attachments where state = 1').get() as { n: number }).n;
  await eventually(async () => uploading() === UPLOADS, 10_000, 'every upload has reached its handler');

  relay.child.kill('SIGTERM');
  await eventually(() => refused(relay.port), 10_000, 'the relay stops listening');
  await eventually(async () => freeSockets(agent) === 0, 10_000, 'the idle connections are ended');

  if (finish) {
    for (const upload of uploads) upload.sent.end(blob.subarray(BLOB_BYTES / 2));
    const answers = await Promise.all(uploads.map((upload) => upload.answered));
    expect(answers.map((answer) => (answer instanceof Error ? answer.message : answer.statusCode))).toEqual(
      Array(UPLOADS).fill(200),
    );
  }
  expect(await exited(relay)).toBe(0);
  expect(relay.output().includes(FORCED_LINE)).toBe(!finish);
  if (!finish) {
    const answers = await Promise.all(uploads.map((upload) => upload.answered));
    expect(answers.every((answer) => answer instanceof Error)).toBe(true);
  }
});
