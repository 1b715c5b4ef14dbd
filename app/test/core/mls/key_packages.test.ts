// Key packages that last: a device keeps a bounded stock on the relay and prunes the private
// parts nobody can use any more; another account cannot drain it; what is published advertises
// only what the engine speaks, for a bounded time.
import { decodeMlsMessage } from 'ts-mls';
import { describe, expect } from 'vitest';
import { ApiException } from '../../../src/core/api/api_client';
import { MLS_CIPHERSUITE } from '../../../src/core/mls/mls_engine';
import { base64UrlDecode } from '../../../src/lib/base64url';
import type { SimDevice, TestNetwork } from '../../support/devices';
import { test } from '../../support/relay_fixture';

const TARGET = 20;
const DAY = 86_400n;

async function relayStock(net: TestNetwork, device: SimDevice): Promise<number> {
  const row = await net.relay.app.relay.db
    .selectFrom('prekeys')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('device_id', '=', device.deviceId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function claim(by: SimDevice, of: SimDevice): Promise<{ public_key: string } | ApiException> {
  try {
    return (await by.api.request('GET', `/api/v1/prekeys/${of.deviceId}`)) as { public_key: string };
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
}

describe('key packages', () => {
  test('400 starts leave at most the target on the relay and in the engine file', {
    timeout: 240_000,
  }, async ({ net }) => {
    const device = await net.registerUser(net.uniqueName('starts'));
    for (let start = 0; start < 400; start++) await device.ready();
    expect(await relayStock(net, device)).toBeLessThanOrEqual(TARGET + 1);
    const engine = await device.mls._ensureEngine();
    expect(await engine.keyPackageCount()).toBeLessThanOrEqual(TARGET + 1);
    // Claimed packages keep their private parts until used; the rest are topped up, not added to.
    const other = await net.registerUser(net.uniqueName('claimer'));
    for (let i = 0; i < 3; i++) expect(await claim(other, device)).not.toBeInstanceOf(ApiException);
    await device.ready();
    expect(await relayStock(net, device)).toBeLessThanOrEqual(TARGET + 1 + 3);
    expect(await engine.keyPackageCount()).toBeLessThanOrEqual(TARGET + 1 + 3);
  });

  test('another account draining a device is stopped, and the device can still be added to a discussion', {
    timeout: 60_000,
  }, async ({ net }) => {
    const victim = await net.registerUser(net.uniqueName('victim'));
    const mallory = await net.registerUser(net.uniqueName('mallory'));
    let last: { public_key: string } | ApiException | null = null;
    for (let i = 0; i < 200; i++) {
      last = await claim(mallory, victim);
      if (last instanceof ApiException) break;
    }
    expect(last).toBeInstanceOf(ApiException);
    expect([(last as ApiException).statusCode, (last as ApiException).error]).toEqual([
      429,
      'prekey_claims_limited',
    ]);

    const carol = await net.registerUser(net.uniqueName('carol'));
    const id = await carol.mls.createDiscussion(await carol.resolve(victim.username), 'direct');
    await victim.receive();
    await carol.mls.sendText(id, 'tu me lis ?');
    await victim.receive();
    expect(await victim.texts(id)).toEqual(['tu me lis ?']);
  });

  test('what is published names only this suite and basic credentials, for at most 90 days from now', async ({
    net,
  }) => {
    const device = await net.registerUser(net.uniqueName('caps'));
    const other = await net.registerUser(net.uniqueName('reader'));
    const claimed = await claim(other, device);
    if (claimed instanceof ApiException) throw claimed;
    const decoded = decodeMlsMessage(
      base64UrlDecode(claimed.public_key.replace(/\+/g, '-').replace(/\//g, '_')),
      0,
    )![0];
    if (decoded.wireformat !== 'mls_key_package') throw new Error('key package expected');
    const leaf = decoded.keyPackage.leafNode;
    expect(leaf.capabilities.ciphersuites).toEqual([MLS_CIPHERSUITE]);
    expect(leaf.capabilities.credentials).toEqual(['basic']);
    if (leaf.leafNodeSource !== 'key_package') throw new Error('key package leaf expected');
    const now = BigInt(Math.floor(Date.now() / 1000));
    expect(leaf.lifetime.notBefore).toBeLessThanOrEqual(now);
    expect(leaf.lifetime.notAfter).toBeGreaterThan(now);
    expect(leaf.lifetime.notAfter - leaf.lifetime.notBefore).toBeLessThanOrEqual(90n * DAY);
  });
});
