// A blob whose announcement never reached the relay (the upload went through, the message that
// carries its key did not) is swept with its record once the pending time-out has passed; a blob
// that was announced (a message of its uploader's account in its conversation, or a read by a
// member) is kept until its own expiry. The sweeps run at chosen instants.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_QUOTAS } from '../src/config.js';
import { sweepExpired } from '../src/sweeper.js';
import { startTestRelay, type TestRelay } from '../src/testing.js';
import { call, group, ok, type Person, signUp } from './support/processes.js';

const BLOB_BYTES = 100;
const AFTER_TIME_OUT = () => Date.now() + DEFAULT_QUOTAS.pendingAttachmentMs + 1000;

interface World {
  relay: TestRelay;
  alice: Person;
  bob: Person;
  /** A conversation of Alice and Bob, both devices in its group. */
  conversation(): Promise<string>;
  /** An attachment of Alice's in the conversation, its blob stored. */
  upload(conversation: string, expiresAt?: number | null): Promise<string>;
  message(by: Person, conversation: string): Promise<void>;
}

async function world(blobStore: 'filesystem' | 'database'): Promise<World> {
  const relay = await startTestRelay({ blobStore });
  const alice = await signUp(relay.origin, 'ann');
  const bob = await signUp(relay.origin, 'ann');
  let messages = 0;
  return {
    relay,
    alice,
    bob,
    conversation: () => group(relay.origin, alice, [bob]),
    async upload(conversation, expiresAt = null) {
      const { id } = (await ok(relay.origin, 'POST', '/api/v1/attachments', {
        token: alice.token,
        body: {
          conversation_id: conversation,
          blob_name: 'x.blob',
          size_bytes: BLOB_BYTES,
          expires_at: expiresAt === null ? null : Math.floor(expiresAt / 1000),
        },
      })) as { id: string };
      const put = await fetch(`${relay.origin}/api/v1/attachments/${id}/blob`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
        body: randomBytes(BLOB_BYTES),
      });
      expect(put.status).toBe(200);
      return id;
    },
    async message(by, conversation) {
      await ok(relay.origin, 'POST', `/api/v1/conversations/${conversation}/messages`, {
        token: by.token,
        body: { epoch: 0, message_id: `msg${++messages}`, ciphertext: '{"v":1,"t":"mls","d":"AA=="}' },
      });
    },
  };
}

interface Case {
  name: string;
  /** What happens before the upload, in the attachment's conversation `c`. */
  before?(w: World, c: string): Promise<void>;
  /** What happens after the upload, in the attachment's conversation `c` (and others made here). */
  after(w: World, c: string): Promise<void>;
  swept: boolean;
}

const envelope = async (w: World, c: string) => {
  await ok(w.relay.origin, 'POST', '/api/v1/envelopes', {
    token: w.alice.token,
    body: { conversation_id: c, device_id: w.bob.deviceId, ciphertext: '{"v":1,"t":"mls","d":"AA=="}' },
  });
};

const CASES: Case[] = [
  { name: 'never announced', after: async () => {}, swept: true },
  {
    name: 'announced by a group message of its uploader',
    after: (w, c) => w.message(w.alice, c),
    swept: false,
  },
  {
    name: 'announced by an envelope of its uploader to one device',
    after: async (w, c) => {
      await ok(w.relay.origin, 'POST', '/api/v1/envelopes', {
        token: w.alice.token,
        body: { conversation_id: c, device_id: w.bob.deviceId, ciphertext: '{"v":1,"t":"mls","d":"AA=="}' },
      });
    },
    swept: false,
  },
  {
    name: 'read by a member',
    after: async (w, c) => {
      const [id] = await attachmentsOf(w, c);
      const got = await fetch(`${w.relay.origin}/api/v1/attachments/${id}/blob`, {
        headers: { authorization: `Bearer ${w.bob.token}` },
      });
      expect(got.status).toBe(200);
      await got.arrayBuffer();
    },
    swept: false,
  },
  {
    name: 'followed only by a message of its uploader in another conversation',
    after: async (w) => w.message(w.alice, await w.conversation()),
    swept: true,
  },
  {
    name: 'followed only by a message of another member',
    after: (w, c) => w.message(w.bob, c),
    swept: true,
  },
  {
    name: 'only preceded by messages of its uploader',
    before: async (w, c) => {
      await w.message(w.alice, c);
      await envelope(w, c);
    },
    after: async () => {},
    swept: true,
  },
  {
    name: 'announced by a group message after one that had nothing to announce',
    before: (w, c) => w.message(w.alice, c),
    after: (w, c) => w.message(w.alice, c),
    swept: false,
  },
  {
    name: 'announced by an envelope after one that had nothing to announce',
    before: envelope,
    after: envelope,
    swept: false,
  },
];

async function attachmentsOf(w: World, conversation: string): Promise<string[]> {
  const rows = await w.relay.app.relay.db
    .selectFrom('attachments')
    .select('id')
    .where('conversation_id', '=', conversation)
    .execute();
  return rows.map((row) => row.id);
}

describe.each(['filesystem', 'database'] as const)(
  'attachments never announced, %s blob store',
  (blobStore) => {
    let w: World;
    beforeAll(async () => {
      w = await world(blobStore);
    });
    afterAll(() => w.relay.close());

    it('are swept with their blob after the pending time-out; announced ones are kept', async () => {
      const made: Array<{ kase: Case; id: string }> = [];
      for (const kase of CASES) {
        const conversation = await w.conversation();
        await kase.before?.(w, conversation);
        const id = await w.upload(conversation);
        await kase.after(w, conversation);
        made.push({ kase, id });
      }
      const { db, blobs } = w.relay.app.relay;
      const present = async (id: string) => {
        const record = await db
          .selectFrom('attachments')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        const stream = await blobs.open(id);
        if (stream) {
          // Closed before the sweep that follows can remove the file under a read still opening.
          stream.on('error', () => {});
          stream.destroy();
          await new Promise((resolve) => stream.once('close', resolve));
        }
        return [record !== undefined, stream !== null];
      };

      const outcome = () => Promise.all(made.map(async ({ kase, id }) => [kase.name, await present(id)]));

      const early = await sweepExpired(db, blobs);
      expect(await outcome()).toEqual(made.map(({ kase }) => [kase.name, [true, true]]));
      const late = await sweepExpired(db, blobs, AFTER_TIME_OUT());
      expect(await outcome()).toEqual(
        made.map(({ kase }) => [kase.name, kase.swept ? [false, false] : [true, true]]),
      );
      expect([early.unannouncedAttachments, late.unannouncedAttachments]).toEqual([
        0,
        CASES.filter((kase) => kase.swept).length,
      ]);
    });

    it('keep an announced one until its own expiry, then sweep it', async () => {
      const conversation = await w.conversation();
      const expiresAt = Date.now() + 2 * DEFAULT_QUOTAS.pendingAttachmentMs;
      const id = await w.upload(conversation, expiresAt);
      await w.message(w.alice, conversation);
      const { db, blobs } = w.relay.app.relay;
      await sweepExpired(db, blobs, AFTER_TIME_OUT());
      const reply = await call(w.relay.origin, 'GET', `/api/v1/attachments/${id}/blob`, {
        token: w.bob.token,
      });
      expect(reply.status).toBe(200);
      const swept = await sweepExpired(db, blobs, expiresAt + 1000);
      expect(swept.attachments).toBe(1);
      expect(await blobs.open(id)).toBeNull();
    });
  },
);
