import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { ApiClient } from '../../../src/core/api/api_client';
import { RemotePushConsent } from '../../../src/core/background/remote_push_consent';
import { UnifiedPushPrivate } from '../../../src/core/push/unifiedpush_private';
import { UnifiedPushRevocationJournal } from '../../../src/core/push/unifiedpush_revocation_journal';
import { Completer } from '../../../src/lib/completer';
import {
  createNodePlatform,
  flushMicrotasks,
  type NodePlatform,
  SystemClock,
  TestClock,
} from '../../../src/platform/node';
import type { Clock } from '../../../src/platform/ports';
import { type ScriptedServer, startScriptedServer } from '../../support/api_client_http_server';
import { type SimDevice, TEST_PASSWORD, type TestNetwork } from '../../support/devices';
import { it } from '../../support/relay_fixture';
import { randomFence, ScriptedDistributor } from '../../support/unifiedpush_native';

const UNIFIED = '/api/v1/push/unified/';

let stub: ScriptedServer;
let closedOrigin: string;

beforeAll(async () => {
  stub = await startScriptedServer();
  // A loopback port nobody listens on: requests fail the way an offline phone's do.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  closedOrigin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await stub?.close();
});

interface Phone {
  device: SimDevice;
  platform: NodePlatform;
  native: ScriptedDistributor;
  push: UnifiedPushPrivate;
  journal: UnifiedPushRevocationJournal;
  accountId: string;
  deviceId: string;
}

function pushOver(api: { token: string | null } & Pick<ApiClient, 'request'>, platform: NodePlatform) {
  const journal = new UnifiedPushRevocationJournal(platform.secureStore, platform.clock);
  return { journal, push: new UnifiedPushPrivate(api, journal, platform.secureStore, platform) };
}

/** A signed-in device with background reception consented and a scripted distributor. */
async function phone(net: TestNetwork, name: string, clock?: Clock): Promise<Phone> {
  const device = await net.registerUser(net.uniqueName(name.toLowerCase()), {
    ready: false,
    ...(clock ? { clock } : {}),
  });
  const platform = device.platform;
  const native = new ScriptedDistributor(platform.channel);
  await new RemotePushConsent(platform.secureStore).grant(device.accountId, device.deviceId);
  const { journal, push } = pushOver(device.api, platform);
  return { device, platform, native, push, journal, accountId: device.accountId, deviceId: device.deviceId };
}

function unifiedRequests(device: SimDevice, since = 0): string[] {
  return device.api.log
    .slice(since)
    .filter((r) => r.path.startsWith(UNIFIED))
    .map((r) => `${r.method} ${r.path.slice(UNIFIED.length)}`);
}

async function serverRegistered(device: SimDevice): Promise<unknown> {
  return (await device.api.request('GET', `${UNIFIED}status`)).registered;
}

/** A device signed in against the scripted stub server instead of the relay. */
function stubbedPhone() {
  const platform = createNodePlatform({ clock: new SystemClock() });
  const api = new ApiClient(stub.origin);
  api.token = randomFence(43);
  const native = new ScriptedDistributor(platform.channel);
  const { journal, push } = pushOver(api, platform);
  return { platform, api, native, push, journal };
}

function stubPaths(): string[] {
  return stub.requests.map((r) => `${r.method} ${r.url}`);
}

