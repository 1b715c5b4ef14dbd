// The MLS engine over ts-mls: one sealed database file per account, every change written before
// an operation returns. Members are basic credentials whose identity is their signature key.

import { ed25519 } from '@noble/curves/ed25519.js';
import { expand as hkdfExpand, extract as hkdfExtract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  acceptAll,
  type Capabilities,
  type CiphersuiteImpl,
  type ClientConfig,
  type ClientState,
  type Credential,
  type CryptoProvider,
  createApplicationMessage,
  createCommit,
  createGroupInfoWithExternalPubAndRatchetTree,
  createGroup as createMlsGroup,
  decodeGroupState,
  decodeMlsMessage,
  defaultKeyPackageEqualityConfig,
  defaultKeyRetentionConfig,
  defaultLifetimeConfig,
  defaultPaddingConfig,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  type GroupInfo,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type IncomingMessageCallback,
  joinGroup,
  joinGroupExternal,
  type KeyPackage,
  type MLSMessage,
  nobleCryptoProvider,
  type PrivateMessage,
  type Proposal,
  processMessage as processMlsMessage,
  zeroOutUint8Array,
} from 'ts-mls';
import { ratchetTreeFromExtension } from 'ts-mls/groupInfo.js';
import {
  decodeKeyPackage,
  encodeKeyPackage,
  makeKeyPackageRef,
  verifyKeyPackage,
} from 'ts-mls/keyPackage.js';
import { decryptSenderData } from 'ts-mls/privateMessage.js';
import { base64UrlEncode } from '../../lib/base64url';
import { hex } from '../../lib/hex';
import type { FileSystem } from '../../platform/ports';
import { engineHandles } from '../process_registry';
import {
  type DatabaseContent,
  MlsDatabaseFile,
  MlsDatabaseUnreadableError,
  MlsEngineError,
  MlsEngineUnavailableError,
  type StoredKeyPackage,
} from './mls_engine_db';

export const MLS_CIPHERSUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
export type MlsCiphersuite = typeof MLS_CIPHERSUITE;

export { MlsDatabaseUnreadableError, MlsEngineError, MlsEngineUnavailableError };

/**
 * A message for another epoch than the group's: from a later one (this device missed a commit
 * and has fallen behind), or a commit from an earlier one (already applied or superseded).
 */
export class MlsEpochError extends MlsEngineError {
  constructor(
    readonly messageEpoch: bigint,
    readonly groupEpoch: bigint,
  ) {
    super(`Message of epoch ${messageEpoch}, group at epoch ${groupEpoch}`);
  }

  get isFromLaterEpoch(): boolean {
    return this.messageEpoch > this.groupEpoch;
  }
}

/** A commit of this device is waiting for the relay's answer; nothing else may touch the group. */
export class MlsCommitPendingError extends MlsEngineError {
  constructor() {
    super('A commit of this device is waiting for the relay');
  }
}

function fail(message: string, cause?: unknown): never {
  const error = new MlsEngineError(message);
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  throw error;
}

function wrap(error: unknown, as: typeof MlsEngineError = MlsEngineError): MlsEngineError {
  if (error instanceof as) return error;
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const wrapped = new as(message);
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}

function checkCiphersuite(cs: string): void {
  if (cs !== MLS_CIPHERSUITE) fail(`Unsupported ciphersuite ${cs}`);
}

// ---------------------------------------------------------------------------------------------
// Library, keys and signer

let _impl: Promise<CiphersuiteImpl> | null = null;

/**
 * What every message needs (the secret tree's HKDF, the AEAD, the hash, the signature) runs in
 * this thread on the bytes at hand: through WebCrypto each call is a key import and a trip to the
 * crypto thread, which costs more than the work for messages this small. HPKE (Welcomes, update
 * paths) stays on its library's WebCrypto path.
 */
const inThreadCrypto: CryptoProvider = {
  async getCiphersuiteImpl(cs) {
    const base = await nobleCryptoProvider.getCiphersuiteImpl(cs);
    if (cs.name !== MLS_CIPHERSUITE) return base;
    return {
      ...base,
      kdf: {
        async extract(salt, ikm) {
          return hkdfExtract(sha256, ikm, salt);
        },
        async expand(prk, info, length) {
          return hkdfExpand(sha256, prk, info, length);
        },
        size: 32,
      },
      signature: {
        async sign(signKey, message) {
          // WebCrypto's keys come as PKCS #8; the seed is its last 32 bytes.
          const seed = signKey.length === 32 ? signKey : signKey.subarray(signKey.length - 32);
          return ed25519.sign(message, seed);
        },
        verify: verifyEd25519,
        async keygen() {
          const { secretKey, publicKey } = ed25519.keygen();
          return { signKey: secretKey, publicKey };
        },
      },
    };
  },
};

// Checking a signature is another matter: WebCrypto's native Ed25519 costs a tenth of the
// in-thread one, trip to the crypto thread included, and a public key is imported only once.
// Where WebCrypto has no Ed25519, the in-thread check stands in.
const MAX_VERIFY_KEYS = 256;
let _verifyKeys = new Map<string, CryptoKey>();
let _webEd25519: Promise<boolean> | null = null;

function webEd25519(): Promise<boolean> {
  _webEd25519 ??= crypto.subtle
    .importKey('raw', ed25519.getPublicKey(new Uint8Array(32)) as Uint8Array<ArrayBuffer>, 'Ed25519', false, [
      'verify',
    ])
    .then(
      () => true,
      () => false,
    );
  return _webEd25519;
}

async function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  try {
    if (!(await webEd25519())) return ed25519.verify(signature, message, publicKey);
    const name = base64UrlEncode(publicKey);
    let key = _verifyKeys.get(name);
    if (key === undefined) {
      key = await crypto.subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, 'Ed25519', false, [
        'verify',
      ]);
      if (_verifyKeys.size >= MAX_VERIFY_KEYS) _verifyKeys = new Map();
      _verifyKeys.set(name, key);
    }
    return await crypto.subtle.verify(
      'Ed25519',
      key,
      signature as Uint8Array<ArrayBuffer>,
      message as Uint8Array<ArrayBuffer>,
    );
  } catch {
    return false;
  }
}

function implementation(): Promise<CiphersuiteImpl> {
  if (_impl === null) {
    _impl = getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHERSUITE), inThreadCrypto).catch((e) => {
      _impl = null;
      throw wrap(e);
    });
  }
  return _impl;
}

/** Loads the ciphersuite's crypto once per process. */
export async function initMlsLibrary(): Promise<void> {
  await implementation();
}

// PKCS #8 wrapping of an Ed25519 seed, as WebCrypto exports it.
const ED25519_PKCS8_PREFIX = Uint8Array.from(
  '302e020100300506032b657004220420'.match(/../g)!.map((h) => Number.parseInt(h, 16)),
);

/** An Ed25519 pair as raw bytes: 32-byte private seed, 32-byte public key. */
export class MlsSignatureKeyPair {
  private constructor(
    readonly publicKey: Uint8Array,
    readonly privateKey: Uint8Array,
  ) {}

