// Random envelopes posted to a device by a member of its discussion: random envelope texts
// (any text, any JSON, MLS-looking envelopes with random bytes) and random payloads encrypted
// in the real group (texts, reactions, attachments with members of any type, bytes that are not
// UTF-8). No reception pass may fail, every archive must reload, nothing malformed may be stored,
// and the discussion must keep working: a real text sent after each case is received.
import fc from 'fast-check';
import { expect } from 'vitest';
import { type LocalMessage, LocalMessageStore } from '../../src/core/messages/local_message_store';
import type { SimDevice } from '../support/devices';
import { test } from '../support/relay_fixture';

const RUNS = Number(process.env.QUORVEL_PROPERTY_RUNS ?? 60);

let alice: SimDevice;
let bob: SimDevice;
let conversationId: string;

test.beforeAll(async ({ net }) => {
  alice = await net.registerUser(net.uniqueName('alice'));
  bob = await net.registerUser(net.uniqueName('bob'));
  conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
});

const base64Bytes = fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b).toString('base64url'));
const anyValue = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e300, -1e300, 2 ** 53, -1, 0, 8.64e15 + 1, Number.MAX_VALUE),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Envelope texts as they travel: mostly wrong in some way. */
const envelopeText = fc.oneof(
  fc.string({ minLength: 1, maxLength: 200 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc
    .record(
      {
        v: anyValue,
        t: fc.oneof(fc.constantFrom('mls', 'commit', 'welcome', 'MLS', ''), anyValue),
        d: fc.oneof(base64Bytes, anyValue),
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o)),
);

/** Payloads as encrypted by a peer: the right shape with members of any type, or no shape at all. */
const payload = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record(
        {
          v: fc.oneof(fc.constant(1), anyValue),
          kind: fc.oneof(fc.constantFrom('text', 'reaction', 'attachment', 'TEXT', ''), anyValue),
          id: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{24}$/), anyValue),
          text: fc.oneof(fc.string({ maxLength: 100 }), anyValue),
          sent_at: fc.oneof(fc.constant(Date.now()), anyValue),
          expires_at: fc.oneof(fc.constant(Date.now() + 3_600_000), anyValue),
          view_once: anyValue,
          reply_to: anyValue,
          target_id: anyValue,
          emoji: anyValue,
          attachment: fc.oneof(
            fc.record({ id: anyValue, key: anyValue, name: anyValue, size: anyValue }, { requiredKeys: [] }),
            anyValue,
          ),
        },
        { requiredKeys: [] },
      )
      .map((o) => new TextEncoder().encode(JSON.stringify(o))),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
  {
    weight: 1,
    arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => new TextEncoder().encode(JSON.stringify(v))),
  },
);

const caseArb = fc.oneof(
  envelopeText.map((text) => ({ kind: 'envelope' as const, text })),
  fc
    .tuple(payload, fc.constantFrom('mls', 'mls', 'mls', 'commit', 'welcome'))
    .map(([bytes, type]) => ({ kind: 'encrypted' as const, bytes, type })),
);

/** What a stored record must be, whatever the peer sent. */
function malformation(record: LocalMessage): string | null {
  // The id is the peer's choice (any text, even empty); a colliding id only keeps the first message.
  if (typeof record.id !== 'string') return 'id not a string';
  if (typeof record.text !== 'string') return 'text not a string';
  // The peer chooses the instants; they must at least be whole finite numbers.
  if (!Number.isInteger(record.sentAt)) return `sent_at ${record.sentAt} is not an integer`;
  if (record.expiresAt !== null && !Number.isInteger(record.expiresAt))
    return `expires_at ${record.expiresAt} is not an integer`;
  if (
    record.attachment !== null &&
    (typeof record.attachment !== 'object' || Array.isArray(record.attachment))
  )
    return 'attachment not an object';
  if (record.outgoing) return 'received message stored as outgoing';
  if (record.reactionCount !== record.reactionIds.length) return 'reaction count differs from its ids';
  return null;
}

let serial = 0;

test('random envelopes and payloads never fail a pass nor store anything malformed', async () => {
  await fc.assert(
    fc.asyncProperty(caseArb, async (input) => {
      if (input.kind === 'envelope') await alice.postEnvelopeText(conversationId, bob, input.text);
      else await alice.postRawApplication(conversationId, bob, input.bytes, input.type);

      await bob.receive(); // must not throw
      // Envelopes left for a later pass (unreadable ones stay) are cleared so cases stay apart.
      for (const left of await bob.pendingEnvelopes()) await bob.api.acknowledgeEnvelope(String(left.id));

      // The archive reloads from disk and every record in it is well formed.
      const records = await new LocalMessageStore(bob.platform).load(bob.accountId, conversationId);
      for (const record of records) expect(malformation(record), JSON.stringify(record.toJson())).toBeNull();

      // The discussion still works both ways.
      const marker = `contrôle ${++serial}`;
      await alice.mls.sendText(conversationId, marker);
      expect(await bob.receive()).toBe(1);
      expect((await bob.texts(conversationId)).at(-1)).toBe(marker);
    }),
    { numRuns: RUNS },
  );
}, 60_000);
