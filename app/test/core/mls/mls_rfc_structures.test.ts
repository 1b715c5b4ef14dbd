// GroupInfos and ratchet trees read and written with a codec of RFC 9420's own structures, kept
// apart from ts-mls on purpose: what the engine sends must be what another implementation reads,
// and what a faulty committer could sign must be refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  type ClientState,
  createApplicationMessage,
  createCommit,
  createGroup,
  createGroupInfoWithExternalPubAndRatchetTree,
  decodeMlsMessage,
  defaultCapabilities,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  type KeyPackage,
} from 'ts-mls';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { afterEach, describe, expect, test } from 'vitest';
import {
  type CommitPolicy,
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsGroupConfig,
  MlsSignatureKeyPair,
  serializeSigner,
} from '../../../src/core/mls/mls_engine';
import { NodeFileSystem, SqliteRecordStores } from '../../../src/platform/node';

// ---------------------------------------------------------------------------------------------
// The presentation language (RFC 9420, 2.1): big-endian integers, vectors behind a variable-length
// length (RFC 9000, 16, without the 8-byte form and only in the shortest encoding), optionals.

class Reader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  private take(n: number): Uint8Array {
    if (this.at + n > this.bytes.length) throw new Error(`truncated at ${this.at}`);
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  uint8(): number {
    return this.take(1)[0]!;
  }
  uint16(): number {
    const b = this.take(2);
    return (b[0]! << 8) | b[1]!;
  }
  uint32(): number {
    const b = this.take(4);
    return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  }
  uint64(): bigint {
    return (BigInt(this.uint32()) << 32n) | BigInt(this.uint32());
  }
  varint(): number {
    const first = this.uint8();
    const prefix = first >> 6;
    if (prefix === 3) throw new Error('8-byte length');
    let value = first & 0x3f;
    for (let i = 1; i < 1 << prefix; i++) value = value * 256 + this.uint8();
    if (prefix > 0 && value < 2 ** (8 * (1 << (prefix - 1)) - 2)) throw new Error('length not minimal');
    return value;
  }
  vector(): Uint8Array {
    return this.take(this.varint());
  }
  vectorOf<T>(item: (r: Reader) => T): T[] {
    const inner = new Reader(this.vector());
    const items: T[] = [];
    while (!inner.done) items.push(item(inner));
    return items;
  }
  optional<T>(item: (r: Reader) => T): T | undefined {
    const present = this.uint8();
    if (present > 1) throw new Error('optional flag');
    return present === 1 ? item(this) : undefined;
  }
  get done(): boolean {
    return this.at === this.bytes.length;
  }
  end(): void {
    if (!this.done) throw new Error(`${this.bytes.length - this.at} bytes left`);
  }
}

