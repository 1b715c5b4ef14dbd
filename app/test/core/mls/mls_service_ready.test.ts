// MLS readiness, the per-account engine database and closing, against a real relay.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, vi } from 'vitest';
import { MlsEngine } from '../../../src/core/mls/mls_engine';
import { type MlsIdentity, MlsIdentityService } from '../../../src/core/mls/mls_identity';
import {
  MLS_DATABASE_KEY_PREFIX,
  MlsService,
  mlsDatabaseKeyName,
  mlsDatabasePath,
  openMlsEngineOf,
  resetMlsProcessState,
} from '../../../src/core/mls/mls_service';
import { PlatformSecureSessionStore } from '../../../src/core/session/secure_session';
import { base64UrlDecode, base64UrlOfText } from '../../../src/lib/base64url';
import { Completer } from '../../../src/lib/completer';
import type { JsonObject } from '../../../src/lib/json';
import { type RecordedRequest, type SimDevice, TEST_PASSWORD } from '../../support/devices';
import { IdentityWatch } from '../../support/identity_watch';
import { it } from '../../support/relay_fixture';

type Published = { key_id: string; public_key: string };

function publishedKeys(requests: RecordedRequest[]): Published[] {
  const publishes = requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/prekeys');
  return publishes.flatMap((r) => {
    const body = r.body as { keys: Published[]; last_resort?: Published };
    return body.last_resort ? [...body.keys, body.last_resort] : body.keys;
  });
}

/** Every identity loaded while `run` runs, to check afterwards that its secrets were wiped. */
async function identitiesLoadedDuring(run: () => Promise<unknown>): Promise<MlsIdentity[]> {
  const watch = new IdentityWatch().start();
  try {
    await run().catch(() => undefined);
  } finally {
    watch.stop();
  }
  return watch.identities;
}

const allZero = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((b) => b === 0);

