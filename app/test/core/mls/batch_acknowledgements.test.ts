// Reception acknowledges each stored batch with one request (POST /api/v1/envelopes/ack), only
// once the texts, the note of handled envelopes and the engine are written; a relay without that
// endpoint (404) gets one DELETE per envelope, as before. Requests are counted from the app's fetch
// log.
import { describe, expect } from 'vitest';
import { ApiException } from '../../../src/core/api/api_client';
import type { SimDevice, TestNetwork } from '../../support/devices';
import { answerRequest, holdRequests, type LoggedRequest, recordRequests } from '../../support/fetch_log';
import { it } from '../../support/relay_fixture';

async function pair(net: TestNetwork): Promise<{ alice: SimDevice; bob: SimDevice; id: string }> {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'));
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  return { alice, bob, id };
}

const acknowledgements = (log: ReadonlyArray<Pick<LoggedRequest, 'method' | 'path'>>) =>
  log
    .map((r) => `${r.method} ${r.path}`)
    .filter((p) => p === 'POST /api/v1/envelopes/ack' || p.startsWith('DELETE /api/v1/envelopes/'));

describe('a stored batch', () => {
  it('is acknowledged with one request naming every envelope of it, and no DELETE', async ({ net }) => {
    const { alice, bob, id } = await pair(net);
    for (const text of ['un', 'deux', 'trois', 'quatre', 'cinq']) await alice.mls.sendText(id, text);
    const waiting = (await bob.pendingEnvelopes()).map((envelope) => String(envelope.id));
    const log = recordRequests();
    expect(await bob.receive()).toBe(5);
    expect(acknowledgements(log)).toEqual(['POST /api/v1/envelopes/ack']);
    const ack = log.find((r) => r.path === '/api/v1/envelopes/ack');
    expect(ack?.body).toEqual({ ids: waiting });
    expect(await bob.texts(id)).toEqual(['un', 'deux', 'trois', 'quatre', 'cinq']);
    expect(await bob.pendingEnvelopes()).toEqual([]);
  });

  it('is acknowledged only once its texts, its note and the engine are written', async ({ net }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'avant la réaction');
    await bob.receive();
    const [target] = await bob.messages(id);
    // A reaction leaves no text: the batch notes it as handled.
    await alice.mls.sendReaction(id, target!.id);
    await alice.mls.sendText(id, 'après la réaction');
    const held = holdRequests('POST', /^\/api\/v1\/envelopes\/ack$/);
    const pass = bob.receive();
    const writes: string[] = [];
    const fs = bob.platform.fs;
    const replace = fs.replaceFile.bind(fs);
    const rename = fs.rename.bind(fs);
    fs.replaceFile = async (path, bytes) => {
      if (held.held.length > 0) writes.push(path);
      await replace(path, bytes);
    };
    fs.rename = async (from, to) => {
      if (held.held.length > 0) writes.push(to);
      await rename(from, to);
    };
    await until(() => held.held.length === 1);
    // While the acknowledgement waits: the text is in the archive, the reaction counted and noted.
    expect(await bob.texts(id)).toEqual(['avant la réaction', 'après la réaction']);
    expect((await bob.messages(id))[0]!.reactionCount).toBe(1);
    expect(await bob.store.handledEnvelopes(bob.accountId, id)).toHaveLength(1);
    held.release();
    expect(await pass).toBe(2);
    // Nothing of the engine or the archive was written after it was sent but the note's pruning.
    expect(writes.filter((path) => !path.includes('.handled'))).toEqual([]);
    // Confirmed by the relay: the note forgets it.
    expect(await bob.store.handledEnvelopes(bob.accountId, id)).toEqual([]);
    expect(await bob.pendingEnvelopes()).toEqual([]);
  });

  it('whose acknowledgement fails keeps its note, and the next pass acknowledges it in one request', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'cible');
    await bob.receive();
    const [target] = await bob.messages(id);
    await alice.mls.sendReaction(id, target!.id);
    await alice.mls.sendText(id, 'encore');
    bob.api.failWhen = (request) =>
      request.path === '/api/v1/envelopes/ack' ? new TypeError('fetch failed') : null;
    await bob.receive();
    bob.api.failWhen = null;
    expect(await bob.pendingEnvelopes()).toHaveLength(2);
    expect(await bob.store.handledEnvelopes(bob.accountId, id)).toHaveLength(1);

    // Stored already: only acknowledged, together.
    const log = recordRequests();
    expect(await bob.receive()).toBe(2);
    expect(acknowledgements(log)).toEqual(['POST /api/v1/envelopes/ack']);
    expect(await bob.texts(id)).toEqual(['cible', 'encore']);
    expect(await bob.pendingEnvelopes()).toEqual([]);
    expect(await bob.store.handledEnvelopes(bob.accountId, id)).toEqual([]);
    expect((await bob.messages(id))[0]!.reactionCount).toBe(1);
  });
});

describe('a relay without the batch endpoint', () => {
  it('answers 404: each envelope is acknowledged on its own, and the endpoint is not asked again', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    answerRequest('POST', '/api/v1/envelopes/ack', 404, { error: 'not_found' });
    for (const text of ['un', 'deux', 'trois']) await alice.mls.sendText(id, text);
    const waiting = (await bob.pendingEnvelopes()).map((envelope) => String(envelope.id));
    const log = recordRequests();
    expect(await bob.receive()).toBe(3);
    expect(acknowledgements(log)).toEqual([
      'POST /api/v1/envelopes/ack',
      ...waiting.map((envelopeId) => `DELETE /api/v1/envelopes/${envelopeId}`),
    ]);
    expect(await bob.texts(id)).toEqual(['un', 'deux', 'trois']);
    expect(await bob.pendingEnvelopes()).toEqual([]);

    await alice.mls.sendText(id, 'quatre');
    const next = recordRequests();
    await bob.receive();
    expect(acknowledgements(next)).toEqual([expect.stringMatching(/^DELETE \/api\/v1\/envelopes\/[^/]+$/)]);
    expect(await bob.texts(id)).toEqual(['un', 'deux', 'trois', 'quatre']);
  });

  it('a refusal other than 404 is no sign of an older relay: the batch waits for the next pass', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'un');
    bob.api.failWhen = (request) =>
      request.path === '/api/v1/envelopes/ack' ? new ApiException(503, 'database_unavailable') : null;
    // The device's own log: this refusal never reaches the network.
    const sent = bob.api.record();
    await bob.receive();
    bob.api.failWhen = null;
    expect(acknowledgements(sent())).toEqual(['POST /api/v1/envelopes/ack']);
    expect(await bob.pendingEnvelopes()).toHaveLength(1);
    await bob.receive();
    expect(await bob.pendingEnvelopes()).toEqual([]);
    expect(await bob.texts(id)).toEqual(['un']);
  });
});

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