class Writer {
  private readonly parts: number[] = [];
  uint8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  uint16(v: number): this {
    return this.uint8(v >> 8).uint8(v);
  }
  uint32(v: number): this {
    return this.uint16(v >>> 16).uint16(v & 0xffff);
  }
  uint64(v: bigint): this {
    return this.uint32(Number(v >> 32n)).uint32(Number(v & 0xffffffffn));
  }
  varint(v: number): this {
    if (v < 0x40) return this.uint8(v);
    if (v < 0x4000) return this.uint16(0x4000 | v);
    if (v < 0x40000000) return this.uint32((0x80000000 | v) >>> 0);
    throw new Error('too long');
  }
  raw(bytes: Uint8Array): this {
    for (const b of bytes) this.parts.push(b);
    return this;
  }
  vector(bytes: Uint8Array): this {
    return this.varint(bytes.length).raw(bytes);
  }
  vectorOf<T>(items: readonly T[], item: (w: Writer, v: T) => void): this {
    const inner = new Writer();
    for (const v of items) item(inner, v);
    return this.vector(inner.bytes());
  }
  optional<T>(value: T | undefined, item: (w: Writer, v: T) => void): this {
    if (value === undefined) return this.uint8(0);
    this.uint8(1);
    item(this, value);
    return this;
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const vectorOfBytes = (bytes: Uint8Array): Uint8Array => new Writer().vector(bytes).bytes();

// ---------------------------------------------------------------------------------------------
// The structures (RFC 9420, 5.3, 6, 7.1, 7.2, 8.1, 12.4.3): every field kept, so that re-encoding
// gives back the same bytes.

const EXTENSION = { ratchetTree: 2, externalPub: 4 } as const;
const WIRE_FORMAT_GROUP_INFO = 4;
const NODE_LEAF = 1;
const NODE_PARENT = 2;

interface Extension {
  type: number;
  data: Uint8Array;
}
const readExtension = (r: Reader): Extension => ({ type: r.uint16(), data: r.vector() });
const writeExtension = (w: Writer, e: Extension) => w.uint16(e.type).vector(e.data);

interface Credential {
  type: number;
  body: Uint8Array[];
}
function readCredential(r: Reader): Credential {
  const type = r.uint16();
  if (type === 1) return { type, body: [r.vector()] };
  if (type === 2) return { type, body: r.vectorOf((c) => c.vector()) };
  throw new Error(`credential type ${type}`);
}
function writeCredential(w: Writer, c: Credential): void {
  w.uint16(c.type);
  if (c.type === 1) w.vector(c.body[0]!);
  else w.vectorOf(c.body, (x, cert) => x.vector(cert));
}

// versions, cipher_suites, extensions, proposals, credentials: each a vector of uint16.
type Capabilities = number[][];
const readCapabilities = (r: Reader): Capabilities =>
  [0, 1, 2, 3, 4].map(() => r.vectorOf((x) => x.uint16()));
function writeCapabilities(w: Writer, c: Capabilities): void {
  for (const list of c) w.vectorOf(list, (x, v) => x.uint16(v));
}

type LeafSource =
  { kind: 1; notBefore: bigint; notAfter: bigint } | { kind: 2 } | { kind: 3; parentHash: Uint8Array };
interface LeafNode {
  encryptionKey: Uint8Array;
  signatureKey: Uint8Array;
  credential: Credential;
  capabilities: Capabilities;
  source: LeafSource;
  extensions: Extension[];
  signature: Uint8Array;
}
function readLeafSource(r: Reader): LeafSource {
  const kind = r.uint8();
  if (kind === 1) return { kind, notBefore: r.uint64(), notAfter: r.uint64() };
  if (kind === 2) return { kind };
  if (kind === 3) return { kind, parentHash: r.vector() };
  throw new Error(`leaf node source ${kind}`);
}
function writeLeafSource(w: Writer, s: LeafSource): void {
  w.uint8(s.kind);
  if (s.kind === 1) w.uint64(s.notBefore).uint64(s.notAfter);
  else if (s.kind === 3) w.vector(s.parentHash);
}
const readLeafNode = (r: Reader): LeafNode => ({
  encryptionKey: r.vector(),
  signatureKey: r.vector(),
  credential: readCredential(r),
  capabilities: readCapabilities(r),
  source: readLeafSource(r),
  extensions: r.vectorOf(readExtension),
  signature: r.vector(),
});
function writeLeafNode(w: Writer, l: LeafNode): void {
  w.vector(l.encryptionKey).vector(l.signatureKey);
  writeCredential(w, l.credential);
  writeCapabilities(w, l.capabilities);
  writeLeafSource(w, l.source);
  w.vectorOf(l.extensions, writeExtension).vector(l.signature);
}

interface ParentNode {
  encryptionKey: Uint8Array;
  parentHash: Uint8Array;
  unmergedLeaves: number[];
}
type TreeNode = { type: 'leaf'; leaf: LeafNode } | { type: 'parent'; parent: ParentNode };
function readNode(r: Reader): TreeNode {
  const type = r.uint8();
  if (type === NODE_LEAF) return { type: 'leaf', leaf: readLeafNode(r) };
  if (type === NODE_PARENT) {
    const parent = {
      encryptionKey: r.vector(),
      parentHash: r.vector(),
      unmergedLeaves: r.vectorOf((x) => x.uint32()),
    };
    return { type: 'parent', parent };
  }
  throw new Error(`node type ${type}`);
}
function writeNode(w: Writer, n: TreeNode): void {
  if (n.type === 'leaf') {
    w.uint8(NODE_LEAF);
    writeLeafNode(w, n.leaf);
  } else {
    w.uint8(NODE_PARENT).vector(n.parent.encryptionKey).vector(n.parent.parentHash);
    w.vectorOf(n.parent.unmergedLeaves, (x, v) => x.uint32(v));
  }
}

// optional<Node> ratchet_tree<V>, in array order (leaves at even indices).
type RatchetTree = (TreeNode | undefined)[];
function decodeTree(bytes: Uint8Array): RatchetTree {
  const r = new Reader(bytes);
  const tree = r.vectorOf((x) => x.optional(readNode));
  r.end();
  return tree;
}
const encodeTree = (tree: RatchetTree): Uint8Array =>
  new Writer().vectorOf(tree, (w, n) => w.optional(n, writeNode)).bytes();

interface GroupContext {
  version: number;
  cipherSuite: number;
  groupId: Uint8Array;
  epoch: bigint;
  treeHash: Uint8Array;
  confirmedTranscriptHash: Uint8Array;
  extensions: Extension[];
}
const readGroupContext = (r: Reader): GroupContext => ({
  version: r.uint16(),
  cipherSuite: r.uint16(),
  groupId: r.vector(),
  epoch: r.uint64(),
  treeHash: r.vector(),
  confirmedTranscriptHash: r.vector(),
  extensions: r.vectorOf(readExtension),
});
function writeGroupContext(w: Writer, c: GroupContext): void {
  w.uint16(c.version).uint16(c.cipherSuite).vector(c.groupId).uint64(c.epoch);
  w.vector(c.treeHash).vector(c.confirmedTranscriptHash).vectorOf(c.extensions, writeExtension);
}

interface GroupInfo {
  groupContext: GroupContext;
  extensions: Extension[];
  confirmationTag: Uint8Array;
  signer: number;
  signature: Uint8Array;
}
/** An MLSMessage carrying a GroupInfo (version mls10). */
function decodeGroupInfoMessage(bytes: Uint8Array): GroupInfo {
  const r = new Reader(bytes);
  expect(r.uint16()).toBe(1);
  expect(r.uint16()).toBe(WIRE_FORMAT_GROUP_INFO);
  const info = {
    groupContext: readGroupContext(r),
    extensions: r.vectorOf(readExtension),
    confirmationTag: r.vector(),
    signer: r.uint32(),
    signature: r.vector(),
  };
  r.end();
  return info;
}
function groupInfoTbs(info: GroupInfo): Uint8Array {
  const w = new Writer();
  writeGroupContext(w, info.groupContext);
  return w.vectorOf(info.extensions, writeExtension).vector(info.confirmationTag).uint32(info.signer).bytes();
}
const encodeGroupInfoMessage = (info: GroupInfo): Uint8Array =>
  new Writer()
    .uint16(1)
    .uint16(WIRE_FORMAT_GROUP_INFO)
    .raw(groupInfoTbs(info))
    .vector(info.signature)
    .bytes();

// SignWithLabel (RFC 9420, 5.1.2): the signature covers SignContent { label<V>; content<V> }.
const signContent = (label: string, content: Uint8Array): Uint8Array =>
  new Writer()
    .vector(new TextEncoder().encode(`MLS 1.0 ${label}`))
    .vector(content)
    .bytes();

function extensionOf(info: GroupInfo, type: number): Uint8Array {
  const found = info.extensions.filter((e) => e.type === type);
  expect(found).toHaveLength(1);
  return found[0]!.data;
}

function treeOf(info: GroupInfo): RatchetTree {
  return decodeTree(extensionOf(info, EXTENSION.ratchetTree));
}

function signerKeyOf(info: GroupInfo): Uint8Array {
  const node = treeOf(info)[2 * info.signer];
  if (node?.type !== 'leaf') throw new Error('signer is no leaf');
  return node.leaf.signatureKey;
}

/** The GroupInfo with its extensions replaced, signed again by the holder of the signer's key. */
function resigned(info: GroupInfo, extensions: Extension[], signatureKey: Uint8Array): Uint8Array {
  const changed = { ...info, extensions };
  const signature = ed25519.sign(signContent('GroupInfoTBS', groupInfoTbs(changed)), signatureKey);
  return encodeGroupInfoMessage({ ...changed, signature });
}

// Tree math (RFC 9420, Appendix C): a node at level k spans the 2^(k+1) - 1 nodes around it.
function level(node: number): number {
  let k = 0;
  while (((node >> k) & 1) === 1) k++;
  return k;
}
function isDescendantLeaf(leafIndex: number, node: number): boolean {
  const half = 2 ** level(node) - 1;
  return Math.abs(2 * leafIndex - node) <= half;
}
const rootOf = (tree: RatchetTree): number => 2 ** Math.floor(Math.log2(tree.length)) - 1;

// ---------------------------------------------------------------------------------------------
// Simulated devices: engines with their own folder and signing pair, and members driven through
// ts-mls directly where a test needs to sign what the engine never would.

const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const G = utf8('conv-rfc');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const done of cleanups.splice(0)) await done();
});