describe('UnifiedPushPrivate against the relay', () => {
  it('enables through prepare, native registration and a fenced register, then revokes on disable', async ({
    net,
  }) => {
    const p = await phone(net, 'upEnable');
    expect(await p.push.available()).toBe(true);
    const since = p.device.api.log.length;
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    expect(unifiedRequests(p.device, since)).toEqual([
      'GET config',
      'POST prepare',
      'GET config',
      'POST register',
    ]);
    const prepare = p.device.api.log.find((r) => r.path === `${UNIFIED}prepare`)!;
    expect(prepare.body).toEqual({ consent: true });
    const register = p.device.api.log.find((r) => r.path === `${UNIFIED}register`)!;
    const fence = p.platform.secureStore.values.get(p.push._fenceKey(p.accountId, p.deviceId));
    expect(fence).toBeDefined();
    expect(register.body).toEqual({
      endpoint: p.native.subscription.endpoint,
      p256dh: p.native.subscription.p256dh,
      auth: p.native.subscription.auth,
      consent: true,
      fence_token: fence,
    });
    const config = await p.device.api.request('GET', `${UNIFIED}config`);
    expect(p.native.vapidKeys).toEqual([config.vapid_public_key]);
    expect(await p.push.consented(p.accountId, p.deviceId)).toBe(true);
    expect(await p.push.registrationStatus()).toBe(true);

    await p.push.disable(p.accountId, p.deviceId);
    expect(p.native.registered).toBe(false);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
    expect(p.platform.secureStore.values.has(p.push._fenceKey(p.accountId, p.deviceId))).toBe(false);
    const revoke = p.device.api.log.filter((r) => r.path.endsWith('/revoke'));
    expect(revoke.map((r) => r.body)).toEqual([{ fence_token: fence }]);
    expect(await p.push.registrationStatus()).toBe(false);
  });

  it.for<[string, (p: Phone) => Promise<void>]>([
    [
      'without the background consent record',
      async (p: Phone) => {
        await new RemotePushConsent(p.platform.secureStore).revoke(p.accountId, p.deviceId);
      },
    ],
    [
      'with background reception paused by the user',
      async (p: Phone) => {
        p.platform.channel.on('privateSyncUserPaused', () => true);
      },
    ],
  ])('enable answers false %s and sends nothing', async ([_label, setup], { net }) => {
    const p = await phone(net, 'upNoConsent');
    await setup(p);
    const since = p.device.api.log.length;
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(false);
    expect(unifiedRequests(p.device, since)).toEqual([]);
    expect(p.native.calls('unifiedPushEnable')).toBe(0);
  });

  it('a refused native registration is undone by disable: marked, revoked with the fence, cleared', async ({
    net,
  }) => {
    const p = await phone(net, 'upRefused');
    p.native.enableAnswer = false;
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(false);
    expect(unifiedRequests(p.device)).toEqual(['GET config', 'POST prepare', 'POST revoke']);
    const revoke = p.device.api.log.find((r) => r.path.endsWith('/revoke'))!;
    expect((revoke.body as { fence_token: string }).fence_token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(p.native.calls('unifiedPushDisable')).toBe(1);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
    expect(p.platform.secureStore.values.has(p.push._fenceKey(p.accountId, p.deviceId))).toBe(false);
  });

  it('a refused native registration while the relay is unreachable leaves the revocation journaled', async ({
    net,
  }) => {
    const p = await phone(net, 'upRefusedOffline');
    p.native.enableAnswer = 'yes';
    p.device.api.failWhen = (r) => (r.path.endsWith('/revoke') ? new TypeError('fetch failed') : null);
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(false);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(true);
    p.device.api.failWhen = null;
    expect(await p.push.retryPendingRevocation(p.accountId, p.deviceId)).toBe(true);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
  });

  it('sign-out while offline keeps a pending mark that the next foreground with network clears', async ({
    net,
  }) => {
    const p = await phone(net, 'upOffline');
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    await p.journal.rememberIdentity(p.accountId, p.deviceId);
    expect(await serverRegistered(p.device)).toBe(true);

    // Sign-out on a phone without network: no identity given, the remembered one is used.
    const offline = new ApiClient(closedOrigin);
    offline.token = p.device.api.token;
    const signOut = pushOver(offline, p.platform).push;
    await expect(signOut.disable()).rejects.toThrow('unifiedpush_revocation_pending');
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(true);
    expect(p.native.registered).toBe(false);
    expect(await serverRegistered(p.device)).toBe(true);

    // The next sign-in on this device, back online: the foreground retry revokes and clears the mark.
    const api = net.newClient();
    api.token = String((await api.login(p.device.username, TEST_PASSWORD, p.deviceId)).token);
    const foreground = pushOver(api, p.platform).push;
    expect(await foreground.retryPendingRevocation(p.accountId, p.deviceId)).toBe(true);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
    expect(api.log.filter((r) => r.path.endsWith('/revoke')).length).toBe(1);
    expect(await foreground.registrationStatus()).toBe(false);
  });

  it('two revocations at once both end confirmed: the later one finds the work done by the first', async ({
    net,
  }) => {
    const p = await phone(net, 'upTwice');
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    const outcomes = await Promise.all(
      [p.push.disable(p.accountId, p.deviceId), p.push.disable(p.accountId, p.deviceId)].map((run) =>
        run.then(
          () => 'done',
          (e: unknown) => String(e),
        ),
      ),
    );
    expect(outcomes).toEqual(['done', 'done']);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
    expect(await serverRegistered(p.device)).toBe(false);
  });

  it('disable without an identity and nothing remembered disables natively and reports the revocation pending', async ({
    net,
  }) => {
    const p = await phone(net, 'upNoIdentity');
    await expect(p.push.disable()).rejects.toThrow('unifiedpush_revocation_pending');
    expect(p.native.calls('unifiedPushDisable')).toBe(1);
    expect(unifiedRequests(p.device)).toEqual([]);
  });

  it('a server revocation confirmed while the native disable fails keeps the mark; the retry repeats both', async ({
    net,
  }) => {
    const p = await phone(net, 'upNativeFails');
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    p.native.disableFails = true;
    await expect(p.push.disable(p.accountId, p.deviceId)).rejects.toThrow('unifiedpush_revocation_pending');
    expect(await serverRegistered(p.device)).toBe(false);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(true);

    expect(await p.push.retryPendingRevocation(p.accountId, p.deviceId)).toBe(false);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(true);
    p.native.disableFails = false;
    const since = p.device.api.log.length;
    expect(await p.push.retryPendingRevocation(p.accountId, p.deviceId)).toBe(true);
    expect(unifiedRequests(p.device, since)).toEqual(['POST revoke']);
    expect(p.native.calls('unifiedPushDisable')).toBe(3);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
  });

  it('a pending revocation blocks syncPending and enable until the server confirms it', async ({ net }) => {
    const p = await phone(net, 'upBlocked');
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    await p.journal.mark(p.accountId, p.deviceId);
    p.device.api.failWhen = (r) => (r.path.endsWith('/revoke') ? new TypeError('fetch failed') : null);
    p.native.disableFails = true;
    const since = p.device.api.log.length;
    expect(await p.push.syncPending(p.accountId, p.deviceId)).toBe(false);
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(false);
    expect(unifiedRequests(p.device, since)).toEqual(['POST revoke', 'POST revoke']);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(true);

    // Confirmed at last: the registration is gone everywhere and a fresh enable works again.
    p.device.api.failWhen = null;
    p.native.disableFails = false;
    expect(await p.push.syncPending(p.accountId, p.deviceId)).toBe(false);
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
    expect(await serverRegistered(p.device)).toBe(false);
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    expect(await serverRegistered(p.device)).toBe(true);
  });

  it('a registration sent with an older fence is refused by the relay and syncPending answers false', async ({
    net,
  }) => {
    const p = await phone(net, 'upStale');
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    // Another preparation (say from an earlier install) replaces the fence on the server.
    await p.device.api.request('POST', `${UNIFIED}prepare`, { body: { consent: true } });
    expect(await p.push.syncPending(p.accountId, p.deviceId)).toBe(false);
  });
});

/** The device's client, with register requests held at a gate and every step logged in order. */
function gatedRegister(device: SimDevice) {
  const gate = new Completer<void>();
  const events: string[] = [];
  const api = {
    get token() {
      return device.api.token;
    },
    async request(method: string, path: string, options?: { body?: Record<string, unknown> }) {
      const name = path.slice(UNIFIED.length);
      if (path === `${UNIFIED}register`) await gate.promise;
      events.push(`${name} sent`);
      try {
        return await device.api.request(method, path, options);
      } finally {
        events.push(`${name} answered`);
      }
    },
  };
  return { api, gate, events };
}

describe('UnifiedPushPrivate ordering of registrations and revocations', () => {
  it('a revocation waits for a registration already in flight, so it reaches the relay last', async ({
    net,
  }) => {
    const p = await phone(net, 'upInFlight');
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    const g = gatedRegister(p.device);
    const gated = pushOver(g.api, p.platform).push;
    const registering = gated.syncPending(p.accountId, p.deviceId);
    await flushMicrotasks();
    await expect.poll(() => p.native.calls('unifiedPushPending')).toBe(2);
    const disabling = gated.disable(p.accountId, p.deviceId);
    await flushMicrotasks();
    expect(g.events.filter((e) => e.startsWith('revoke'))).toEqual([]);
    g.gate.complete();
    await disabling;
    expect(await registering).toBe(true);
    const order = g.events.filter((e) => e.startsWith('register') || e.startsWith('revoke'));
    expect(order).toEqual(['register sent', 'register answered', 'revoke sent', 'revoke answered']);
    expect(await serverRegistered(p.device)).toBe(false);
    // While the mark was written, no further registration was admitted.
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(false);
  });

  it('a registration stuck for 15 seconds leaves the revocation pending, retried once it has ended', async ({
    net,
  }) => {
    const clock = new TestClock(Date.now());
    const p = await phone(net, 'upStuck', clock);
    expect(await p.push.enable(p.accountId, p.deviceId)).toBe(true);
    const g = gatedRegister(p.device);
    const gated = pushOver(g.api, p.platform).push;
    const registering = gated.syncPending(p.accountId, p.deviceId);
    await expect.poll(() => p.native.calls('unifiedPushPending')).toBe(2);
    const disabling = gated.disable(p.accountId, p.deviceId).then(
      () => 'done',
      (e: unknown) => String(e),
    );
    await flushMicrotasks();
    await clock.advance(14_999);
    expect(g.events.some((e) => e.startsWith('revoke'))).toBe(false);
    await clock.advance(1);
    expect(await disabling).toBe('Bad state: unifiedpush_revocation_pending');
    expect(await p.journal.hasPending(p.accountId, p.deviceId)).toBe(true);
    expect(g.events.some((e) => e.startsWith('revoke'))).toBe(false);

    g.gate.complete();
    expect(await registering).toBe(true);
    expect(await gated.retryPendingRevocation(p.accountId, p.deviceId)).toBe(true);
    expect(await serverRegistered(p.device)).toBe(false);
  });
});

describe('UnifiedPushPrivate against replies the relay never gives', () => {
  function configReply(vapidLength: number, enabled: unknown = true, fence = randomFence(43)) {
    stub.requests.length = 0;
    stub.handle((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      if (request.url.endsWith('/config')) {
        response.end(JSON.stringify({ enabled, vapid_public_key: 'B'.repeat(vapidLength) }));
      } else if (request.url.endsWith('/prepare')) {
        response.end(JSON.stringify({ fence_token: fence }));
      } else {
        response.end(JSON.stringify({ revoked: true, registered: true }));
      }
    });
  }

  async function consentedStub() {
    const s = stubbedPhone();
    await new RemotePushConsent(s.platform.secureStore).grant('acc1', 'dev1');
    return s;
  }

  it.each([86, 88])(
    'a VAPID key of %i characters: not available, and enable sends no prepare',
    async (length) => {
      configReply(length);
      const s = await consentedStub();
      expect(await s.push.available()).toBe(false);
      expect(await s.push.enable('acc1', 'dev1')).toBe(false);
      expect(stubPaths()).toEqual([`GET ${UNIFIED}config`, `GET ${UNIFIED}config`]);
      expect(s.native.calls('unifiedPushEnable')).toBe(0);
    },
  );

  it.each([
    [87, true, true],
    [87, 'true', false],
  ])('a VAPID key of %i characters with enabled %j: available %j', async (length, enabled, expected) => {
    configReply(length, enabled);
    expect(await stubbedPhone().push.available()).toBe(expected);
  });

  it('a fence of 31 characters: nothing stored, nothing undone, enable answers false', async () => {
    configReply(87, true, randomFence(31));
    const s = await consentedStub();
    expect(await s.push.enable('acc1', 'dev1')).toBe(false);
    expect(stubPaths()).toEqual([`GET ${UNIFIED}config`, `POST ${UNIFIED}prepare`]);
    expect(s.platform.secureStore.values.has(s.push._fenceKey('acc1', 'dev1'))).toBe(false);
    expect(await s.journal.hasPending('acc1', 'dev1')).toBe(false);
    expect(s.native.calls('unifiedPushEnable')).toBe(0);
  });

  it('a fence that cannot be stored is revoked at once, without a native attempt', async () => {
    const fence = randomFence(40);
    configReply(87, true, fence);
    const s = await consentedStub();
    s.platform.secureStore.failWith = (op, key) =>
      op === 'write' && key.endsWith('.fence') ? new Error('disk full') : null;
    expect(await s.push.enable('acc1', 'dev1')).toBe(false);
    expect(stubPaths()).toEqual([`GET ${UNIFIED}config`, `POST ${UNIFIED}prepare`, `POST ${UNIFIED}revoke`]);
    expect(JSON.parse(stub.requests[2]!.body.toString())).toEqual({ fence_token: fence });
    expect(s.native.calls('unifiedPushEnable')).toBe(0);
  });

  it.each([
    [{ configured: false, registered: true }, false],
    [{ configured: true }, null],
    [{ configured: true, registered: false }, false],
    [{ configured: 'yes', registered: true }, null],
  ])('registrationStatus of %j is %j', async (status, expected) => {
    stub.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(status));
    });
    expect(await stubbedPhone().push.registrationStatus()).toBe(expected);
  });

  it('without a bearer token nothing is asked of the server', async () => {
    stub.requests.length = 0;
    const s = stubbedPhone();
    s.api.token = null;
    expect(await s.push.available()).toBe(false);
    expect(await s.push.registrationStatus()).toBe(null);
    expect(stubPaths()).toEqual([]);
  });
});
