import { expect } from 'vitest';
import { it } from '../../support/relay_fixture';

it('a Welcome is only accepted for the group of the conversation it was posted to', async ({ net }) => {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'));
  const x = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  const y = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Autre');

  // Bob never sees the real Welcome of y; the same bytes arrive posted to x instead.
  const [welcome] = (await bob.pendingEnvelopes()).filter((e) => e.conversation_id === y);
  await bob.api.acknowledgeEnvelope(String(welcome!.id));
  await alice.postEnvelopeText(x, bob, String(welcome!.ciphertext));

  expect(await bob.receive()).toBe(0);
  expect(await bob.mls.hasLocalGroup(y)).toBe(false);
  expect((await bob.pendingEnvelopes()).length).toBe(1);
});