interface Device {
  engine: MlsEngine;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  signer(): Uint8Array;
  keyPackage(): Promise<Uint8Array>;
}
async function device(name: string): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), `quorvel-rfc-${name}-`));
  const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
  const engine = await MlsEngine.create(
    '/rfc.db',
    crypto.getRandomValues(new Uint8Array(32)),
    new NodeFileSystem(root),
    new SqliteRecordStores(join(root, 'records')),
  );
  cleanups.push(async () => {
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  });
  const signer = () => serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
  return {
    engine,
    publicKey: pair.publicKey,
    privateKey: pair.privateKey,
    signer,
    keyPackage: async () =>
      (await engine.createKeyPackage(MLS_CIPHERSUITE, signer(), pair.publicKey, pair.publicKey)).keyPackage,
  };
}

const impl = getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHERSUITE));

async function rawKeyPackage() {
  const cs = await impl;
  const keys = await cs.signature.keygen();
  const now = BigInt(Math.floor(Date.now() / 1000));
  return generateKeyPackageWithKey(
    { credentialType: 'basic', identity: keys.publicKey },
    defaultCapabilities(),
    { notBefore: now - 3600n, notAfter: now + 30n * 86_400n },
    [],
    keys,
    cs,
  );
}

function keyPackageOf(bytes: Uint8Array): KeyPackage {
  const message = decodeMlsMessage(bytes, 0)?.[0];
  if (message?.wireformat !== 'mls_key_package') throw new Error('key package expected');
  return message.keyPackage;
}

