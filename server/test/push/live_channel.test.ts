// Web Push and the live channel: a device whose stream in this process answered its wake gets no
// push for it; a wake nobody answered in time, or still unanswered when the relay stops, still
// goes out by Web Push; a device without a stream here is pushed at once, as before.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import type { ServerConfig } from '../../src/config.js';
import type { PushRequestOptions, PushSubscription } from '../../src/push/web_push.js';
import { startTestRelay, type TestRelay } from '../../src/testing.js';
import { type LiveClient, readyLive } from '../support/live.js';
import { ok, type Person, signUp } from '../support/processes.js';

interface Pushes {
  endpoints: string[];
  /** Resolves at the next push. */
  next(): Promise<string>;
}

function recorder(): { pushes: Pushes; transport: ServerConfig['pushTransport'] } {
  const endpoints: string[] = [];
  let waiting: ((endpoint: string) => void) | null = null;
  const transport = async (subscription: PushSubscription, options: PushRequestOptions) => {
    webpush.generateRequestDetails(subscription, null, options);
    endpoints.push(subscription.endpoint);
    waiting?.(subscription.endpoint);
    return 201;
  };
  return {
    pushes: {
      endpoints,
      next: () =>
        new Promise<string>((resolve) => {
          waiting = resolve;
        }),
    },
    transport,
  };
}

async function registerPush(relay: TestRelay, person: Person): Promise<string> {
  const endpoint = `https://push.example/up/${randomBytes(8).toString('hex')}`;
  const fence = await ok(relay.origin, 'POST', '/api/v1/push/unified/prepare', {
    body: { consent: true },
    token: person.token,
  });
  await ok(relay.origin, 'POST', '/api/v1/push/unified/register', {
    token: person.token,
    body: {
      endpoint,
      p256dh: webpush.generateVAPIDKeys().publicKey,
      auth: randomBytes(16).toString('base64url'),
      consent: true,
      fence_token: fence.fence_token,
    },
  });
  return endpoint;
}

interface Scene {
  relay: TestRelay;
  pushes: Pushes;
  alice: Person;
  bob: Person;
  endpoint: string;
  send(): Promise<void>;
}

async function scene(pushGraceMs: number): Promise<Scene> {
  const { pushes, transport } = recorder();
  const relay = await startTestRelay({ pushTransport: transport!, live: { pushGraceMs } });
  const alice = await signUp(relay.origin, 'pa');
  const bob = await signUp(relay.origin, 'pb');
  const conversation = (
    await ok(relay.origin, 'POST', '/api/v1/conversations', { body: { kind: 'direct' }, token: alice.token })
  ).id as string;
  await ok(relay.origin, 'POST', `/api/v1/conversations/${conversation}/members`, {
    body: { account_id: bob.accountId },
    token: alice.token,
  });
  const endpoint = await registerPush(relay, bob);
  const send = async () => {
    await ok(relay.origin, 'POST', '/api/v1/envelopes', {
      token: alice.token,
      body: {
        conversation_id: conversation,
        device_id: bob.deviceId,
        ciphertext: '{"v":1,"t":"mls","d":"x"}',
      },
    });
  };
  return { relay, pushes, alice, bob, endpoint, send };
}

/** Every frame the relay sent before now has been read, and every frame sent to it handled. */
async function settled(stream: LiveClient): Promise<void> {
  stream.send({ type: 'ping' });
  await stream.expect('pong');
}

describe('Web Push beside the live channel', () => {
  it('sends nothing for a wake its stream answered, even when the relay stops', async () => {
    const { relay, pushes, bob, send } = await scene(60_000);
    try {
      const stream = await readyLive(relay.origin, bob.token);
      await send();
      await stream.expect('wake');
      stream.send({ type: 'woken' });
      await settled(stream);
      expect(relay.app.relay.live.stats().awaitingPush).toBe(0);
      await relay.close();
      expect(pushes.endpoints).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('holds back the push of an unanswered wake for the grace period, and sends it when the relay stops', async () => {
    const { relay, pushes, bob, endpoint, send } = await scene(60_000);
    try {
      const stream = await readyLive(relay.origin, bob.token);
      await send();
      await send();
      await stream.expect('wake');
      await stream.expect('wake');
      // One answer for two wakes: the second is still unanswered.
      stream.send({ type: 'woken' });
      await settled(stream);
      expect(relay.app.relay.live.stats().awaitingPush).toBe(1);
      expect(pushes.endpoints).toEqual([]);
      await relay.close();
      expect(pushes.endpoints).toEqual([endpoint]);
    } finally {
      await relay.close();
    }
  });

  it('pushes a wake that no stream answered within the grace period', async () => {
    const { relay, pushes, bob, endpoint, send } = await scene(20);
    try {
      const stream = await readyLive(relay.origin, bob.token);
      const pushed = pushes.next();
      await send();
      await stream.expect('wake');
      expect(await pushed).toBe(endpoint);
      await stream.close();
    } finally {
      await relay.close();
    }
  });

  it('pushes at once a device without a stream', async () => {
    const { relay, pushes, endpoint, send } = await scene(60_000);
    try {
      await send();
      await relay.app.relay.push.idle();
      expect(pushes.endpoints).toEqual([endpoint]);
      expect(relay.app.relay.live.stats().awaitingPush).toBe(0);
    } finally {
      await relay.close();
    }
  });
});