  static async generate(cs: MlsCiphersuite): Promise<MlsSignatureKeyPair> {
    checkCiphersuite(cs);
    const impl = await implementation();
    const pair = await impl.signature.keygen();
    try {
      let raw: Uint8Array;
      if (pair.signKey.length === 32) raw = new Uint8Array(pair.signKey);
      else if (pair.signKey.length === 48 && ED25519_PKCS8_PREFIX.every((b, i) => pair.signKey[i] === b))
        raw = pair.signKey.slice(16);
      else fail('Unexpected signature key format');
      return new MlsSignatureKeyPair(new Uint8Array(pair.publicKey), raw);
    } finally {
      pair.signKey.fill(0);
    }
  }
}

const SIGNER_VERSION = 1;
const SIGNER_LENGTH = 1 + 2 + 32 + 32;

/** Signer bytes: version, ciphersuite id, private seed, public key. */
export function serializeSigner(
  cs: MlsCiphersuite,
  privateKey: Uint8Array,
  publicKey: Uint8Array,
): Uint8Array {
  checkCiphersuite(cs);
  if (privateKey.length !== 32 || publicKey.length !== 32) fail('Invalid signature key pair');
  const out = new Uint8Array(SIGNER_LENGTH);
  out[0] = SIGNER_VERSION;
  out[1] = 0;
  out[2] = 1;
  out.set(privateKey, 3);
  out.set(publicKey, 35);
  return out;
}