const groupInfoBytes = async (state: ClientState): Promise<Uint8Array> =>
  encodeMlsMessage({
    version: 'mls10',
    wireformat: 'mls_group_info',
    groupInfo: await createGroupInfoWithExternalPubAndRatchetTree(state, [], await impl),
  });

// ---------------------------------------------------------------------------------------------

describe('external_pub of the GroupInfo the engine hands out', () => {
  /** a created the group and added b; c is a new device of a member account, outside the group. */
  async function groupOfTwo() {
    const a = await device('a');
    const b = await device('b');
    await a.engine.createGroup(config, a.signer(), a.publicKey, a.publicKey, G);
    const added = await a.engine.addMembers(G, a.signer(), [await b.keyPackage()]);
    await a.engine.mergePendingCommit(G);
    await b.engine.joinGroupFromWelcome(config, added.welcome, G, b.signer());
    return { a, b, groupInfo: added.groupInfo };
  }

  test('is struct { HPKEPublicKey external_pub; }: the key as a vector, under a valid signature', async () => {
    const { a, groupInfo } = await groupOfTwo();
    const info = decodeGroupInfoMessage(groupInfo);
    expect(encodeGroupInfoMessage(info)).toEqual(groupInfo);
    expect(info.groupContext.cipherSuite).toBe(1);
    expect(info.groupContext.groupId).toEqual(G);
    expect(signerKeyOf(info)).toEqual(a.publicKey);
    expect(ed25519.verify(info.signature, signContent('GroupInfoTBS', groupInfoTbs(info)), a.publicKey)).toBe(
      true,
    );

    const data = extensionOf(info, EXTENSION.externalPub);
    const r = new Reader(data);
    const key = r.vector();
    r.end();
    expect(key).toHaveLength(32);
    expect(data).toHaveLength(33);
    expect(data[0]).toBe(0x20);
  });

  // Either form ends with the 32 bytes of the X25519 key.
  const key = (data: Uint8Array) => data.subarray(data.length - 32);
  test.each([
    { name: 'the vector of the key', form: (k: Uint8Array) => vectorOfBytes(k), joins: true },
    { name: 'the bare key, as GroupInfos made earlier carry it', form: (k: Uint8Array) => k, joins: true },
    { name: 'a key of 31 bytes', form: (k: Uint8Array) => k.slice(1), joins: false },
    {
      name: 'a vector whose length runs past the data',
      form: (k: Uint8Array) => Uint8Array.of(0x21, ...k),
      joins: false,
    },
    {
      name: 'the vector followed by a stray byte',
      form: (k: Uint8Array) => Uint8Array.of(...vectorOfBytes(k), 0),
      joins: false,
    },
    {
      name: 'the vector behind a two-byte length, longer than needed',
      form: (k: Uint8Array) => Uint8Array.of(0x40, 0x20, ...k),
      joins: false,
    },
    {
      name: 'the vector of the key in a vector',
      form: (k: Uint8Array) => vectorOfBytes(vectorOfBytes(k)),
      joins: false,
    },
  ])('external_pub written as $name: joins from outside $joins', async ({ form, joins }) => {
    const { a, b, groupInfo } = await groupOfTwo();
    const info = decodeGroupInfoMessage(groupInfo);
    const externalPub = key(extensionOf(info, EXTENSION.externalPub));
    const extensions = info.extensions.map((e) =>
      e.type === EXTENSION.externalPub ? { type: e.type, data: form(externalPub) } : e,
    );
    const rewritten = resigned(info, extensions, a.privateKey);
    expect(extensionOf(decodeGroupInfoMessage(rewritten), EXTENSION.externalPub)).toEqual(form(externalPub));

    const c = await device('c');
    const joining = c.engine.joinGroupExternal(rewritten, c.signer(), G);
    if (!joins) {
      await expect(joining).rejects.toThrow(/external_pub/);
      expect(await c.engine.pendingCommit(G)).toBeNull();
      return;
    }
    // The members derive the same init secret only if c encrypted to the group's real key.
    const { commit } = await joining;
    await c.engine.mergePendingCommit(G);
    const policy: CommitPolicy = { removable: [], addable: [a.publicKey, b.publicKey, c.publicKey] };
    for (const member of [a, b]) {
      const result = await member.engine.processMessage(G, commit, policy);
      expect(result.hasStagedCommit).toBe(true);
      await member.engine.mergePendingCommit(G);
    }
    const hello = (await c.engine.createMessage(G, c.signer(), utf8('rejoint'))).message;
    for (const member of [a, b])
      expect((await member.engine.processMessage(G, hello)).applicationMessage).toEqual(utf8('rejoint'));
  });
});

