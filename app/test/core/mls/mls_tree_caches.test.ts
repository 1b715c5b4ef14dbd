// Each tree node keeps its encoding and its hash (ts-mls, as patched): through adds, removals,
// rejoins from outside, messages and reopens, the tree every device holds still hashes to the
// group context's tree hash, whether hashed from the nodes it holds or from a fresh copy decoded
// from its encoding; and a secret tree's parents carry no ratchet.
import type { ClientState } from 'ts-mls';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { treeHashRoot } from 'ts-mls/treeHash.js';
import { afterEach, expect, test } from 'vitest';
import type { CommitPolicy } from '../../../src/core/mls/mls_engine';
import { implementation } from '../../../src/core/mls/mls_engine_crypto';
import { EngineDevice, utf8 } from '../../support/mls_engine_support';

const devices: EngineDevice[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) await d.dispose();
});
async function device(name: string): Promise<EngineDevice> {
  const d = await EngineDevice.create(name);
  devices.push(d);
  return d;
}

const G = utf8('conv-caches');

function stateOf(d: EngineDevice): ClientState {
  return (d.engine as unknown as { _db: { group(id: Uint8Array): { state: ClientState } } })._db.group(G)
    .state;
}

async function checkTrees(members: EngineDevice[], where: string): Promise<void> {
  const impl = await implementation();
  for (const d of members) {
    const state = stateOf(d);
    const expected = state.groupContext.treeHash;
    expect(await treeHashRoot(state.ratchetTree, impl.hash), `${where}, ${d.name}`).toEqual(expected);
    const [fresh] = decodeRatchetTree(encodeRatchetTree(state.ratchetTree), 0)!;
    expect(await treeHashRoot(fresh, impl.hash), `${where}, ${d.name}, decoded`).toEqual(expected);
    state.secretTree.forEach((node, i) => {
      if (i % 2 === 1) expect(node.application.secret.length + node.handshake.secret.length).toBe(0);
      else expect(node.application.secret.length).toBeGreaterThan(0);
    });
  }
}

test('the trees of every member hash as their group context says, step after step', async () => {
  const [a, b, c, d, e] = (await Promise.all(['a', 'b', 'c', 'd', 'e'].map(device))) as EngineDevice[];
  await a!.createGroup(G);
  const members = [a!];
  const everyone = async (commit: Uint8Array, committer: EngineDevice, policy?: CommitPolicy) => {
    for (const m of members) if (m !== committer) await m.apply(G, commit, policy);
  };
  // Three join at once, then one more.
  const first = await a!.commit(
    G,
    a!.engine.addMembers(G, a!.signer, [await b!.keyPackage(), await c!.keyPackage(), await d!.keyPackage()]),
  );
  for (const m of [b!, c!, d!]) await m.join(first.welcome);
  members.push(b!, c!, d!);
  await checkTrees(members, 'three added');
  const second = await b!.commit(G, b!.engine.addMembers(G, b!.signer, [await e!.keyPackage()]));
  await everyone(second.commit, b!);
  await e!.join(second.welcome);
  members.push(e!);
  await checkTrees(members, 'one added by b');
  // Messages move the ratchets only.
  for (const sender of members) {
    const sent = await sender.send(G, `from ${sender.name}`);
    for (const m of members) if (m !== sender) expect(await m.read(G, sent)).toBe(`from ${sender.name}`);
  }
  await checkTrees(members, 'messages');
  // c removes d: c's path changes the nodes above it.
  const removal = await c!.commit(G, c!.engine.removeMembers(G, c!.signer, [3]));
  members.splice(members.indexOf(d!), 1);
  await everyone(removal.commit, c!);
  await checkTrees(members, 'd removed');
  // e rejoins from outside, replacing its own leaf.
  const info = removal.groupInfo;
  const rejoin = await e!.commit(G, e!.engine.joinGroupExternal(info, e!.signer, G));
  await everyone(rejoin.commit, e!, { addable: [e!.publicKey], removable: [] });
  await checkTrees(members, 'e rejoined');
  // Reopened, every device holds the same trees, decoded from its records.
  for (const m of members) {
    await m.engine.close();
    await m.open();
  }
  await checkTrees(members, 'reopened');
  const last = await a!.commit(G, a!.engine.removeMembers(G, a!.signer, [1]));
  members.splice(members.indexOf(b!), 1);
  await everyone(last.commit, a!);
  await checkTrees(members, 'b removed after the reopen');
  const sent = await e!.send(G, 'fin');
  for (const m of members) if (m !== e) expect(await m.read(G, sent)).toBe('fin');
});

test('a node kept in a tree whose nodes below it changed, or moved elsewhere, hashes anew', async () => {
  const impl = await implementation();
  const [a, b, c] = await Promise.all(['a', 'b', 'c'].map(device));
  await a!.createGroup(G);
  const added = await a!.commit(
    G,
    a!.engine.addMembers(G, a!.signer, [await b!.keyPackage(), await c!.keyPackage()]),
  );
  await b!.join(added.welcome);
  // b's update path fills the parents above it.
  await b!.commit(G, b!.engine.removeMembers(G, b!.signer, [2]));
  const tree = stateOf(b!).ratchetTree;
  await treeHashRoot(tree, impl.hash);
  expect(tree[1]?.nodeType).toBe('parent');
  // Leaf 1's node at leaf 0, under the same parent object.
  const edited = [tree[2], ...tree.slice(1)];
  const fresh = decodeRatchetTree(encodeRatchetTree(edited), 0)![0];
  const expected = await treeHashRoot(fresh, impl.hash);
  expect(await treeHashRoot(edited, impl.hash)).toEqual(expected);
  expect(expected).not.toEqual(await treeHashRoot(tree, impl.hash));
});
