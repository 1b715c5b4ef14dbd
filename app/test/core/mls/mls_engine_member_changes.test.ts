// The engine's parts of a group's healing: one commit that cuts leaves out and adds devices back,
// and a Welcome that replaces the older state of a device cut out of its group, when asked.
import { afterEach, describe, expect, test } from 'vitest';
import { MlsEngineError } from '../../../src/core/mls/mls_engine';
import { config, EngineDevice, utf8 } from '../../support/mls_engine_support';

const devices: EngineDevice[] = [];
async function device(name: string): Promise<EngineDevice> {
  const d = await EngineDevice.create(name);
  devices.push(d);
  return d;
}
afterEach(async () => {
  for (const d of devices.splice(0)) await d.dispose();
});

const G = utf8('conv-heal');
const keyOf = (d: EngineDevice) => Buffer.from(d.publicKey).toString('hex');

async function members(d: EngineDevice): Promise<string[]> {
  return (await d.engine.groupMembers(G)).map((m) => Buffer.from(m.signatureKey).toString('hex')).sort();
}

/** a, b and c in one group; c was cut out at a's epoch 2 without hearing of it. */
async function cutOut() {
  const [a, b, c] = [await device('a'), await device('b'), await device('c')];
  await a.createGroup(G);
  const added = await a.commit(
    G,
    a.engine.addMembers(G, a.signer, [await b.keyPackage(), await c.keyPackage()]),
  );
  await b.join(added.welcome);
  await c.join(added.welcome);
  const removal = await a.commit(G, a.engine.removeMembers(G, a.signer, [2]));
  await b.apply(G, removal.commit);
  return { a, b, c };
}

describe('one commit of member changes', () => {
  test('cuts out a leaf and adds a device back, with a Welcome for it', async () => {
    const { a, b, c } = await cutOut();
    const d = await device('d');
    const addD = await a.commit(G, a.engine.addMembers(G, a.signer, [await d.keyPackage()]));
    await b.apply(G, addD.commit);
    await d.join(addD.welcome);
    // d is cut out and c added back, in one epoch.
    const dLeaf = (await a.engine.groupMembers(G)).find(
      (m) => Buffer.from(m.signatureKey).toString('hex') === keyOf(d),
    )!;
    const change = await a.commit(
      G,
      a.engine.changeMembers(G, a.signer, [await c.keyPackage()], [dLeaf.index]),
    );
    await b.apply(G, change.commit);
    for (const member of [a, b]) expect(await members(member)).toEqual([keyOf(a), keyOf(b), keyOf(c)].sort());
    await c.engine.joinGroupFromWelcome(config, change.welcome!, G, c.signer, { replaceEarlier: true });
    const sent = await a.send(G, 'de retour');
    expect(await c.read(G, sent)).toBe('de retour');
    expect(await b.read(G, sent)).toBe('de retour');
    await expect(d.read(G, sent)).rejects.toThrow(MlsEngineError);
  });

  test.each([
    { name: 'no change at all', leaves: [] as number[], error: 'No member changes' },
    { name: 'its own leaf', leaves: [0], error: 'A device cannot remove itself' },
    { name: 'an empty leaf', leaves: [7], error: 'No member at leaf index 7' },
  ])('refuses $name', async ({ leaves, error }) => {
    const a = await device('a');
    await a.createGroup(G);
    await expect(a.engine.changeMembers(G, a.signer, [], leaves)).rejects.toThrow(error);
    expect(await a.engine.pendingCommit(G)).toBeNull();
  });
});

describe('a Welcome for a group held already', () => {
  test.each([
    { name: 'replaces it when asked and it leads to a later epoch', replaceEarlier: true, joins: true },
    { name: 'is refused when not asked', replaceEarlier: false, joins: false },
  ])('$name', async ({ replaceEarlier, joins }) => {
    const { a, c } = await cutOut();
    const again = await a.commit(G, a.engine.addMembers(G, a.signer, [await c.keyPackage()]));
    const joining = c.engine.joinGroupFromWelcome(config, again.welcome, G, c.signer, { replaceEarlier });
    if (joins) {
      await joining;
      expect(await c.engine.groupEpoch(G)).toBe(await a.engine.groupEpoch(G));
      expect(await c.read(G, await a.send(G, 'te revoilà'))).toBe('te revoilà');
    } else {
      await expect(joining).rejects.toThrow('already exists');
      expect(await c.engine.groupEpoch(G)).toBe(1n);
    }
  });

  test('is refused, even when asked, for an epoch not later than the one held', async () => {
    const { c } = await cutOut();
    // Another group under the same id, whose Welcome leads to the epoch c holds.
    const x = await device('x');
    await x.createGroup(G);
    const other = await x.commit(G, x.engine.addMembers(G, x.signer, [await c.keyPackage()]));
    await expect(
      c.engine.joinGroupFromWelcome(config, other.welcome, G, c.signer, { replaceEarlier: true }),
    ).rejects.toThrow('already exists');
    expect(await members(c)).toHaveLength(3);
  });
});