describe('unmerged leaves of a tree handed to a joiner', () => {
  // A group of four (leaves 0-3) where member c (leaf 2) removed leaf 1, or leaves 1 and 3, with a
  // path: c then holds the root (node 3), and node 5 (over leaves 2 and 3) only when leaf 3 is
  // still there; node 1 is blank. The newcomer, added without a path, takes leaf 1 and the root
  // lists it as unmerged.
  const ROOT = 3;
  const OVER_C = 5;
  const NEWCOMER_LEAF = 1;

  async function memberC(removedLeaves: number[]): Promise<ClientState> {
    const cs = await impl;
    const [a, b, c, d] = await Promise.all([0, 1, 2, 3].map(() => rawKeyPackage()));
    const created = await createGroup(G, a!.publicPackage, a!.privatePackage, [], cs);
    const added = await createCommit(
      { state: created, cipherSuite: cs },
      {
        extraProposals: [b!, c!, d!].map((k) => ({
          proposalType: 'add' as const,
          add: { keyPackage: k.publicPackage },
        })),
        ratchetTreeExtension: true,
      },
    );
    const joined = await joinGroup(added.welcome!, c!.publicPackage, c!.privatePackage, emptyPskIndex, cs);
    expect(joined.privatePath.leafIndex).toBe(2);
    const removed = await createCommit(
      { state: joined, cipherSuite: cs },
      {
        extraProposals: removedLeaves.map((removed) => ({
          proposalType: 'remove' as const,
          remove: { removed },
        })),
      },
    );
    return removed.newState;
  }

  /** c's tree with `node` also listing `leaf`, edited through this file's codec. */
  function listing(state: ClientState, node: number, leaf: number): ClientState {
    const bytes = encodeRatchetTree(state.ratchetTree);
    const tree = decodeTree(bytes);
    expect(encodeTree(tree)).toEqual(bytes);
    const parent = tree[node];
    if (parent?.type !== 'parent') throw new Error(`node ${node} is not c’s`);
    parent.parent.unmergedLeaves = [...parent.parent.unmergedLeaves, leaf];
    const [ratchetTree] = decodeRatchetTree(encodeTree(tree), 0)!;
    return { ...state, ratchetTree };
  }

  interface Row {
    name: string;
    removed: number[];
    /** The node made to list a leaf, and that leaf. */
    listed: [number, number] | null;
    blank: boolean;
    inside: boolean;
  }
  test.each<Row>([
    { name: 'a valid tree', removed: [1], listed: null, blank: false, inside: true },
    { name: 'a valid tree with a blank leaf', removed: [1, 3], listed: null, blank: false, inside: true },
    { name: 'the root listing blank leaf 3', removed: [1, 3], listed: [ROOT, 3], blank: true, inside: true },
    {
      name: 'node 5 listing the newcomer, outside it',
      removed: [1],
      listed: [OVER_C, NEWCOMER_LEAF],
      blank: false,
      inside: false,
    },
  ])('$name: refused exactly when faulty, by Welcome and from outside', async (row) => {
    const cs = await impl;
    const c = await memberC(row.removed);
    const faulty = row.listed === null ? c : listing(c, row.listed[0], row.listed[1]);
    const j = await device('j');
    const addJ = await createCommit(
      { state: faulty, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: 'add', add: { keyPackage: keyPackageOf(await j.keyPackage()) } }],
        ratchetTreeExtension: true,
      },
    );
    // What joiners receive, read back with this file's codec: c signed it, and the listing under
    // test is its only fault (every node between a listed leaf and the root lists it or is blank).
    const info = await groupInfoBytes(addJ.newState);
    const decoded = decodeGroupInfoMessage(info);
    expect(
      ed25519.verify(
        decoded.signature,
        signContent('GroupInfoTBS', groupInfoTbs(decoded)),
        signerKeyOf(decoded),
      ),
    ).toBe(true);
    const tree = treeOf(decoded);
    expect(rootOf(tree)).toBe(ROOT);
    const root = tree[ROOT];
    if (root?.type !== 'parent') throw new Error('the root is not c’s');
    expect(root.parent.unmergedLeaves).toContain(NEWCOMER_LEAF);
    expect(tree[2 * NEWCOMER_LEAF]?.type).toBe('leaf');
    expect(tree[1]).toBeUndefined();
    expect(tree[OVER_C]?.type).toBe(row.removed.includes(3) ? undefined : 'parent');
    const lists = (node: number) => {
      const n = tree[node];
      return n?.type === 'parent' ? n.parent.unmergedLeaves : [];
    };
    expect(lists(ROOT)).toHaveLength(row.listed?.[0] === ROOT ? 2 : 1);
    expect(lists(OVER_C)).toEqual(row.listed?.[0] === OVER_C ? [NEWCOMER_LEAF] : []);
    if (row.listed !== null) {
      const [node, leaf] = row.listed;
      expect(lists(node)).toContain(leaf);
      expect(tree[2 * leaf]?.type === 'leaf').toBe(!row.blank);
      expect(isDescendantLeaf(leaf, node)).toBe(row.inside);
    }

    const welcome = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: addJ.welcome! });
    const k = await device('k');
    const joining = () => j.engine.joinGroupFromWelcome(config, welcome, G, j.signer());
    const fromOutside = () => k.engine.joinGroupExternal(info, k.signer(), G);
    if (row.listed !== null) {
      await expect(joining()).rejects.toThrow(/non-blank descendant/);
      await expect(fromOutside()).rejects.toThrow(/non-blank descendant/);
      expect(await j.engine.groupIsActive(G)).toBe(false);
      expect(await j.engine.keyPackageCount()).toBe(1);
      expect(await k.engine.pendingCommit(G)).toBeNull();
      return;
    }
    await joining();
    expect(await j.engine.groupEpoch(G)).toBe(addJ.newState.groupContext.epoch);
    const hello = await createApplicationMessage(addJ.newState, utf8('bienvenue'), cs);
    const read = await j.engine.processMessage(
      G,
      encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_private_message',
        privateMessage: hello.privateMessage,
      }),
    );
    expect(read.applicationMessage).toEqual(utf8('bienvenue'));
    expect((await fromOutside()).epoch).toBe(addJ.newState.groupContext.epoch);
  });
});