describe('ensureReady', () => {
  let alice: SimDevice;

  it.beforeAll(async ({ net }) => {
    alice = await net.registerUser(net.uniqueName('ready'), { ready: false });
  });

  it('tops up to twenty padded key packages and a last resort under 24-character ids in one request, then adds none', async () => {
    const log = alice.api.record();
    const identities = await identitiesLoadedDuring(() => alice.mls.ensureReady());
    const first = log();
    expect(first.filter((r) => r.method === 'POST' && r.path === '/api/v1/prekeys')).toHaveLength(1);
    const keys = publishedKeys(first);
    expect(keys).toHaveLength(21);
    expect(first.find((r) => r.method === 'POST')?.body?.last_resort).toBeDefined();
    for (const entry of keys) {
      expect(Object.keys(entry)).toEqual(['key_id', 'public_key']);
      expect(entry.key_id).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(entry.public_key).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
      expect(entry.public_key.length % 4).toBe(0);
    }
    expect(identities).toHaveLength(1);
    expect(allZero(identities[0]!.privateKeyBytes) && allZero(identities[0]!.signer)).toBe(true);

    expect(new Set(keys.map((k) => k.key_id)).size).toBe(21);
    expect(new Set(keys.map((k) => k.public_key)).size).toBe(21);

    // The stock is full: the next start only asks the relay.
    const second = alice.api.record();
    await alice.mls.ensureReady();
    expect(second().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/me', 'GET /api/v1/prekeys']);
  });

  it('publishes key packages that another device claims and adds', async ({ net }) => {
    const bob = await net.registerUser(net.uniqueName('claimer'));
    const published = publishedKeys(alice.api.log);
    const claimed = await bob.api.request('GET', `/api/v1/prekeys/${alice.deviceId}`);
    expect(published.map((k) => k.public_key)).toContain(claimed.public_key);

    const conversationId = await bob.mls.createDiscussion(await bob.resolve(alice.username), 'direct');
    expect(await alice.mls.hasLocalGroup(conversationId)).toBe(false);
    expect(await alice.receive()).toBe(1);
    expect(await alice.mls.hasLocalGroup(conversationId)).toBe(true);
  });

  it('publishes nothing and wipes the identity when a key package cannot be created', async ({ net }) => {
    // Three packages claimed: the next start must make at least three.
    const claimer = await net.registerUser(net.uniqueName('drain'));
    for (let i = 0; i < 3; i++) await claimer.api.request('GET', `/api/v1/prekeys/${alice.deviceId}`);
    const engine = await alice.mls._ensureEngine();
    // The packages are made in one batch, which fails.
    const spy = vi.spyOn(engine, 'topUpKeyPackages').mockImplementation(async (...args) => {
      expect(args[4].length).toBeGreaterThanOrEqual(3);
      throw new Error('key package refused');
    });
    const log = alice.api.record();
    let failure: unknown;
    const identities = await identitiesLoadedDuring(() =>
      alice.mls.ensureReady().catch((e) => {
        failure = e;
      }),
    );
    spy.mockRestore();
    expect(String(failure)).toContain('key package refused');
    expect(publishedKeys(log())).toEqual([]);
    expect(identities.every((i) => allZero(i.privateKeyBytes) && allZero(i.signer))).toBe(true);
  });
});

describe('the engine of the signed-in account', () => {
  it('gives each account of one device its own database file and key, and reopens the first', async ({
    net,
  }) => {
    const platform = net.newPlatform();
    const api = net.newClient();
    const identity = await new MlsIdentityService(platform.secureStore).ensureIdentity();
    const publicKey = identity.publicKeyBase64;
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);

    const tokens: string[] = [];
    const accounts: string[] = [];
    for (const name of [net.uniqueName('first'), net.uniqueName('second')]) {
      const registered = await api.register(name, TEST_PASSWORD, publicKey, 'Téléphone', publicKey);
      const session = await api.login(name, TEST_PASSWORD, String(registered.device_id));
      tokens.push(String(session.token));
      api.token = String(session.token);
      accounts.push(String(((await api.me()).account as JsonObject).id));
    }
    const service = new MlsService(api, new PlatformSecureSessionStore(platform.secureStore), platform);
    const support = await platform.directories.support();
    const createSpy = vi.spyOn(MlsEngine, 'create');
    try {
      api.token = tokens[0]!;
      const firstEngine = await service._ensureEngine();
      const groupId = new TextEncoder().encode('conversation-of-first');
      const signer = await new MlsIdentityService(platform.secureStore).ensureIdentity();
      await firstEngine.createGroup(
        service._config,
        signer.signer,
        signer.publicKeyBytes,
        signer.publicKeyBytes,
        groupId,
      );
      signer.privateKeyBytes.fill(0);
      signer.signer.fill(0);
      const firstKey = await platform.secureStore.read(mlsDatabaseKeyName(accounts[0]!));

      api.token = tokens[1]!;
      expect(await service.hasLocalGroup('conversation-of-first')).toBe(false);
      expect(openMlsEngineOf(service).accountId).toBe(accounts[1]);
      expect(firstEngine.isClosed).toBe(true);

      // One record store per account, named as the database file of earlier versions.
      const stores = readdirSync(join(platform.fs.root, 'records'))
        .filter((name) => name.endsWith('.sqlite'))
        .sort();
      expect(stores).toEqual(accounts.map((id) => `${mlsDatabasePath('', id).slice(1)}.sqlite`).sort());
      const keyTexts = await Promise.all(
        accounts.map((id) => platform.secureStore.read(mlsDatabaseKeyName(id))),
      );
      expect(keyTexts.every((k) => k !== null && base64UrlDecode(k).length === 32)).toBe(true);
      expect(keyTexts[0]).not.toBe(keyTexts[1]);

      api.token = tokens[0]!;
      expect(await service.hasLocalGroup('conversation-of-first')).toBe(true);
      expect(await platform.secureStore.read(mlsDatabaseKeyName(accounts[0]!))).toBe(firstKey);
      const paths = createSpy.mock.calls.map((call) => call[0]);
      expect(paths).toEqual([
        mlsDatabasePath(support, accounts[0]!),
        mlsDatabasePath(support, accounts[1]!),
        mlsDatabasePath(support, accounts[0]!),
      ]);
      // The database key handed to the engine is wiped once the engine has it.
      expect(createSpy.mock.calls.every((call) => allZero(call[1]))).toBe(true);
    } finally {
      createSpy.mockRestore();
      await resetMlsProcessState(service);
    }
  });

  it('builds file names of base64url characters only, whatever the account id holds', () => {
    const path = mlsDatabasePath('/support', 'a/b=c+d');
    expect(path).toBe(`/support/quorvel_mls_${base64UrlOfText('a/b=c+d', { padding: false })}.db`);
    expect(path.slice('/support/'.length)).toMatch(/^quorvel_mls_[A-Za-z0-9_-]+\.db$/);
  });

  it('shares one open handle between operations that start together', async ({ net }) => {
    const device = await net.registerUser(net.uniqueName('together'), { ready: false });
    await resetMlsProcessState(device.mls);
    const createSpy = vi.spyOn(MlsEngine, 'create');
    try {
      const engines = await Promise.all([
        device.mls._ensureEngine(),
        device.mls._ensureEngine(),
        device.mls.ensureReady(),
      ]);
      expect(engines[0]).toBe(engines[1]);
      expect(createSpy).toHaveBeenCalledTimes(1);
    } finally {
      createSpy.mockRestore();
    }
  });

  it('lets a failure to open the engine through hasLocalGroup, and opens nothing then', async ({ net }) => {
    const device = await net.registerUser(net.uniqueName('locked'), { ready: false });
    await resetMlsProcessState(device.mls);
    device.platform.secureStore.failWith = (_op, key) =>
      key.startsWith(MLS_DATABASE_KEY_PREFIX) ? new Error('secure store locked') : null;
    try {
      await expect(device.mls.hasLocalGroup('any')).rejects.toThrow('secure store locked');
      expect(openMlsEngineOf(device.mls).engine).toBeNull();
    } finally {
      device.platform.secureStore.failWith = null;
    }
    expect(await device.mls.hasLocalGroup('any')).toBe(false);
    expect(openMlsEngineOf(device.mls).accountId).toBe(device.accountId);
  });

  it('answers false for a conversation this device never joined', async ({ net }) => {
    const device = await net.registerUser(net.uniqueName('stranger'), { ready: false });
    expect(await device.mls.hasLocalGroup('never-joined')).toBe(false);
  });
});

