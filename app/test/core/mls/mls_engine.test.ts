import { ed25519 } from '@noble/curves/ed25519.js';
import {
  createCommit,
  createGroup,
  createGroupInfoWithExternalPubAndRatchetTree,
  createProposal,
  decodeMlsMessage,
  defaultCapabilities,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroupExternal,
  type KeyPackage,
} from 'ts-mls';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  MLS_CIPHERSUITE,
  MlsCommitPendingError,
  MlsEngineError,
  MlsEpochError,
  serializeSigner,
  verifySignature,
} from '../../../src/core/mls/mls_engine';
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

const G = utf8('conv-Abc_123');
const DAY_SECONDS = 86_400n;

/** A creator with the others joined from one Welcome. */
async function group(...names: string[]): Promise<EngineDevice[]> {
  const all = await Promise.all(names.map(device));
  const [creator, ...others] = all as [EngineDevice, ...EngineDevice[]];
  await creator.createGroup(G);
  const packages: Uint8Array[] = [];
  for (const o of others) packages.push(await o.keyPackage());
  const added = await creator.engine.addMembers(G, creator.signer, packages);
  await creator.engine.mergePendingCommit(G);
  for (const o of others) await o.join(added.welcome);
  return all;
}

describe('groups between simulated devices', () => {
  test('two devices: join from the Welcome alone, messages both ways, own leaf and members', async () => {
    const [a, b] = (await group('a', 'b')) as [EngineDevice, EngineDevice];
    // The creator is at the new epoch once it merged its own commit.
    expect(await a.engine.groupEpoch(G)).toBe(1n);
    expect(await b.engine.groupEpoch(G)).toBe(1n);
    expect(await b.read(G, await a.send(G, 'Bonjour'))).toBe('Bonjour');
    expect(await a.read(G, await b.send(G, 'Salut'))).toBe('Salut');
    expect(await a.read(G, await b.send(G, 'encore'))).toBe('encore');

    expect(await a.engine.groupOwnIndex(G)).toBe(0);
    expect(await b.engine.groupOwnIndex(G)).toBe(1);
    const members = await b.engine.groupMembers(G);
    expect(members.map((m) => m.index)).toEqual([0, 1]);
    // A member's signature key is exactly the raw public key its device holds.
    expect(members[0]!.signatureKey).toEqual(a.publicKey);
    expect(members[1]!.signatureKey).toEqual(b.publicKey);
    expect(members[1]!.credential).toEqual(b.publicKey);
    expect(await a.engine.groupIsActive(G)).toBe(true);
    expect(await a.engine.groupIsActive(utf8('other'))).toBe(false);
  });

  test('three devices: a commit is staged until merged, then a removed device cannot read on', async () => {
    const [a, b, c] = (await group('a', 'b', 'c')) as [EngineDevice, EngineDevice, EngineDevice];
    expect(await c.read(G, await b.send(G, 'de b'))).toBe('de b');

    // b adds d: a and c process the commit and merge it.
    const d = await device('d');
    const added = await b.engine.addMembers(G, b.signer, [await d.keyPackage()]);
    await b.engine.mergePendingCommit(G);
    await d.join(added.welcome);
    const staged = await a.engine.processMessage(G, added.commit);
    expect(staged).toMatchObject({
      messageType: 'stagedCommit',
      hasStagedCommit: true,
      senderIndex: 1,
      epoch: 1n,
    });
    // Staged only: the epoch moves at the merge.
    expect(await a.engine.groupEpoch(G)).toBe(1n);
    await a.engine.mergePendingCommit(G);
    expect(await a.engine.groupEpoch(G)).toBe(2n);
    await c.apply(G, added.commit);
    await expect(a.engine.mergePendingCommit(G)).rejects.toThrow(MlsEngineError);
    const fromD = await d.send(G, 'je suis d');
    for (const x of [a, b, c]) expect(await x.read(G, fromD)).toBe('je suis d');

    // a removes c.
    const removed = await a.engine.removeMembers(G, a.signer, [2]);
    expect(removed.welcome).toBeUndefined();
    expect(await a.engine.groupEpoch(G)).toBe(2n);
    await a.engine.mergePendingCommit(G);
    expect(await a.engine.groupEpoch(G)).toBe(3n);
    for (const x of [b, d, c]) await x.apply(G, removed.commit);
    expect(await c.engine.groupIsActive(G)).toBe(false);
    expect((await b.engine.groupMembers(G)).map((m) => m.index)).toEqual([0, 1, 3]);

    const after = await a.send(G, 'sans c');
    expect(await b.read(G, after)).toBe('sans c');
    expect(await d.read(G, after)).toBe('sans c');
    await expect(c.engine.processMessage(G, after)).rejects.toThrow(MlsEngineError);
    await expect(c.send(G, 'encore là ?')).rejects.toThrow(MlsEngineError);

    // Added back later with a new key package, c replaces its old state of the group.
    const again = await b.engine.addMembers(G, b.signer, [await c.keyPackage()]);
    await b.engine.mergePendingCommit(G);
    for (const x of [a, d]) await x.apply(G, again.commit);
    await c.join(again.welcome);
    expect(await c.engine.groupIsActive(G)).toBe(true);
    expect(await c.read(G, await d.send(G, 're-bonjour'))).toBe('re-bonjour');
  });

  test('a Welcome into a group this device is still active in is refused', async () => {
    const [a, b] = (await group('a', 'b')) as [EngineDevice, EngineDevice];
    const second = await a.engine.removeMembers(G, a.signer, [1]).then(async () => {
      await a.engine.mergePendingCommit(G);
      await b.engine.close(); // b never hears of its removal
      await b.open();
      const added = await a.engine.addMembers(G, a.signer, [await b.keyPackage()]);
      await a.engine.mergePendingCommit(G);
      return added;
    });
    await expect(b.join(second.welcome)).rejects.toThrow('already exists');
    expect(await b.engine.keyPackageCount()).toBe(1);
  });

  test('a pending commit survives messages of the current epoch', async () => {
    const [a, b, c] = (await group('a', 'b', 'c')) as [EngineDevice, EngineDevice, EngineDevice];
    const early = await c.send(G, 'avant le commit');
    const commit = (await a.engine.removeMembers(G, a.signer, [2])).commit;
    await a.engine.mergePendingCommit(G);
    expect((await b.engine.processMessage(G, commit)).hasStagedCommit).toBe(true);
    // Still at the old epoch until the merge.
    expect(await b.read(G, early)).toBe('avant le commit');
    await b.engine.mergePendingCommit(G);
    expect(await b.read(G, await a.send(G, 'après'))).toBe('après');
  });

  test('bad messages fail cleanly and leave the group working', async () => {
    const [a, b] = (await group('a', 'b')) as [EngineDevice, EngineDevice];
    const first = await a.send(G, 'un');
    expect(await b.read(G, first)).toBe('un');
    const commit = (await a.engine.addMembers(G, a.signer, [await (await device('c')).keyPackage()])).commit;
    await a.engine.mergePendingCommit(G);
    await b.apply(G, commit);

    const flipped = new Uint8Array(first);
    flipped[flipped.length - 5]! ^= 1;
    const cases: Array<[string, EngineDevice, Uint8Array]> = [
      ['own application message', a, first],
      ['message already read', b, first],
      ['commit of an old epoch', b, commit],
      ['own commit', a, commit],
      ['damaged message', b, flipped],
      ['garbage', b, utf8('not mls at all')],
      ['empty', b, new Uint8Array(0)],
      [
        'a Welcome where a message is expected',
        b,
        await (async () => {
          const x = await device('x');
          const y = await device('y');
          await x.createGroup(G);
          return (await x.engine.addMembers(G, x.signer, [await y.keyPackage()])).welcome;
        })(),
      ],
    ];
    for (const [name, who, bytes] of cases) {
      await expect(who.engine.processMessage(G, bytes), name).rejects.toThrow(MlsEngineError);
    }
    await expect(b.engine.processMessage(utf8('unknown'), first)).rejects.toThrow('Unknown group');
    expect(await b.read(G, await a.send(G, 'deux'))).toBe('deux');
    expect(await a.read(G, await b.send(G, 'trois'))).toBe('trois');
  });

  test('signing calls refuse a signer that is not the group member of this device', async () => {
    const [a, b] = (await group('a', 'b')) as [EngineDevice, EngineDevice];
    await expect(a.engine.createMessage(G, b.signer, utf8('x'))).rejects.toThrow(MlsEngineError);
    await expect(a.engine.removeMembers(G, b.signer, [1])).rejects.toThrow(MlsEngineError);
    await expect(a.engine.removeMembers(G, a.signer, [0])).rejects.toThrow('cannot remove itself');
    await expect(a.engine.removeMembers(G, a.signer, [7])).rejects.toThrow(MlsEngineError);
    // A signer whose private half is not the public key's is caught at key-package time.
    const wrong = serializeSigner(MLS_CIPHERSUITE, b.privateKey, a.publicKey);
    await expect(a.engine.createKeyPackage(MLS_CIPHERSUITE, wrong, a.publicKey, a.publicKey)).rejects.toThrow(
      MlsEngineError,
    );
    expect(await b.read(G, await a.send(G, 'ok'))).toBe('ok');
  });

  test('a key package serves one Welcome only', async () => {
    const a = await device('a');
    const b = await device('b');
    const kp = await b.keyPackage();
    expect(await b.engine.keyPackageCount()).toBe(1);
    await a.createGroup(G);
    const first = await a.engine.addMembers(G, a.signer, [kp]);
    await a.engine.mergePendingCommit(G);
    await b.join(first.welcome);
    expect(await b.engine.keyPackageCount()).toBe(0);

    const other = utf8('conv-2');
    await a.createGroup(other);
    const second = await a.engine.addMembers(other, a.signer, [kp]);
    await expect(b.join(second.welcome)).rejects.toThrow('No unused key package');
    expect(await b.engine.groupIsActive(other)).toBe(false);
    // The same Welcome twice is refused as well.
    await expect(b.join(first.welcome)).rejects.toThrow(MlsEngineError);
    expect(await b.read(G, await a.send(G, 'toujours'))).toBe('toujours');
  });

  test('the expected group id, when given, must be the Welcome’s', async () => {
    const a = await device('a');
    const b = await device('b');
    await a.createGroup(G);
    const { welcome } = await a.engine.addMembers(G, a.signer, [await b.keyPackage()]);
    await expect(
      b.engine.joinGroupFromWelcome(config, welcome, utf8('conv-other'), b.signer),
    ).rejects.toThrow('another group');
    expect(await b.engine.keyPackageCount()).toBe(1);
    await b.engine.joinGroupFromWelcome(config, welcome, G, b.signer);
    expect(await b.engine.groupIsActive(G)).toBe(true);
  });
});