describe('the leaves of a tree handed to a joiner', () => {
  // A group of eight made by a, whose tree then has one leaf's signature broken before a adds j:
  // the leaves are checked together, and any one broken is enough to refuse the Welcome.
  test.each([1, 4, 7])('leaf %i signed wrongly among eight: refused', async (broken) => {
    const cs = await impl;
    const [a, ...others] = await Promise.all(Array.from({ length: 8 }, () => rawKeyPackage()));
    const created = await createGroup(G, a!.publicPackage, a!.privatePackage, [], cs);
    const added = await createCommit(
      { state: created, cipherSuite: cs },
      {
        extraProposals: others.map((k) => ({
          proposalType: 'add' as const,
          add: { keyPackage: k.publicPackage },
        })),
      },
    );
    const tree = decodeTree(encodeRatchetTree(added.newState.ratchetTree));
    const leaf = tree[2 * broken];
    if (leaf?.type !== 'leaf') throw new Error(`leaf ${broken} is blank`);
    leaf.leaf.signature = leaf.leaf.signature.map((b, i) => (i === 0 ? b ^ 1 : b));
    const [ratchetTree] = decodeRatchetTree(encodeTree(tree), 0)!;
    const j = await device('j');
    const addJ = await createCommit(
      { state: { ...added.newState, ratchetTree }, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: 'add', add: { keyPackage: keyPackageOf(await j.keyPackage()) } }],
        ratchetTreeExtension: true,
      },
    );
    const welcome = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: addJ.welcome! });
    await expect(j.engine.joinGroupFromWelcome(config, welcome, G, j.signer())).rejects.toThrow(
      /leaf node signature/,
    );
    expect(await j.engine.groupIsActive(G)).toBe(false);
    expect(await j.engine.keyPackageCount()).toBe(1);
  });
});