describe('close', () => {
  it('completes at once with no engine open, and the next operation opens one again', async ({ net }) => {
    const device = await net.registerUser(net.uniqueName('closer'), { ready: false });
    await device.mls.close();
    expect(openMlsEngineOf(device.mls).engine).toBeNull();
    await device.mls.close();
    await device.mls.ensureReady();
    expect(openMlsEngineOf(device.mls).engine).not.toBeNull();
    await device.mls.close();
    expect(openMlsEngineOf(device.mls).engine).toBeNull();
  });

  it('waits for a running reception pass and keeps new passes out meanwhile', async ({ net }) => {
    const device = await net.registerUser(net.uniqueName('busy'));
    const events: string[] = [];
    const gate = new Completer();
    const original = device.store.appendMany.bind(device.store);
    // Hold the pass inside its first store of messages.
    const sender = await net.registerUser(net.uniqueName('sender'));
    const conversationId = await sender.mls.createDiscussion(await sender.resolve(device.username), 'direct');
    await device.receive();
    await sender.mls.sendText(conversationId, 'tiens');
    vi.spyOn(device.store, 'appendMany').mockImplementation(async (...args) => {
      events.push('append');
      await gate.promise;
      return original(...args);
    });
    const pass = device.receive().then((count) => {
      events.push(`pass ${count}`);
    });
    while (!events.includes('append')) await new Promise((resolve) => setImmediate(resolve));
    const closed = device.mls.close().then(() => {
      events.push('closed');
    });
    expect(await device.receive()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['append']);
    gate.complete();
    await Promise.all([pass, closed]);
    expect(events).toEqual(['append', 'pass 1', 'closed']);
    expect(openMlsEngineOf(device.mls).engine).toBeNull();
  });
});