describe('signature checks', () => {
  const seed = new Uint8Array(32).fill(7);
  const publicKey = ed25519.getPublicKey(seed);
  const message = utf8('un message signé');
  const signature = ed25519.sign(message, seed);
  // s + L: the same signature with a scalar out of range, which RFC 8032 refuses.
  const order = ed25519.Point.CURVE().n;
  const s = signature.slice(32).reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n) + order;
  const nonCanonical = signature.slice();
  for (let i = 0, rest = s; i < 32; i++, rest >>= 8n) nonCanonical[32 + i] = Number(rest & 0xffn);
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at]! ^= 0x01;
    return copy;
  };

  test.each([
    ['the signature of the message', publicKey, message, signature, true],
    ['another message', publicKey, utf8('un autre message'), signature, false],
    ['a signature with one bit changed', publicKey, message, flipped(signature, 40), false],
    ['another key', ed25519.getPublicKey(new Uint8Array(32).fill(8)), message, signature, false],
    // y = 2 has no x on the curve.
    [
      'a key that is no point of the curve',
      Uint8Array.of(2, ...new Uint8Array(31)),
      message,
      signature,
      false,
    ],
    ['a key of 31 bytes', publicKey.slice(1), message, signature, false],
    ['a signature of 63 bytes', publicKey, message, signature.slice(1), false],
    ['a scalar out of range', publicKey, message, nonCanonical, false],
  ])('%s', async (_name, key, data, sig, valid) => {
    // Twice: the second check meets the key already imported.
    expect(await verifySignature(key, data, sig)).toBe(valid);
    expect(await verifySignature(key, data, sig)).toBe(valid);
  });
});

