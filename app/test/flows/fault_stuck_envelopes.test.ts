// Envelopes that can never be handled must not stay on the relay for ever: the relay hands out
// at most 500 envelopes a pass, so enough of them at the head of a device's queue hide every
// later message from it. Two ways to get there: acknowledgements lost on the way (the envelope
// comes back, and MLS refuses to decrypt a message twice), and a member posting unreadable
// envelopes.
import { expect } from 'vitest';
import { isAcknowledgement, type SimDevice } from '../support/devices';
import { test } from '../support/relay_fixture';

let alice: SimDevice;
let bob: SimDevice;

test.beforeAll(async ({ net }) => {
  alice = await net.registerUser(net.uniqueName('alice'));
  bob = await net.registerUser(net.uniqueName('bob'));
});

test('a text whose acknowledgement was lost is stored once and then leaves the relay', async () => {
  const conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  await alice.mls.sendText(conversationId, 'Bonjour');
  await alice.mls.sendText(conversationId, 'Ça va ?');

  // Every acknowledgement of this pass is lost.
  bob.api.failWhen = (request) => (isAcknowledgement(request) ? new TypeError('fetch failed') : null);
  await bob.receive();
  bob.api.failWhen = null;
  expect(await bob.texts(conversationId)).toEqual(['Bonjour', 'Ça va ?']);
  expect(await bob.pendingEnvelopes()).toHaveLength(2);

  // Later passes meet them again: nothing is stored twice and the relay ends up empty.
  await bob.receive();
  await bob.receive();
  expect(await bob.texts(conversationId)).toEqual(['Bonjour', 'Ça va ?']);
  expect(await bob.pendingEnvelopes()).toEqual([]);

  // And the discussion still works.
  await alice.mls.sendText(conversationId, 'Toujours là');
  await bob.receive();
  expect(await bob.texts(conversationId)).toEqual(['Bonjour', 'Ça va ?', 'Toujours là']);
});

test('unreadable envelopes posted by a member do not hide the messages after them', async ({ net }) => {
  const carol = await net.registerUser(net.uniqueName('carol'));
  const conversationId = await alice.mls.createDiscussion(await alice.resolve(carol.username), 'direct');
  await carol.receive();
  for (let i = 0; i < 500; i++)
    await alice.postEnvelopeText(conversationId, carol, JSON.stringify({ v: 1, t: 'mls', d: `AAAA${i}` }));
  await alice.mls.sendText(conversationId, 'Tu me lis ?');
  await carol.receive();
  await carol.receive();
  expect(await carol.texts(conversationId)).toEqual(['Tu me lis ?']);
}, 60_000);

test('a Welcome whose activation failed is activated by the next pass, without joining twice', async ({
  net,
}) => {
  const dave = await net.registerUser(net.uniqueName('dave'));
  const conversationId = await alice.mls.createDiscussion(await alice.resolve(dave.username), 'direct');
  dave.api.failWhen = (request) =>
    request.method === 'POST' && request.path.endsWith('/mls-devices') ? new TypeError('fetch failed') : null;
  expect(await dave.receive()).toBe(0);
  dave.api.failWhen = null;
  expect(await dave.mls.hasLocalGroup(conversationId)).toBe(true);
  expect(await dave.pendingEnvelopes()).toHaveLength(1);

  expect(await dave.receive()).toBe(1);
  expect(await dave.pendingEnvelopes()).toEqual([]);
  await alice.mls.sendText(conversationId, 'Te voilà');
  await dave.receive();
  expect(await dave.texts(conversationId)).toEqual(['Te voilà']);
});