interface Signer {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A copy of the signer's halves; the caller zeroes `privateKey` when done. */
function parseSigner(signer: Uint8Array): Signer {
  if (!(signer instanceof Uint8Array) || signer.length !== SIGNER_LENGTH || signer[0] !== SIGNER_VERSION) {
    fail('Invalid signer');
  }
  if (signer[1] !== 0 || signer[2] !== 1) fail('Signer of another ciphersuite');
  return { privateKey: signer.slice(3, 35), publicKey: signer.slice(35, 67) };
}

/** Signs bytes with a device's signer, as the suite's Ed25519 does for MLS. */
export async function signWithSigner(signer: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const impl = await implementation();
  const s = parseSigner(signer);
  try {
    return await impl.signature.sign(s.privateKey, message);
  } finally {
    s.privateKey.fill(0);
  }
}

/** The suite's Ed25519 check; a malformed key or signature is simply not valid. */
export async function verifySignature(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const impl = await implementation();
  try {
    return await impl.signature.verify(publicKey, message, signature);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Configuration and identity rule

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** A member's credential must be basic and name exactly its signature key. */
function credentialMatchesKey(credential: Credential, signaturePublicKey: Uint8Array): boolean {
  return credential.credentialType === 'basic' && bytesEqual(credential.identity, signaturePublicKey);
}

/** What this engine speaks, and nothing else: one ciphersuite, basic credentials. */
const CAPABILITIES: Capabilities = {
  versions: ['mls10'],
  ciphersuites: [MLS_CIPHERSUITE],
  extensions: [],
  proposals: [],
  credentials: ['basic'],
};

/** Key packages and leaves are valid for a bounded time; the device replaces them before the end. */
export const KEY_PACKAGE_LIFETIME_SECONDS = 90n * 86_400n;
// Allowed for clocks that disagree: a package made a little in the future of this device is fine.
const CLOCK_SKEW_SECONDS = 3_600n;

function nowSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

function freshLifetime(): { notBefore: bigint; notAfter: bigint } {
  const now = nowSeconds();
  return {
    notBefore: now - CLOCK_SKEW_SECONDS,
    notAfter: now - CLOCK_SKEW_SECONDS + KEY_PACKAGE_LIFETIME_SECONDS,
  };
}

/** Why a key package's lifetime is refused, or null: it must hold now and span at most the maximum. */
function lifetimeProblem(kp: KeyPackage): string | null {
  const leaf = kp.leafNode;
  if (leaf.leafNodeSource !== 'key_package') return 'Key package lifetime is missing';
  const { notBefore, notAfter } = leaf.lifetime;
  const now = nowSeconds();
  if (notAfter < notBefore || notAfter - notBefore > KEY_PACKAGE_LIFETIME_SECONDS + CLOCK_SKEW_SECONDS)
    return 'Key package lifetime is longer than allowed';
  if (now + CLOCK_SKEW_SECONDS < notBefore) return 'Key package lifetime has not begun';
  if (now > notAfter) return 'Key package lifetime has ended';
  return null;
}

const CLIENT_CONFIG: ClientConfig = {
  keyRetentionConfig: defaultKeyRetentionConfig,
  lifetimeConfig: defaultLifetimeConfig,
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
  paddingConfig: defaultPaddingConfig,
  authService: {
    async validateCredential(credential, signaturePublicKey) {
      return credentialMatchesKey(credential, signaturePublicKey);
    },
  },
};

export class MlsGroupConfig {
  private constructor(readonly ciphersuite: MlsCiphersuite) {}

  static defaultConfig(cs: MlsCiphersuite): MlsGroupConfig {
    checkCiphersuite(cs);
    return new MlsGroupConfig(cs);
  }
}

// ---------------------------------------------------------------------------------------------
// Results

export interface KeyPackageResult {
  keyPackage: Uint8Array;
}
export interface CreateGroupResult {
  groupId: Uint8Array;
}
export interface JoinGroupResult {
  groupId: Uint8Array;
  epoch: bigint;
}
export interface AddMembersResult {
  commit: Uint8Array;
  welcome: Uint8Array;
  /** GroupInfo of the epoch the commit leads to, with the external public key and the ratchet tree. */
  groupInfo: Uint8Array;
  /** The epoch the commit was made from. */
  epoch: bigint;
}
export interface CommitResult {
  commit: Uint8Array;
  welcome?: Uint8Array;
  groupInfo: Uint8Array;
  epoch: bigint;
}
export interface CreateMessageResult {
  message: Uint8Array;
  /** The epoch the message was encrypted at. */
  epoch: bigint;
}
/** A commit of this device staged until the relay orders it. */
export interface OwnPendingCommit {
  /** The epoch it was made from. */
  epoch: bigint;
  /** What the caller stored with it (e.g. which devices it adds). */
  note: Uint8Array;
  commit: Uint8Array;
  welcome: Uint8Array | null;
  groupInfo: Uint8Array;
}

/**
 * Which changes of a received commit this device accepts, by signature key: removals of devices
 * the relay lists as revoked or removed, additions of active devices of member accounts. A device
 * may rejoin from outside (external commit) when it is addable, replacing only its own old leaf.
 */
export interface CommitPolicy {
  removable: readonly Uint8Array[];
  addable: readonly Uint8Array[];
}
export type ProcessedMessageType = 'application' | 'proposal' | 'stagedCommit';
export interface ProcessedMessageResult {
  messageType: ProcessedMessageType;
  senderIndex?: number;
  /** Epoch the message was sent in. */
  epoch?: bigint;
  applicationMessage?: Uint8Array;
  hasStagedCommit: boolean;
  isOwnMessage?: boolean;
  proposalType?: string;
  /**
   * The signature key of the member that sent it, as the group authenticated it (the message's
   * signature was checked against this leaf's key).
   */
  senderSignatureKey?: Uint8Array;
}
export interface MlsMemberInfo {
  index: number;
  /** The basic credential's identity. */
  credential: Uint8Array;
  signatureKey: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// In-memory form of the database

interface PendingCommit {
  state: ClientState;
  /** Secrets of the current epoch to wipe once the commit is merged. */
  consumed: Uint8Array[];
}

interface GroupEntry {
  state: ClientState;
  pending: PendingCommit | null;
}

interface OwnCommitEntry {
  /** The group as it stands once the relay accepted the commit. */
  state: ClientState;
  note: Uint8Array;
  commit: Uint8Array;
  /** Empty when the commit adds nobody. */
  welcome: Uint8Array;
  groupInfo: Uint8Array;
  /** Secrets of the current epoch to wipe once merged. */
  consumed: Uint8Array[];
}

interface KeyPackageEntry extends StoredKeyPackage {
  decoded: KeyPackage;
}

const EMPTY = new Uint8Array(0);

/** Group states are kept without the signing key; signing calls lend it from the signer. */
function atRest(state: ClientState): ClientState {
  return state.signaturePrivateKey.length === 0 ? state : { ...state, signaturePrivateKey: EMPTY };
}

function encodeState(state: ClientState): Uint8Array {
  return encodeGroupState(atRest(state));
}

function decodeState(bytes: Uint8Array): ClientState {
  const decoded = decodeGroupState(bytes, 0);
  if (decoded === undefined || decoded[1] !== bytes.length) fail('Stored group state is damaged');
  return { ...decoded[0], clientConfig: CLIENT_CONFIG };
}

function decodeMessage(bytes: Uint8Array): MLSMessage {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) fail('Empty MLS message');
  let decoded: [MLSMessage, number] | undefined;
  try {
    decoded = decodeMlsMessage(bytes, 0);
  } catch (e) {
    fail('Malformed MLS message', e);
  }
  if (decoded === undefined || decoded[1] !== bytes.length) fail('Malformed MLS message');
  return decoded[0];
}

function decodeKeyPackageBytes(bytes: Uint8Array): KeyPackage {
  // Accepted both wrapped as an MLSMessage and bare.
  try {
    const message = decodeMlsMessage(bytes, 0);
    if (message !== undefined && message[1] === bytes.length && message[0].wireformat === 'mls_key_package') {
      return message[0].keyPackage;
    }
  } catch {
    // fall through to the bare form
  }
  let bare: [KeyPackage, number] | undefined;
  try {
    bare = decodeKeyPackage(bytes, 0);
  } catch (e) {
    fail('Malformed key package', e);
  }
  if (bare === undefined || bare[1] !== bytes.length) fail('Malformed key package');
  return bare[0];
}

/**
 * The signature key of the leaf that sent a private message, from the state it was decrypted
 * with: processing has verified the message's signature with that very leaf's key.
 */
async function privateSenderKey(
  state: ClientState,
  message: PrivateMessage,
  impl: CiphersuiteImpl,
): Promise<Uint8Array | undefined> {
  const past =
    message.epoch < state.groupContext.epoch ? state.historicalReceiverData.get(message.epoch) : undefined;
  const secret = past?.senderDataSecret ?? state.keySchedule.senderDataSecret;
  const tree = past?.ratchetTree ?? state.ratchetTree;
  const senderData = await decryptSenderData(message, secret, impl);
  if (senderData === undefined) return undefined;
  const node = tree[senderData.leafIndex * 2];
  return node?.nodeType === 'leaf' ? new Uint8Array(node.leaf.signaturePublicKey) : undefined;
}

function decodeGroupInfoBytes(bytes: Uint8Array): GroupInfo {
  const decoded = decodeMessage(bytes);
  if (decoded.wireformat !== 'mls_group_info') fail(`Not a GroupInfo (${decoded.wireformat})`);
  return decoded.groupInfo;
}

/** The signature key a key package's leaf names, or null when the bytes are no key package. */
export function keyPackageSignatureKey(bytes: Uint8Array): Uint8Array | null {
  try {
    return new Uint8Array(decodeKeyPackageBytes(bytes).leafNode.signaturePublicKey);
  } catch {
    return null;
  }
}

/** The signature keys of the leaves of a GroupInfo's ratchet tree, or null when it carries none. */
export function groupInfoLeafKeys(bytes: Uint8Array): Uint8Array[] | null {
  try {
    const tree = ratchetTreeFromExtension(decodeGroupInfoBytes(bytes));
    if (tree === undefined) return null;
    const keys: Uint8Array[] = [];
    for (const node of tree)
      if (node?.nodeType === 'leaf') keys.push(new Uint8Array(node.leaf.signaturePublicKey));
    return keys;
  } catch {
    return null;
  }
}

/** The GroupInfo a device outside the group needs to rejoin it: external public key and ratchet tree. */
async function groupInfoOf(
  state: ClientState,
  signatureKey: Uint8Array,
  impl: CiphersuiteImpl,
): Promise<Uint8Array> {
  const info = await createGroupInfoWithExternalPubAndRatchetTree(
    { ...state, signaturePrivateKey: signatureKey },
    [],
    impl,
  );
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_group_info', groupInfo: info });
}

function leafMembers(state: ClientState): MlsMemberInfo[] {
  const members: MlsMemberInfo[] = [];
  state.ratchetTree.forEach((node, nodeIndex) => {
    if (node?.nodeType !== 'leaf' || nodeIndex % 2 !== 0) return;
    const credential = node.leaf.credential;
    members.push({
      index: nodeIndex / 2,
      credential:
        credential.credentialType === 'basic' ? new Uint8Array(credential.identity) : new Uint8Array(0),
      signatureKey: new Uint8Array(node.leaf.signaturePublicKey),
    });
  });
  return members;
}

function ownSignatureKey(state: ClientState): Uint8Array {
  const node = state.ratchetTree[state.privatePath.leafIndex * 2];
  if (node?.nodeType !== 'leaf') fail('Own leaf missing from the group');
  return node.leaf.signaturePublicKey;
}

function proposalTypeName(p: Proposal): string {
  return typeof p.proposalType === 'number' ? String(p.proposalType) : p.proposalType;
}

// ---------------------------------------------------------------------------------------------
// Shared handles: one open engine per file system and path in this process

// Kept in the process registry: two objects over one folder share the handle (and its
// one-at-a-time queue) instead of rewriting each other's groups.
function handlesOf(fs: FileSystem): Map<string, Promise<MlsEngine>> {
  return engineHandles.of(fs) as Map<string, Promise<MlsEngine>>;
}

/** Forgets every shared handle (tests); engines already handed out stay usable until closed. */
export function resetMlsEngines(): void {
  engineHandles.clear();
}

export class MlsEngine {
  private _groups = new Map<string, GroupEntry>();
  private _keyPackages = new Map<string, KeyPackageEntry>();
  private _ownCommits = new Map<string, OwnCommitEntry>();
  /**
   * Groups advanced by messages decrypted with their write deferred: in memory only, so that the
   * caller can store what they carried before the file forgets how to decrypt them.
   */
  private _deferred = new Map<string, { entry: GroupEntry; consumed: Uint8Array[] }>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(
    private readonly _file: MlsDatabaseFile,
    private readonly _fs: FileSystem,
    content: DatabaseContent,
  ) {
    for (const g of content.groups) {
      this._groups.set(hex(g.groupId), {
        state: decodeState(g.state),
        pending: g.pending ? { state: decodeState(g.pending), consumed: [] } : null,
      });
    }
    for (const k of content.keyPackages) {
      this._keyPackages.set(hex(k.ref), { ...k, decoded: decodeKeyPackageBytes(k.keyPackage) });
    }
    for (const c of content.ownCommits) {
      this._ownCommits.set(hex(c.groupId), {
        state: decodeState(c.state),
        note: c.note,
        commit: c.commit,
        welcome: c.welcome,
        groupInfo: c.groupInfo,
        consumed: [],
      });
    }
  }

  /**
   * Opens (or creates) the account's database at `path`. Callers in one process opening the
   * same file get the same engine; the key must then be the one it was opened with.
   */
  static async create(path: string, key: Uint8Array, fs: FileSystem): Promise<MlsEngine> {
    if (typeof path !== 'string' || path === '') fail('Database path required');
    const byPath = handlesOf(fs);
    const { key: cryptoKey, fingerprint } = await MlsDatabaseFile.importKey(key).catch((e) => {
      throw wrap(e);
    });
    const existing = byPath.get(path);
    if (existing !== undefined) {
      const engine = await existing.catch(() => null);
      if (engine !== null && engine._closing === null) {
        if (!bytesEqual(engine._file.keyFingerprint, fingerprint)) fail('Database is open under another key');
        return engine;
      }
      // A handle being closed may still write the file: open again only once it is done.
      if (engine !== null) await engine._closing;
      if (byPath.get(path) === existing) byPath.delete(path);
      return MlsEngine.create(path, key, fs);
    }
    const opening = (async () => {
      await initMlsLibrary();
      const { file, content } = await MlsDatabaseFile.open(path, fs, cryptoKey, fingerprint);
      return new MlsEngine(file, fs, content);
    })();
    const map = byPath;
    map.set(path, opening);
    try {
      return await opening;
    } catch (e) {
      if (map.get(path) === opening) map.delete(path);
      throw wrap(e);
    }
  }

  private _closing: Promise<void> | null = null;

  /** Lets queued operations finish, then releases the handle for every holder; later calls fail. */
  close(): Promise<void> {
    if (this._closing === null) {
      // Queued behind the operations already waiting, ahead of any that come later.
      this._closing = this._queue.then(async () => {
        this._closed = true;
        const byPath = handlesOf(this._fs);
        const current = byPath?.get(this._file.path);
        if (current !== undefined) {
          const engine = await current.catch(() => null);
          if (engine === this && byPath?.get(this._file.path) === current) byPath?.delete(this._file.path);
        }
        for (const entry of this._groups.values()) {
          this._forgetEncoding(entry.state);
          if (entry.pending) this._forgetEncoding(entry.pending.state);
        }
        for (const own of this._ownCommits.values()) this._forgetEncoding(own.state);
        for (const { entry } of this._deferred.values()) this._forgetEncoding(entry.state);
        this._deferred.clear();
        this._groups.clear();
        for (const k of this._keyPackages.values()) {
          k.initPrivateKey.fill(0);
          k.hpkePrivateKey.fill(0);
        }
        this._keyPackages.clear();
        this._ownCommits.clear();
      });
      this._queue = this._closing.catch(() => undefined);
    }
    return this._closing;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  // One operation at a time: each reads the state, computes, writes the file, then swaps.
  private _run<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(async () => {
      if (this._closed) throw new MlsEngineUnavailableError('MLS engine is closed');
      try {
        return await task();
      } catch (e) {
        throw wrap(e);
      }
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Writes the given next contents; memory changes only once the file is replaced. */
  private async _persist(
    groups: Map<string, GroupEntry>,
    keyPackages: Map<string, KeyPackageEntry>,
    ownCommits: Map<string, OwnCommitEntry> = this._ownCommits,
  ): Promise<void> {
    const content: DatabaseContent = { groups: [], keyPackages: [], ownCommits: [] };
    const fresh: ClientState[] = [];
    for (const entry of groups.values()) {
      content.groups.push({
        groupId: entry.state.groupContext.groupId,
        state: this._encoded(entry.state, fresh),
        pending: entry.pending ? this._encoded(entry.pending.state, fresh) : null,
      });
    }
    for (const k of keyPackages.values()) {
      content.keyPackages.push({
        ref: k.ref,
        keyPackage: k.keyPackage,
        initPrivateKey: k.initPrivateKey,
        hpkePrivateKey: k.hpkePrivateKey,
        keyId: k.keyId,
        lastResort: k.lastResort,
      });
    }
    for (const c of ownCommits.values()) {
      content.ownCommits.push({
        groupId: c.state.groupContext.groupId,
        state: this._encoded(c.state, fresh),
        note: c.note,
        commit: c.commit,
        welcome: c.welcome,
        groupInfo: c.groupInfo,
      });
    }
    try {
      await this._file.write(content);
    } catch (e) {
      for (const state of fresh) this._forgetEncoding(state);
      throw wrap(e, MlsEngineUnavailableError);
    }
    // Encodings of replaced states hold secrets of past epochs: wipe them now.
    const kept = new Set<ClientState>();
    for (const entry of groups.values()) {
      kept.add(entry.state);
      if (entry.pending) kept.add(entry.pending.state);
    }
    for (const own of ownCommits.values()) kept.add(own.state);
    for (const entry of this._groups.values()) {
      if (!kept.has(entry.state)) this._forgetEncoding(entry.state);
      if (entry.pending && !kept.has(entry.pending.state)) this._forgetEncoding(entry.pending.state);
    }
    for (const own of this._ownCommits.values()) if (!kept.has(own.state)) this._forgetEncoding(own.state);
    this._groups = groups;
    this._keyPackages = keyPackages;
    this._ownCommits = ownCommits;
  }

  // States are immutable and replaced on change, so only changed groups are encoded again.
  private _encodedStates = new WeakMap<ClientState, Uint8Array>();

  private _encoded(state: ClientState, fresh: ClientState[]): Uint8Array {
    let bytes = this._encodedStates.get(state);
    if (bytes === undefined) {
      bytes = encodeState(state);
      this._encodedStates.set(state, bytes);
      fresh.push(state);
    }
    return bytes;
  }

  private _forgetEncoding(state: ClientState): void {
    this._encodedStates.get(state)?.fill(0);
    this._encodedStates.delete(state);
  }

  private _group(groupId: Uint8Array): GroupEntry {
    if (!(groupId instanceof Uint8Array) || groupId.length === 0) fail('Group id required');
    const entry = this._deferred.get(hex(groupId))?.entry ?? this._groups.get(hex(groupId));
    if (entry === undefined) fail('Unknown group');
    return entry;
  }

  /** An active group with nothing staged: the only state a new commit may start from. */
  private _idleGroup(groupId: Uint8Array): GroupEntry {
    const entry = this._activeGroup(groupId);
    if (this._ownCommits.has(hex(groupId))) throw new MlsCommitPendingError();
    if (entry.pending !== null) fail('A processed commit is waiting to be merged');
    return entry;
  }

  private _activeGroup(groupId: Uint8Array): GroupEntry {
    const entry = this._group(groupId);
    if (entry.state.groupActiveState.kind !== 'active') fail('Group is not active on this device');
    return entry;
  }

  private static _checkSignerOf(state: ClientState, signer: Signer): void {
    if (!bytesEqual(ownSignatureKey(state), signer.publicKey))
      fail("Signer is not this device's member of the group");
  }

  async createKeyPackage(
    cs: MlsCiphersuite,
    signer: Uint8Array,
    credentialIdentity: Uint8Array,
    signaturePublicKey: Uint8Array,
    _extra?: Uint8Array,
    { keyId = '', lastResort = false }: { keyId?: string; lastResort?: boolean } = {},
  ): Promise<KeyPackageResult> {
    return this._run(async () => {
      checkCiphersuite(cs);
      const impl = await implementation();
      const s = parseSigner(signer);
      let privatePackage: { initPrivateKey: Uint8Array; hpkePrivateKey: Uint8Array } | null = null;
      try {
        if (!bytesEqual(s.publicKey, signaturePublicKey))
          fail('Signer does not match the signature public key');
        if (!bytesEqual(credentialIdentity, signaturePublicKey)) {
          fail('Credential identity must be the signature public key');
        }
        const generated = await generateKeyPackageWithKey(
          { credentialType: 'basic', identity: new Uint8Array(credentialIdentity) },
          CAPABILITIES,
          freshLifetime(),
          [],
          { signKey: s.privateKey, publicKey: new Uint8Array(signaturePublicKey) },
          impl,
        );
        privatePackage = generated.privatePackage;
        // A signer whose halves do not belong together would publish an unusable package.
        if (!(await verifyKeyPackage(generated.publicPackage, impl.signature))) {
          fail('Signer private key does not match its public key');
        }
        const ref = await makeKeyPackageRef(generated.publicPackage, impl.hash);
        const entry: KeyPackageEntry = {
          ref,
          keyPackage: encodeKeyPackage(generated.publicPackage),
          initPrivateKey: new Uint8Array(generated.privatePackage.initPrivateKey),
          hpkePrivateKey: new Uint8Array(generated.privatePackage.hpkePrivateKey),
          decoded: generated.publicPackage,
          keyId,
          lastResort,
        };
        const keyPackages = new Map(this._keyPackages);
        keyPackages.set(hex(ref), entry);
        await this._persist(this._groups, keyPackages);
        return {
          keyPackage: encodeMlsMessage({
            version: 'mls10',
            wireformat: 'mls_key_package',
            keyPackage: generated.publicPackage,
          }),
        };
      } finally {
        s.privateKey.fill(0);
        privatePackage?.initPrivateKey.fill(0);
        privatePackage?.hpkePrivateKey.fill(0);
      }
    });
  }

  async createGroup(
    config: MlsGroupConfig,
    signer: Uint8Array,
    credentialIdentity: Uint8Array,
    signaturePublicKey: Uint8Array,
    groupId: Uint8Array,
    _extra?: Uint8Array,
  ): Promise<CreateGroupResult> {
    return this._run(async () => {
      checkCiphersuite(config.ciphersuite);
      if (!(groupId instanceof Uint8Array) || groupId.length === 0) fail('Group id required');
      const key = hex(groupId);
      const existing = this._groups.get(key);
      if (existing !== undefined && existing.state.groupActiveState.kind === 'active')
        fail('Group already exists');
      const impl = await implementation();
      const s = parseSigner(signer);
      let initPrivateKey: Uint8Array | null = null;
      try {
        if (!bytesEqual(s.publicKey, signaturePublicKey))
          fail('Signer does not match the signature public key');
        if (!bytesEqual(credentialIdentity, signaturePublicKey)) {
          fail('Credential identity must be the signature public key');
        }
        const own = await generateKeyPackageWithKey(
          { credentialType: 'basic', identity: new Uint8Array(credentialIdentity) },
          CAPABILITIES,
          freshLifetime(),
          [],
          { signKey: s.privateKey, publicKey: new Uint8Array(signaturePublicKey) },
          impl,
        );
        initPrivateKey = own.privatePackage.initPrivateKey;
        const state = await createMlsGroup(
          new Uint8Array(groupId),
          own.publicPackage,
          { ...own.privatePackage, signaturePrivateKey: EMPTY },
          [],
          impl,
          CLIENT_CONFIG,
        );
        const groups = new Map(this._groups);
        groups.set(key, { state: atRest(state), pending: null });
        await this._persist(groups, this._keyPackages);
        return { groupId: new Uint8Array(groupId) };
      } finally {
        s.privateKey.fill(0);
        initPrivateKey?.fill(0);
      }
    });
  }

  /**
   * Stages a commit adding these key packages: the group moves to the new epoch only at
   * `mergePendingCommit`, once the relay accepted it; `clearPendingCommit` drops it.
   */
  async addMembers(
    groupId: Uint8Array,
    signer: Uint8Array,
    keyPackages: Uint8Array[],
    note: Uint8Array = EMPTY,
  ): Promise<AddMembersResult> {
    return this._run(async () => {
      const entry = this._idleGroup(groupId);
      if (!Array.isArray(keyPackages) || keyPackages.length === 0) fail('No key packages to add');
      const impl = await implementation();
      const proposals: Proposal[] = [];
      for (const bytes of keyPackages) {
        const kp = decodeKeyPackageBytes(bytes);
        if (kp.cipherSuite !== MLS_CIPHERSUITE) fail('Key package of another ciphersuite');
        if (!credentialMatchesKey(kp.leafNode.credential, kp.leafNode.signaturePublicKey)) {
          fail('Key package credential identity differs from its signature key');
        }
        if (!(await verifyKeyPackage(kp, impl.signature))) fail('Key package signature is invalid');
        const problem = lifetimeProblem(kp);
        if (problem !== null) fail(problem);
        proposals.push({ proposalType: 'add', add: { keyPackage: kp } });
      }
      const s = parseSigner(signer);
      try {
        MlsEngine._checkSignerOf(entry.state, s);
        const result = await createCommit(
          { state: { ...entry.state, signaturePrivateKey: s.privateKey }, cipherSuite: impl },
          { extraProposals: proposals, ratchetTreeExtension: true },
        );
        if (result.welcome === undefined) fail('No Welcome was produced');
        const out = {
          commit: encodeMlsMessage(result.commit),
          welcome: encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome }),
          groupInfo: await groupInfoOf(result.newState, s.privateKey, impl),
        };
        await this._stageOwnCommit(groupId, result.newState, result.consumed, note, out);
        return { ...out, epoch: entry.state.groupContext.epoch };
      } finally {
        s.privateKey.fill(0);
      }
    });
  }

  /** Stages a commit removing these leaves, like `addMembers`. */
  async removeMembers(
    groupId: Uint8Array,
    signer: Uint8Array,
    leafIndices: number[],
    note: Uint8Array = EMPTY,
  ): Promise<CommitResult> {
    return this._run(async () => {
      const entry = this._idleGroup(groupId);
      if (!Array.isArray(leafIndices) || leafIndices.length === 0) fail('No members to remove');
      const own = entry.state.privatePath.leafIndex;
      const unique: number[] = [];
      for (const index of leafIndices) {
        if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) fail(`Invalid leaf index ${index}`);
        if (index === own) fail('A device cannot remove itself');
        const node = entry.state.ratchetTree[index * 2];
        if (node?.nodeType !== 'leaf') fail(`No member at leaf index ${index}`);
        if (!unique.includes(index)) unique.push(index);
      }
      const impl = await implementation();
      const s = parseSigner(signer);
      try {
        MlsEngine._checkSignerOf(entry.state, s);
        const result = await createCommit(
          { state: { ...entry.state, signaturePrivateKey: s.privateKey }, cipherSuite: impl },
          { extraProposals: unique.map((removed) => ({ proposalType: 'remove', remove: { removed } })) },
        );
        const out = {
          commit: encodeMlsMessage(result.commit),
          groupInfo: await groupInfoOf(result.newState, s.privateKey, impl),
        };
        await this._stageOwnCommit(groupId, result.newState, result.consumed, note, out);
        return { ...out, epoch: entry.state.groupContext.epoch };
      } finally {
        s.privateKey.fill(0);
      }
    });
  }

  /**
   * Stages a rejoin from outside: an external commit built from the group's current GroupInfo,
   * replacing this device's old leaf when the tree still holds one (resync). Whatever this device
   * held of the group is replaced only at `mergePendingCommit`.
   */
  async joinGroupExternal(
    groupInfoBytes: Uint8Array,
    signer: Uint8Array,
    expectedGroupId: Uint8Array,
    note: Uint8Array = EMPTY,
  ): Promise<CommitResult> {
    return this._run(async () => {
      const key = hex(expectedGroupId);
      if (this._ownCommits.has(key)) throw new MlsCommitPendingError();
      const existing = this._groups.get(key);
      if (existing?.pending) fail('A processed commit is waiting to be merged');
      const info = decodeGroupInfoBytes(groupInfoBytes);
      if (!bytesEqual(info.groupContext.groupId, expectedGroupId)) fail('GroupInfo is for another group');
      if (info.groupContext.cipherSuite !== MLS_CIPHERSUITE) fail('GroupInfo of another ciphersuite');
      const tree = ratchetTreeFromExtension(info);
      if (tree === undefined) fail('GroupInfo carries no ratchet tree');
      const impl = await implementation();
      const s = parseSigner(signer);
      let privatePackage: { initPrivateKey: Uint8Array; hpkePrivateKey: Uint8Array } | null = null;
      try {
        const generated = await generateKeyPackageWithKey(
          { credentialType: 'basic', identity: new Uint8Array(s.publicKey) },
          CAPABILITIES,
          freshLifetime(),
          [],
          { signKey: s.privateKey, publicKey: new Uint8Array(s.publicKey) },
          impl,
        );
        privatePackage = generated.privatePackage;
        const resync = tree.some(
          (node) => node?.nodeType === 'leaf' && bytesEqual(node.leaf.signaturePublicKey, s.publicKey),
        );
        const { publicMessage, newState } = await joinGroupExternal(
          info,
          generated.publicPackage,
          { ...generated.privatePackage, signaturePrivateKey: s.privateKey },
          resync,
          impl,
          undefined,
          CLIENT_CONFIG,
        );
        const out = {
          commit: encodeMlsMessage({ version: 'mls10', wireformat: 'mls_public_message', publicMessage }),
          groupInfo: await groupInfoOf(newState, s.privateKey, impl),
        };
        await this._stageOwnCommit(expectedGroupId, newState, [], note, out);
        return { ...out, epoch: info.groupContext.epoch };
      } finally {
        s.privateKey.fill(0);
        privatePackage?.initPrivateKey.fill(0);
        privatePackage?.hpkePrivateKey.fill(0);
      }
    });
  }

  private async _stageOwnCommit(
    groupId: Uint8Array,
    state: ClientState,
    consumed: Uint8Array[],
    note: Uint8Array,
    out: { commit: Uint8Array; welcome?: Uint8Array; groupInfo: Uint8Array },
  ): Promise<void> {
    const ownCommits = new Map(this._ownCommits);
    ownCommits.set(hex(groupId), {
      state: atRest(state),
      note: new Uint8Array(note),
      commit: out.commit,
      welcome: out.welcome ?? EMPTY,
      groupInfo: out.groupInfo,
      consumed,
    });
    await this._persist(this._groups, this._keyPackages, ownCommits);
  }

  /** This device's staged commit of the group, if one waits for the relay. */
  async pendingCommit(groupId: Uint8Array): Promise<OwnPendingCommit | null> {
    return this._run(async () => {
      const own = this._ownCommits.get(hex(groupId));
      if (own === undefined) return null;
      return {
        epoch: own.state.groupContext.epoch - 1n,
        note: new Uint8Array(own.note),
        commit: new Uint8Array(own.commit),
        welcome: own.welcome.length === 0 ? null : new Uint8Array(own.welcome),
        groupInfo: new Uint8Array(own.groupInfo),
      };
    });
  }

  /** Drops this device's staged commit (the relay refused it); the group stays where it was. */
  async clearPendingCommit(groupId: Uint8Array): Promise<void> {
    return this._run(async () => {
      const key = hex(groupId);
      if (!this._ownCommits.has(key)) return;
      const ownCommits = new Map(this._ownCommits);
      ownCommits.delete(key);
      await this._persist(this._groups, this._keyPackages, ownCommits);
    });
  }

  /** `extra`, when given, travels as the message's authenticated data. */
  async createMessage(
    groupId: Uint8Array,
    signer: Uint8Array,
    plaintext: Uint8Array,
    extra?: Uint8Array,
  ): Promise<CreateMessageResult> {
    return this._run(async () => {
      const entry = this._activeGroup(groupId);
      if (this._ownCommits.has(hex(groupId))) throw new MlsCommitPendingError();
      if (!(plaintext instanceof Uint8Array)) fail('Plaintext must be bytes');
      const impl = await implementation();
      const s = parseSigner(signer);
      try {
        MlsEngine._checkSignerOf(entry.state, s);
        const result = await createApplicationMessage(
          { ...entry.state, signaturePrivateKey: s.privateKey },
          plaintext,
          impl,
          extra,
        );
        const groups = new Map(this._groups);
        groups.set(hex(groupId), { state: atRest(result.newState), pending: entry.pending });
        await this._persist(groups, this._keyPackages);
        if (entry.pending === null) for (const c of result.consumed) zeroOutUint8Array(c);
        return {
          message: encodeMlsMessage({
            version: 'mls10',
            wireformat: 'mls_private_message',
            privateMessage: result.privateMessage,
          }),
          epoch: entry.state.groupContext.epoch,
        };
      } finally {
        s.privateKey.fill(0);
      }
    });
  }

  /**
   * Decrypts an application message, records a proposal, or stages a commit (kept, and
   * persisted, until `mergePendingCommit`). A failure leaves the group as it was. With a policy,
   * a commit must keep to it, and a device may rejoin from outside.
   */
  async processMessage(
    groupId: Uint8Array,
    message: Uint8Array,
    policy?: CommitPolicy,
    { defer = false }: { defer?: boolean } = {},
  ): Promise<ProcessedMessageResult> {
    return this._run(async () => {
      const deferred = this._deferred.get(hex(groupId));
      const entry = deferred?.entry ?? this._group(groupId);
      if (this._ownCommits.has(hex(groupId))) throw new MlsCommitPendingError();
      const decoded = decodeMessage(message);
      if (decoded.wireformat !== 'mls_private_message' && decoded.wireformat !== 'mls_public_message') {
        fail(`Not a group message (${decoded.wireformat})`);
      }
      const { messageGroupId, epoch, contentType } =
        decoded.wireformat === 'mls_private_message'
          ? {
              messageGroupId: decoded.privateMessage.groupId,
              epoch: decoded.privateMessage.epoch,
              contentType: decoded.privateMessage.contentType,
            }
          : {
              messageGroupId: decoded.publicMessage.content.groupId,
              epoch: decoded.publicMessage.content.epoch,
              contentType: decoded.publicMessage.content.contentType,
            };
      if (!bytesEqual(messageGroupId, groupId)) fail('Message belongs to another group');
      if (entry.state.groupActiveState.kind !== 'active') fail('Group is not active on this device');
      const groupEpoch = entry.state.groupContext.epoch;
      if (epoch > groupEpoch || (contentType !== 'application' && epoch < groupEpoch)) {
        throw new MlsEpochError(epoch, groupEpoch);
      }
      const impl = await implementation();
      // An external commit names its committer only in its update path.
      const publicContent =
        decoded.wireformat === 'mls_public_message' ? decoded.publicMessage.content : null;
      const externalCommitter =
        publicContent?.contentType === 'commit' && publicContent.sender.senderType === 'new_member_commit'
          ? (publicContent.commit.path?.leafNode.signaturePublicKey ?? null)
          : null;

      let violation: string | null = null;
      let senderIndex: number | undefined;
      let proposalType: string | undefined;
      const checkProposal = (p: Proposal): void => {
        if (p.proposalType === 'add') {
          const leaf = p.add.keyPackage.leafNode;
          if (!credentialMatchesKey(leaf.credential, leaf.signaturePublicKey)) {
            violation = 'Added member credential identity differs from its signature key';
          } else if (lifetimeProblem(p.add.keyPackage) !== null) {
            violation = lifetimeProblem(p.add.keyPackage);
          } else if (policy && !policy.addable.some((key) => bytesEqual(key, leaf.signaturePublicKey))) {
            violation = 'Added device is not an active device of a member account';
          }
        } else if (p.proposalType === 'update') {
          const leaf = p.update.leafNode;
          if (!credentialMatchesKey(leaf.credential, leaf.signaturePublicKey)) {
            violation = 'Updated member credential identity differs from its signature key';
          }
        } else if (p.proposalType === 'remove') {
          if (!policy) return;
          const node = entry.state.ratchetTree[p.remove.removed * 2];
          const removedKey = node?.nodeType === 'leaf' ? node.leaf.signaturePublicKey : null;
          const resync =
            externalCommitter !== null && removedKey !== null && bytesEqual(removedKey, externalCommitter);
          const sanctioned =
            removedKey !== null && policy.removable.some((key) => bytesEqual(key, removedKey));
          if (!resync && !sanctioned) violation = 'Removal of a device the relay does not list as removed';
        } else if (policy && p.proposalType !== 'external_init') {
          violation = `Proposal ${proposalTypeName(p)} is not accepted`;
        }
      };
      const callback: IncomingMessageCallback = (incoming) => {
        if (incoming.kind === 'commit') {
          senderIndex = incoming.senderLeafIndex;
          if (senderIndex === undefined) {
            if (!policy || externalCommitter === null)
              violation = 'Commits from outside the group are refused';
            else if (!policy.addable.some((key) => bytesEqual(key, externalCommitter)))
              violation = 'Rejoining device is not an active device of a member account';
          }
          for (const p of incoming.proposals) checkProposal(p.proposal);
        } else {
          senderIndex = incoming.proposal.senderLeafIndex;
          if (senderIndex === undefined) violation = 'Proposals from outside the group are refused';
          // Changes travel as commits only; a stray proposal would ride along in the next honest commit.
          else if (policy) violation = 'Proposals are refused';
          proposalType = proposalTypeName(incoming.proposal.proposal);
          checkProposal(incoming.proposal.proposal);
        }
        return violation === null ? acceptAll(incoming) : 'reject';
      };

      const result = await processMlsMessage(
        decoded as Parameters<typeof processMlsMessage>[0],
        entry.state,
        emptyPskIndex,
        callback,
        impl,
      );
      if (violation !== null) fail(violation);

      const groups = new Map(this._groups);
      const key = hex(groupId);
      if (result.kind === 'applicationMessage') {
        const senderSignatureKey =
          decoded.wireformat === 'mls_private_message'
            ? await privateSenderKey(entry.state, decoded.privateMessage, impl)
            : undefined;
        const next = { state: atRest(result.newState), pending: entry.pending };
        const applicationMessage = new Uint8Array(result.message);
        // A staged commit still refers to this epoch's secret tree; wiping now would break it.
        const consumed = entry.pending === null ? result.consumed : [];
        if (defer) {
          this._deferred.set(key, { entry: next, consumed: [...(deferred?.consumed ?? []), ...consumed] });
        } else {
          groups.set(key, next);
          await this._persist(groups, this._keyPackages);
          for (const c of consumed) zeroOutUint8Array(c);
        }
        return {
          messageType: 'application',
          epoch,
          applicationMessage,
          hasStagedCommit: false,
          isOwnMessage: false,
          ...(senderSignatureKey === undefined ? {} : { senderSignatureKey }),
        };
      }
      if (result.actionTaken === 'reject') fail('Message was rejected');
      if (deferred !== undefined) fail('Messages decrypted with a deferred write must be written first');
      if (contentType === 'commit') {
        // The current epoch stays usable until the merge; its secrets are wiped then.
        groups.set(key, {
          state: entry.state,
          pending: { state: atRest(result.newState), consumed: result.consumed },
        });
        await this._persist(groups, this._keyPackages);
        return {
          messageType: 'stagedCommit',
          senderIndex,
          epoch,
          hasStagedCommit: true,
          isOwnMessage: senderIndex === entry.state.privatePath.leafIndex,
        };
      }
      groups.set(key, { state: atRest(result.newState), pending: entry.pending });
      await this._persist(groups, this._keyPackages);
      for (const c of result.consumed) zeroOutUint8Array(c);
      return {
        messageType: 'proposal',
        senderIndex,
        epoch,
        hasStagedCommit: false,
        isOwnMessage: senderIndex === entry.state.privatePath.leafIndex,
        proposalType,
      };
    });
  }

  /** Writes the groups advanced by deferred decryptions; from then on the file holds them. */
  async persistDeferred(): Promise<void> {
    return this._run(async () => {
      if (this._deferred.size === 0) return;
      const groups = new Map(this._groups);
      for (const [key, { entry }] of this._deferred) groups.set(key, entry);
      await this._persist(groups, this._keyPackages);
      for (const { consumed } of this._deferred.values()) for (const c of consumed) zeroOutUint8Array(c);
      this._deferred.clear();
    });
  }

  /** Forgets deferred decryptions: the groups are what the file holds, and decrypt those messages again. */
  async discardDeferred(): Promise<void> {
    return this._run(async () => {
      for (const { entry } of this._deferred.values()) this._forgetEncoding(entry.state);
      this._deferred.clear();
    });
  }

  /** Merges the staged commit: this device's own once the relay accepted it, or a processed one. */
  async mergePendingCommit(groupId: Uint8Array): Promise<void> {
    return this._run(async () => {
      const key = hex(groupId);
      const own = this._ownCommits.get(key);
      if (own !== undefined) {
        const previous = this._groups.get(key);
        const groups = new Map(this._groups);
        groups.set(key, { state: own.state, pending: null });
        const ownCommits = new Map(this._ownCommits);
        ownCommits.delete(key);
        await this._persist(groups, this._keyPackages, ownCommits);
        for (const c of own.consumed) zeroOutUint8Array(c);
        if (previous?.pending) for (const c of previous.pending.consumed) zeroOutUint8Array(c);
        return;
      }
      const entry = this._group(groupId);
      if (entry.pending === null) fail('No pending commit');
      const pending = entry.pending;
      const groups = new Map(this._groups);
      groups.set(key, { state: pending.state, pending: null });
      await this._persist(groups, this._keyPackages);
      for (const c of pending.consumed) zeroOutUint8Array(c);
    });
  }

  /**
   * Whether this device holds the group exactly as a GroupInfo of it describes: same epoch and
   * same transcript, so not on a branch of its own.
   */
  async matchesGroupInfo(groupId: Uint8Array, groupInfoBytes: Uint8Array): Promise<boolean> {
    return this._run(async () => {
      const entry = this._groups.get(hex(groupId));
      if (entry === undefined || entry.state.groupActiveState.kind !== 'active') return false;
      const info = decodeGroupInfoBytes(groupInfoBytes);
      const context = entry.state.groupContext;
      return (
        bytesEqual(info.groupContext.groupId, groupId) &&
        info.groupContext.epoch === context.epoch &&
        bytesEqual(info.groupContext.confirmedTranscriptHash, context.confirmedTranscriptHash)
      );
    });
  }

  /**
   * Joins from the Welcome alone (its ratchet tree travels inside), with the private part of
   * the matching key package, which is deleted by the join. `extra`, when given, is the group
   * id the Welcome must be for.
   */
  async joinGroupFromWelcome(
    config: MlsGroupConfig,
    welcome: Uint8Array,
    extra: Uint8Array | undefined,
    signer: Uint8Array,
  ): Promise<JoinGroupResult> {
    return this._run(async () => {
      checkCiphersuite(config.ciphersuite);
      const decoded = decodeMessage(welcome);
      if (decoded.wireformat !== 'mls_welcome') fail(`Not a Welcome (${decoded.wireformat})`);
      const w = decoded.welcome;
      if (w.cipherSuite !== MLS_CIPHERSUITE) fail('Welcome of another ciphersuite');
      let match: KeyPackageEntry | undefined;
      for (const secret of w.secrets) {
        match = this._keyPackages.get(hex(secret.newMember));
        if (match !== undefined) break;
      }
      if (match === undefined) fail('No unused key package of this device matches the Welcome');
      const problem = lifetimeProblem(match.decoded);
      if (problem !== null) fail(problem);
      const impl = await implementation();
      const s = parseSigner(signer);
      const initPrivateKey = new Uint8Array(match.initPrivateKey);
      try {
        if (!bytesEqual(match.decoded.leafNode.signaturePublicKey, s.publicKey)) {
          fail('Signer does not match the key package');
        }
        const state = await joinGroup(
          w,
          match.decoded,
          {
            initPrivateKey,
            hpkePrivateKey: new Uint8Array(match.hpkePrivateKey),
            signaturePrivateKey: EMPTY,
          },
          emptyPskIndex,
          impl,
          undefined,
          undefined,
          CLIENT_CONFIG,
        );
        const joinedId = state.groupContext.groupId;
        if (extra !== undefined && !bytesEqual(extra, joinedId)) fail('Welcome is for another group');
        const key = hex(joinedId);
        const existing = this._groups.get(key);
        if (existing !== undefined && existing.state.groupActiveState.kind === 'active') {
          fail('Group already exists');
        }
        const groups = new Map(this._groups);
        groups.set(key, { state: atRest(state), pending: null });
        // A last resort may be handed to several claimers: it stays until the device replaces it.
        const keyPackages = new Map(this._keyPackages);
        if (!match.lastResort) keyPackages.delete(hex(match.ref));
        await this._persist(groups, keyPackages);
        if (!match.lastResort) {
          match.initPrivateKey.fill(0);
          match.hpkePrivateKey.fill(0);
        }
        return { groupId: new Uint8Array(joinedId), epoch: state.groupContext.epoch };
      } finally {
        s.privateKey.fill(0);
        initPrivateKey.fill(0);
      }
    });
  }

  async groupMembers(groupId: Uint8Array): Promise<MlsMemberInfo[]> {
    return this._run(async () => leafMembers(this._group(groupId).state));
  }

  async groupOwnIndex(groupId: Uint8Array): Promise<number> {
    return this._run(async () => this._group(groupId).state.privatePath.leafIndex);
  }

  /** Whether this device holds the group and is still a member of it. */
  async groupIsActive(groupId: Uint8Array): Promise<boolean> {
    return this._run(async () => {
      if (!(groupId instanceof Uint8Array) || groupId.length === 0) return false;
      const entry = this._groups.get(hex(groupId));
      return entry !== undefined && entry.state.groupActiveState.kind === 'active';
    });
  }

  /** The group's current epoch (diagnostics and tests). */
  async groupEpoch(groupId: Uint8Array): Promise<bigint> {
    return this._run(async () => this._group(groupId).state.groupContext.epoch);
  }

  /** The key packages whose private parts this device holds: their relay ids, marks and end of life. */
  async keyPackageInfo(): Promise<Array<{ keyId: string; lastResort: boolean; notAfter: bigint }>> {
    return this._run(async () =>
      [...this._keyPackages.values()].map((k) => ({
        keyId: k.keyId,
        lastResort: k.lastResort,
        notAfter:
          k.decoded.leafNode.leafNodeSource === 'key_package' ? k.decoded.leafNode.lifetime.notAfter : 0n,
      })),
    );
  }

  /** Deletes, and wipes, the private parts of key packages the predicate does not keep. */
  async pruneKeyPackages(
    keep: (keyPackage: { keyId: string; lastResort: boolean }) => boolean,
  ): Promise<number> {
    return this._run(async () => {
      const keyPackages = new Map(this._keyPackages);
      const dropped: KeyPackageEntry[] = [];
      for (const [ref, k] of this._keyPackages) {
        if (keep({ keyId: k.keyId, lastResort: k.lastResort })) continue;
        keyPackages.delete(ref);
        dropped.push(k);
      }
      if (dropped.length === 0) return 0;
      await this._persist(this._groups, keyPackages);
      for (const k of dropped) {
        k.initPrivateKey.fill(0);
        k.hpkePrivateKey.fill(0);
      }
      return dropped.length;
    });
  }

  /** How many unused key-package private parts the database holds. */
  async keyPackageCount(): Promise<number> {
    return this._run(async () => this._keyPackages.size);
  }
}
