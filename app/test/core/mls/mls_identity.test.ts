import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MLS_CIPHERSUITE, MlsEngine, MlsSignatureKeyPair } from '../../../src/core/mls/mls_engine';
import {
  MlsIdentityService,
  MLS_SIGNING_PRIVATE_KEY as PRIVATE,
  MLS_SIGNING_PUBLIC_KEY as PUBLIC,
} from '../../../src/core/mls/mls_identity';
import { base64UrlDecode } from '../../../src/lib/base64url';
import { MemorySecureStore, NodeFileSystem, SqliteRecordStores } from '../../../src/platform/node';

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** Proves a stored pair belongs together: the engine verifies its own key package's signature. */
async function pairIsConsistent(service: MlsIdentityService): Promise<boolean> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-identity-'));
  folders.push(root);
  const engine = await MlsEngine.create(
    '/support/check.db',
    new Uint8Array(32).fill(7),
    new NodeFileSystem(root),
    new SqliteRecordStores(join(root, 'records')),
  );
  const identity = await service.ensureIdentity();
  try {
    await engine.createKeyPackage(
      MLS_CIPHERSUITE,
      identity.signer,
      identity.publicKeyBytes,
      identity.publicKeyBytes,
    );
    return true;
  } catch {
    return false;
  } finally {
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);
    await engine.close();
  }
}

describe('MlsIdentityService.ensureIdentity', () => {
  test('a fresh device writes the private entry, then the public one, and keeps returning that pair', async () => {
    const store = new MemorySecureStore();
    const service = new MlsIdentityService(store);
    const first = await service.ensureIdentity();
    expect(store.log.filter((e) => e.op === 'write').map((e) => e.key)).toEqual([PRIVATE, PUBLIC]);
    expect(first.publicKeyBase64).toBe(store.values.get(PUBLIC));
    expect(first.publicKeyBase64).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(store.values.get(PRIVATE)).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(first.publicKeyBytes).toEqual(base64UrlDecode(first.publicKeyBase64));
    expect(first.publicKeyBytes).toHaveLength(32);
    expect(first.privateKeyBytes).toHaveLength(32);

    // Callers wipe their copy; the next call builds new arrays from the store.
    const signer = new Uint8Array(first.signer);
    first.privateKeyBytes.fill(0);
    first.signer.fill(0);
    const second = await new MlsIdentityService(store).ensureIdentity();
    expect(second.publicKeyBase64).toBe(first.publicKeyBase64);
    expect(second.publicKeyBytes).toEqual(first.publicKeyBytes);
    expect(second.signer).toEqual(signer);
    expect(second.privateKeyBytes.some((b) => b !== 0)).toBe(true);
    expect(store.log.filter((e) => e.op === 'write')).toHaveLength(2);
    expect(await pairIsConsistent(service)).toBe(true);
  });

  test.each([
    ['only the public entry', PUBLIC],
    ['only the private entry', PRIVATE],
  ])('with %s present, a new pair replaces both', async (_name, kept) => {
    const store = new MemorySecureStore();
    const old = await new MlsIdentityService(store).ensureIdentity();
    const oldPrivate = store.values.get(PRIVATE);
    store.values.delete(kept === PUBLIC ? PRIVATE : PUBLIC);
    const fresh = await new MlsIdentityService(store).ensureIdentity();
    expect(fresh.publicKeyBase64).not.toBe(old.publicKeyBase64);
    expect(store.values.get(PUBLIC)).toBe(fresh.publicKeyBase64);
    expect(store.values.get(PRIVATE)).not.toBe(oldPrivate);
    expect(await pairIsConsistent(new MlsIdentityService(store))).toBe(true);
  });

  test('first calls at the same moment end with one pair, whole', async () => {
    const store = new MemorySecureStore();
    const generate = vi.spyOn(MlsSignatureKeyPair, 'generate');
    const service = new MlsIdentityService(store);
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => service.ensureIdentity().then((r) => [i, r] as const)),
    );
    expect(generate).toHaveBeenCalledTimes(1);
    expect(new Set(results.map(([, r]) => r.publicKeyBase64)).size).toBe(1);
    expect(results[0]![1].publicKeyBase64).toBe(store.values.get(PUBLIC));
    expect(await pairIsConsistent(new MlsIdentityService(store))).toBe(true);
  });

  test('stores are independent: separate devices get separate pairs', async () => {
    const [x, y] = await Promise.all([
      new MlsIdentityService(new MemorySecureStore()).ensureIdentity(),
      new MlsIdentityService(new MemorySecureStore()).ensureIdentity(),
    ]);
    expect(x.publicKeyBase64).not.toBe(y.publicKeyBase64);
  });

  test.each([
    ['succeeds', null],
    ['fails on the private entry', PRIVATE],
    ['fails on the public entry', PUBLIC],
  ])('the generated private key is zeroed when the write %s', async (_name, failingKey) => {
    const store = new MemorySecureStore();
    const failure = new Error('keystore unavailable');
    store.failWith = (op, key) => (op === 'write' && key === failingKey ? failure : null);
    const pairs: MlsSignatureKeyPair[] = [];
    const real = MlsSignatureKeyPair.generate.bind(MlsSignatureKeyPair);
    vi.spyOn(MlsSignatureKeyPair, 'generate').mockImplementation(async (cs) => {
      const pair = await real(cs);
      pairs.push(pair);
      return pair;
    });
    const call = new MlsIdentityService(store).ensureIdentity();
    if (failingKey === null) await call;
    else await expect(call).rejects.toBe(failure);
    expect(pairs).toHaveLength(1);
    expect(pairs[0]!.privateKey.every((b) => b === 0)).toBe(true);
    expect(pairs[0]!.publicKey.some((b) => b !== 0)).toBe(true);
  });

  test('a store error on reading propagates unchanged', async () => {
    const store = new MemorySecureStore();
    const failure = new Error('locked');
    store.failWith = (op) => (op === 'read' ? failure : null);
    await expect(new MlsIdentityService(store).ensureIdentity()).rejects.toBe(failure);
    // A failed call does not block the next one.
    store.failWith = null;
    await expect(new MlsIdentityService(store).ensureIdentity()).resolves.toBeDefined();
  });

  test('stored text that is not base64url fails with the decoder’s error', async () => {
    const store = new MemorySecureStore();
    store.values.set(PUBLIC, 'not base64!');
    store.values.set(PRIVATE, 'AAAA');
    await expect(new MlsIdentityService(store).ensureIdentity()).rejects.toThrow('Invalid character');
  });
});