describe('credential identity must be the signature key', () => {
  const impl = getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHERSUITE));

  /** A key package made with ts-mls directly, naming whatever identity it likes. */
  const boundedLifetime = () => {
    const now = BigInt(Math.floor(Date.now() / 1000));
    return { notBefore: now - 3600n, notAfter: now + 30n * DAY_SECONDS };
  };

  async function rawKeyPackage(identity?: Uint8Array, lifetime = boundedLifetime()) {
    const cs = await impl;
    const keys = await cs.signature.keygen();
    const made = await generateKeyPackageWithKey(
      { credentialType: 'basic', identity: identity ?? keys.publicKey },
      defaultCapabilities(),
      lifetime,
      [],
      keys,
      cs,
    );
    return { ...made, keys };
  }
  const wrap = (keyPackage: KeyPackage) =>
    encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage });

  /**
   * A creator driving ts-mls directly (which lets it add anything) whose first commit adds
   * `member`: the creator's state after it, and the Welcome for the member.
   */
  async function rawGroupAdding(member: EngineDevice, groupId = G, creatorIdentity?: Uint8Array) {
    const cs = await impl;
    const creator = await rawKeyPackage(creatorIdentity);
    const state = await createGroup(groupId, creator.publicPackage, creator.privatePackage, [], cs);
    const kp = decodeMlsMessage(await member.keyPackage(), 0)![0];
    if (kp.wireformat !== 'mls_key_package') throw new Error('key package expected');
    const added = await createCommit(
      { state, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: 'add', add: { keyPackage: kp.keyPackage } }],
        ratchetTreeExtension: true,
      },
    );
    const welcome = encodeMlsMessage({
      version: 'mls10',
      wireformat: 'mls_welcome',
      welcome: added.welcome!,
    });
    return { state: added.newState, welcome };
  }

  test('the engine refuses to create or add a mismatched key package', async () => {
    const a = await device('a');
    await expect(
      a.engine.createKeyPackage(MLS_CIPHERSUITE, a.signer, utf8('alice'), a.publicKey),
    ).rejects.toThrow('Credential identity');
    await a.createGroup(G);
    const bad = await rawKeyPackage(utf8('mallory'));
    await expect(a.engine.addMembers(G, a.signer, [wrap(bad.publicPackage)])).rejects.toThrow(
      'differs from its signature key',
    );
    expect(await a.engine.groupEpoch(G)).toBe(0n);
  });

  test('a Welcome into a group with a mismatched member is refused, the key package kept', async () => {
    const b = await device('b');
    const { welcome } = await rawGroupAdding(b, G, utf8('mallory'));
    await expect(b.join(welcome)).rejects.toThrow(/credential/i);
    expect(await b.engine.groupIsActive(G)).toBe(false);
    expect(await b.engine.keyPackageCount()).toBe(1);
  });

  test('a commit from outside the group (external join) is refused', async () => {
    const cs = await impl;
    const b = await device('b');
    const { state, welcome } = await rawGroupAdding(b);
    await b.join(welcome);

    const groupInfo = await createGroupInfoWithExternalPubAndRatchetTree(state, [], cs);
    const outsider = await rawKeyPackage();
    const external = await joinGroupExternal(
      groupInfo,
      outsider.publicPackage,
      outsider.privatePackage,
      false,
      cs,
    );
    const commit = encodeMlsMessage({
      version: 'mls10',
      wireformat: 'mls_public_message',
      publicMessage: external.publicMessage,
    });
    await expect(b.engine.processMessage(G, commit)).rejects.toThrow('outside the group');
    expect(await b.engine.groupEpoch(G)).toBe(1n);
  });

  test.each([
    ['without an end', 0n, 2n ** 63n - 1n],
    ['expired', -10n * DAY_SECONDS, -1n * DAY_SECONDS],
    ['not valid yet', DAY_SECONDS, 30n * DAY_SECONDS],
    ['longer than 90 days', -DAY_SECONDS, 90n * DAY_SECONDS],
  ])('a key package %s is refused in an Add, made here or received', async (_name, from, to) => {
    const cs = await impl;
    const now = BigInt(Math.floor(Date.now() / 1000));
    const lifetime =
      from === 0n ? { notBefore: from, notAfter: to } : { notBefore: now + from, notAfter: now + to };
    const b = await device('b');
    const outsider = await rawKeyPackage(undefined, lifetime);
    // Made here: refused before anything is staged.
    await b.createGroup(G);
    await expect(b.engine.addMembers(G, b.signer, [wrap(outsider.publicPackage)])).rejects.toThrow(
      'lifetime',
    );
    expect(await b.engine.pendingCommit(G)).toBeNull();
    // Received: a creator driving ts-mls directly adds it; b refuses the commit.
    const c = await device('c');
    const { state, welcome } = await rawGroupAdding(c, utf8('conv-raw'));
    await c.join(welcome);
    // ts-mls checks the lifetime of what it sends: the commit is made at a moment the package
    // was valid, then received now.
    if (from !== 0n) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Number((lifetime.notBefore + 60n) * 1000n));
    }
    let bad: Awaited<ReturnType<typeof createCommit>>;
    try {
      bad = await createCommit(
        { state, cipherSuite: cs },
        { extraProposals: [{ proposalType: 'add', add: { keyPackage: outsider.publicPackage } }] },
      );
    } finally {
      vi.useRealTimers();
    }
    await expect(c.engine.processMessage(utf8('conv-raw'), encodeMlsMessage(bad.commit))).rejects.toThrow(
      'lifetime',
    );
    expect(await c.engine.groupEpoch(utf8('conv-raw'))).toBe(1n);
  });

  test('under a policy a proposal on its own is refused, as it would ride along in the next commit', async () => {
    const cs = await impl;
    const b = await device('b');
    const { state, welcome } = await rawGroupAdding(b);
    await b.join(welcome);
    const proposal = await createProposal(
      state,
      false,
      { proposalType: 'remove', remove: { removed: 1 } },
      cs,
    );
    const everyone = { removable: [b.publicKey], addable: [] };
    await expect(b.engine.processMessage(G, encodeMlsMessage(proposal.message), everyone)).rejects.toThrow(
      'Proposals are refused',
    );
    expect(await b.engine.groupIsActive(G)).toBe(true);
  });

  test('a commit adding a mismatched member is refused and the group stays at its epoch', async () => {
    const cs = await impl;
    const b = await device('b');
    // An honest-looking creator driving ts-mls directly, which lets it add anything.
    const { state, welcome } = await rawGroupAdding(b);
    await b.join(welcome);

    const mallory = await rawKeyPackage(utf8('mallory'));
    const bad = await createCommit(
      { state, cipherSuite: cs },
      { extraProposals: [{ proposalType: 'add', add: { keyPackage: mallory.publicPackage } }] },
    );
    await expect(b.engine.processMessage(G, encodeMlsMessage(bad.commit))).rejects.toThrow(/credential/i);
    expect(await b.engine.groupEpoch(G)).toBe(1n);
    await expect(b.engine.mergePendingCommit(G)).rejects.toThrow('No pending commit');
    // The same add sent as a standalone proposal is refused too.
    const proposal = await createProposal(
      state,
      false,
      { proposalType: 'add', add: { keyPackage: mallory.publicPackage } },
      cs,
    );
    await expect(b.engine.processMessage(G, encodeMlsMessage(proposal.message))).rejects.toThrow(
      /credential/i,
    );

    // A fair commit from the same state still goes through.
    const fair = await rawKeyPackage();
    const good = await createCommit(
      { state, cipherSuite: cs },
      { extraProposals: [{ proposalType: 'add', add: { keyPackage: fair.publicPackage } }] },
    );
    await b.apply(G, encodeMlsMessage(good.commit));
    expect(await b.engine.groupEpoch(G)).toBe(2n);
  });
});

