// Two handles on one device folder in one process (as two copies of the app's objects would be):
// archive writes and engine writes serialise per file, so nothing written is lost and no append
// reports success without its record.
import { rmSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { LocalMessage, LocalMessageStore } from '../../src/core/messages/local_message_store';
import {
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsGroupConfig,
  MlsSignatureKeyPair,
  serializeSigner,
} from '../../src/core/mls/mls_engine';
import { createNodePlatform, NodeFileSystem, type NodePlatform, SystemClock } from '../../src/platform/node';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A second platform over the same folder, with a copy of the secure store's content. */
function twin(platform: NodePlatform): NodePlatform {
  const other = createNodePlatform({ root: platform.fs.root, clock: platform.clock });
  for (const [key, value] of platform.secureStore.values) other.secureStore.values.set(key, value);
  return other;
}

test('appends through two stores on one folder all land, none reported without its record', async () => {
  const first = createNodePlatform({ clock: new SystemClock() });
  roots.push(first.fs.root);
  // The account key exists before the second copy is made, as on a device that already ran.
  await new LocalMessageStore(first).append(
    'a1',
    'c1',
    new LocalMessage({ id: 'déjà', text: 'déjà là', sentAt: 1_766_000_000_000, outgoing: true }),
  );
  const second = twin(first);
  const stores = [new LocalMessageStore(first), new LocalMessageStore(second)];
  const results = await Promise.allSettled(
    Array.from({ length: 40 }, (_, n) =>
      stores[n % 2]!.append(
        'a1',
        'c1',
        new LocalMessage({ id: `m${n}`, text: `texte ${n}`, sentAt: 1_766_000_000_000 + n, outgoing: false }),
      ),
    ),
  );
  expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
  const stored = new Set((await new LocalMessageStore(twin(first)).load('a1', 'c1')).map((m) => m.id));
  const reported = results.flatMap((r, n) => (r.status === 'fulfilled' && r.value ? [`m${n}`] : []));
  expect(reported).toHaveLength(40);
  expect(reported.filter((id) => !stored.has(id))).toEqual([]);
});

test('two engine handles on one file keep every group either writes', async () => {
  const platform = createNodePlatform({ clock: new SystemClock() });
  roots.push(platform.fs.root);
  const path = '/support/quorvel_mls_shared.db';
  const key = crypto.getRandomValues(new Uint8Array(32));
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const signer = () => serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
  const group = (n: number) => new TextEncoder().encode(`conversation-${n}`);
  const one = await MlsEngine.create(path, key, new NodeFileSystem(platform.fs.root), platform.records);
  const two = await MlsEngine.create(path, key, new NodeFileSystem(platform.fs.root), platform.records);
  await Promise.all([
    one.createGroup(config, signer(), pair.publicKey, pair.publicKey, group(1)),
    two.createGroup(config, signer(), pair.publicKey, pair.publicKey, group(2)),
  ]);
  await one.close();
  await two.close();
  const reopened = await MlsEngine.create(path, key, new NodeFileSystem(platform.fs.root), platform.records);
  expect([await reopened.groupIsActive(group(1)), await reopened.groupIsActive(group(2))]).toEqual([
    true,
    true,
  ]);
  await reopened.close();
});