describe('trees a new member must accept', () => {
  test('a path from a removal, then additions under different nodes, still takes new members', async () => {
    // Add-only commits carry no path; the removal does: later additions leave unmerged leaves
    // listed at different depths, which a joiner must accept.
    const [a0, d1, d2, d3, d4, d5, d6] = (await Promise.all(
      ['a0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6'].map(device),
    )) as [EngineDevice, EngineDevice, EngineDevice, EngineDevice, EngineDevice, EngineDevice, EngineDevice];
    await a0.createGroup(G);
    const members = [a0];
    const add = async (by: EngineDevice, joiner: EngineDevice) => {
      const staged = await by.commit(G, by.engine.addMembers(G, by.signer, [await joiner.keyPackage()]));
      for (const m of members) if (m !== by) await m.apply(G, staged.commit);
      await joiner.join(staged.welcome);
      members.push(joiner);
    };
    await add(a0, d1);
    await add(a0, d2);
    await add(d2, d3);
    await add(a0, d4);
    const removed = await a0.commit(G, a0.engine.removeMembers(G, a0.signer, [1]));
    for (const m of members) if (m !== a0 && m !== d1) await m.apply(G, removed.commit);
    members.splice(members.indexOf(d1), 1);
    await add(a0, d5);
    await add(d4, d6);
    expect(await d6.read(G, await a0.send(G, 'bienvenue d6'))).toBe('bienvenue d6');
    // And a device that fell out rejoins from the same tree.
    const info = (await d6.commit(G, d6.engine.removeMembers(G, d6.signer, [2]))).groupInfo;
    const rejoined = await d2.engine.joinGroupExternal(info, d2.signer, G);
    expect(rejoined.epoch).toBeGreaterThan(0n);
  });
});

describe('ordered commits', () => {
  const policyOf = (removable: EngineDevice[], addable: EngineDevice[]) => ({
    removable: removable.map((d) => d.publicKey),
    addable: addable.map((d) => d.publicKey),
  });

  test('an own commit is staged until the relay answers; nothing else touches the group meanwhile', async () => {
    const [a, b] = (await group('a', 'b')) as [EngineDevice, EngineDevice];
    const c = await device('c');
    const staged = await a.engine.addMembers(G, a.signer, [await c.keyPackage()], utf8('note'));
    expect(staged.epoch).toBe(1n);
    const pending = await a.engine.pendingCommit(G);
    expect(pending).toMatchObject({ epoch: 1n, note: utf8('note'), commit: staged.commit });
    expect(pending?.welcome).toEqual(staged.welcome);
    expect(await a.engine.groupEpoch(G)).toBe(1n);
    for (const call of [
      () => a.send(G, 'pendant'),
      () => a.engine.addMembers(G, a.signer, [new Uint8Array(4)]),
      async () => a.engine.processMessage(G, await b.send(G, 'de b')),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(MlsCommitPendingError);
    }
    // Refused by the relay: dropped, and the group goes on from where it was.
    await a.engine.clearPendingCommit(G);
    expect(await a.engine.pendingCommit(G)).toBeNull();
    expect(await b.read(G, await a.send(G, 'toujours en 1'))).toBe('toujours en 1');

    // Accepted: merged, and it survives a reopen while it waits.
    const again = await a.engine.addMembers(G, a.signer, [await c.keyPackage()]);
    await a.engine.close();
    await a.open();
    expect((await a.engine.pendingCommit(G))?.commit).toEqual(again.commit);
    await a.engine.mergePendingCommit(G);
    expect(await a.engine.groupEpoch(G)).toBe(2n);
    await b.apply(G, again.commit);
    await c.join(again.welcome);
    expect(await c.read(G, await b.send(G, 'bienvenue'))).toBe('bienvenue');
  });

  test('messages of another epoch are told apart: a commit this group is past, and anything from ahead', async () => {
    const [a, b, c] = (await group('a', 'b', 'c')) as [EngineDevice, EngineDevice, EngineDevice];
    const first = await a.commit(G, a.engine.removeMembers(G, a.signer, [2]));
    await b.apply(G, first.commit);
    const second = await a.commit(G, a.engine.addMembers(G, a.signer, [await c.keyPackage()]));
    const ahead = await a.send(G, 'époque 3');
    // c missed the first commit: the second and the message come from ahead of it.
    for (const message of [second.commit, ahead]) {
      const refused = await c.engine.processMessage(G, message).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(MlsEpochError);
      expect((refused as MlsEpochError).isFromLaterEpoch).toBe(true);
    }
    // b is past the first commit already.
    const past = await b.engine.processMessage(G, first.commit).catch((e: unknown) => e);
    expect(past).toBeInstanceOf(MlsEpochError);
    expect((past as MlsEpochError).isFromLaterEpoch).toBe(false);
  });

  test.each([
    ['a removal the relay does not list', 'remove', [], ['a', 'b', 'c'], 'Removal of a device'],
    ['a removal of a listed device', 'remove', ['c'], ['a', 'b'], null],
    ['an addition of a device of no member account', 'add', [], ['a', 'b', 'c'], 'not an active device'],
    ['an addition of an active device of a member account', 'add', [], ['a', 'b', 'c', 'd'], null],
  ] as const)('a received commit with %s', async (_name, change, removable, addable, refusal) => {
    const [a, b, c] = (await group('a', 'b', 'c')) as [EngineDevice, EngineDevice, EngineDevice];
    const d = await device('d');
    const named = { a, b, c, d };
    const staged =
      change === 'remove'
        ? await a.commit(G, a.engine.removeMembers(G, a.signer, [2]))
        : await a.commit(G, a.engine.addMembers(G, a.signer, [await d.keyPackage()]));
    const policy = policyOf(
      removable.map((n) => named[n]),
      addable.map((n) => named[n]),
    );
    if (refusal === null) {
      await b.apply(G, staged.commit, policy);
      expect(await b.engine.groupEpoch(G)).toBe(2n);
    } else {
      await expect(b.engine.processMessage(G, staged.commit, policy)).rejects.toThrow(refusal);
      // Refused whole: the group stays where it was, and still reads the current epoch.
      expect(await b.engine.groupEpoch(G)).toBe(1n);
      expect(await b.read(G, await c.send(G, 'encore en 1'))).toBe('encore en 1');
    }
  });

  test('a device that fell out rejoins with an external commit replacing its own old leaf', async () => {
    const [a, b, c] = (await group('a', 'b', 'c')) as [EngineDevice, EngineDevice, EngineDevice];
    // b misses a commit: it can no longer follow the group.
    const d = await device('d');
    const added = await a.commit(G, a.engine.addMembers(G, a.signer, [await d.keyPackage()]));
    await c.apply(G, added.commit);
    await d.join(added.welcome);
    expect(await a.engine.matchesGroupInfo(G, added.groupInfo)).toBe(true);
    expect(await b.engine.matchesGroupInfo(G, added.groupInfo)).toBe(false);

    const rejoin = await b.engine.joinGroupExternal(added.groupInfo, b.signer, G);
    expect(rejoin.epoch).toBe(2n);
    await b.engine.mergePendingCommit(G);
    const everyone = policyOf([], [a, b, c, d]);
    for (const member of [a, c, d]) await member.apply(G, rejoin.commit, everyone);
    for (const member of [a, b, c, d]) expect(await member.engine.groupEpoch(G)).toBe(3n);
    // Still four leaves: b's old one was replaced, not kept beside the new one.
    expect((await a.engine.groupMembers(G)).map((m) => m.signatureKey)).toHaveLength(4);
    const fromB = await b.send(G, 'de retour');
    for (const member of [a, c, d]) expect(await member.read(G, fromB)).toBe('de retour');
    expect(await b.read(G, await d.send(G, 'bon retour'))).toBe('bon retour');
    expect(await b.engine.matchesGroupInfo(G, rejoin.groupInfo)).toBe(true);

    // A rejoin by a device the relay does not list, or without any policy, is refused.
    const stranger = await device('stranger');
    const outsider = await stranger.engine.joinGroupExternal(rejoin.groupInfo, stranger.signer, G);
    await expect(a.engine.processMessage(G, outsider.commit, policyOf([], [a, b, c, d]))).rejects.toThrow(
      'not an active device',
    );
    await expect(a.engine.processMessage(G, outsider.commit)).rejects.toThrow('outside the group');
    // A GroupInfo of one group never brings the device into another.
    await expect(b.engine.joinGroupExternal(rejoin.groupInfo, b.signer, utf8('another'))).rejects.toThrow(
      'another group',
    );
  });
});
