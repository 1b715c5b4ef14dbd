// The engine's database file: every group state and the private halves of this device's key
// packages, in one AES-256-GCM sealed blob per account, replaced atomically on each change; and
// the form the engine holds it in while open.
import { type ClientState, decodeGroupState, encodeGroupState, type KeyPackage } from 'ts-mls';
import { hex } from '../../lib/hex';
import type { FileSystem } from '../../platform/ports';
import { decodeKeyPackageBytes } from './mls_engine_codec';
import { CLIENT_CONFIG } from './mls_engine_config';
import {
  fail,
  MlsCommitPendingError,
  MlsDatabaseUnreadableError,
  MlsEngineError,
  MlsEngineUnavailableError,
  wrap,
} from './mls_engine_errors';

const MAGIC = new Uint8Array([0x51, 0x56, 0x4d, 0x4c, 0x53, 0x44, 0x42, 0x01]); // "QVMLSDB" v1
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
// 2 adds this device's own commits waiting for the relay, 3 the key packages' relay ids and
// last-resort marks; older versions are still read.
const FORMAT_VERSION = 3;

export interface StoredGroup {
  groupId: Uint8Array;
  /** encodeGroupState output, signing key blanked. */
  state: Uint8Array;
  /** A processed commit not merged yet. */
  pending: Uint8Array | null;
}

export interface StoredKeyPackage {
  /** KeyPackageRef. */
  ref: Uint8Array;
  keyPackage: Uint8Array;
  initPrivateKey: Uint8Array;
  hpkePrivateKey: Uint8Array;
  /** The id it was published under ("" for packages of older versions). */
  keyId: string;
  /** Handed out by the relay when no other is left: it may serve several Welcomes. */
  lastResort: boolean;
}

/** A commit of this device staged until the relay accepts or refuses it. */
export interface StoredOwnCommit {
  groupId: Uint8Array;
  /** encodeGroupState of the group once the commit is merged, signing key blanked. */
  state: Uint8Array;
  note: Uint8Array;
  commit: Uint8Array;
  /** Empty when the commit adds nobody. */
  welcome: Uint8Array;
  groupInfo: Uint8Array;
}

export interface DatabaseContent {
  groups: StoredGroup[];
  keyPackages: StoredKeyPackage[];
  ownCommits: StoredOwnCommit[];
}

// Plaintext codec: u8 version, then u32-length-prefixed byte strings.
class Writer {
  private _chunks: Uint8Array[] = [];
  private _length = 0;

  u8(value: number): void {
    this._push(Uint8Array.of(value));
  }

  u32(value: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value);
    this._push(b);
  }

  bytes(value: Uint8Array): void {
    this.u32(value.length);
    this._push(value);
  }

  private _push(b: Uint8Array): void {
    this._chunks.push(b);
    this._length += b.length;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this._length);
    let o = 0;
    for (const c of this._chunks) {
      out.set(c, o);
      o += c.length;
    }
    this._chunks = [];
    return out;
  }
}

class Reader {
  private _offset = 0;
  constructor(private readonly _b: Uint8Array) {}

  u8(): number {
    if (this._offset + 1 > this._b.length) throw new MlsEngineError('Database content is truncated');
    return this._b[this._offset++]!;
  }

  u32(): number {
    if (this._offset + 4 > this._b.length) throw new MlsEngineError('Database content is truncated');
    const v = new DataView(this._b.buffer, this._b.byteOffset + this._offset, 4).getUint32(0);
    this._offset += 4;
    return v;
  }

  bytes(): Uint8Array {
    const n = this.u32();
    if (this._offset + n > this._b.length) throw new MlsEngineError('Database content is truncated');
    const out = this._b.slice(this._offset, this._offset + n);
    this._offset += n;
    return out;
  }

  end(): void {
    if (this._offset !== this._b.length) throw new MlsEngineError('Database content has trailing bytes');
  }
}

export function encodeDatabase(content: DatabaseContent): Uint8Array {
  const w = new Writer();
  w.u8(FORMAT_VERSION);
  w.u32(content.groups.length);
  for (const g of content.groups) {
    w.bytes(g.groupId);
    w.bytes(g.state);
    w.u8(g.pending ? 1 : 0);
    if (g.pending) w.bytes(g.pending);
  }
  w.u32(content.keyPackages.length);
  for (const k of content.keyPackages) {
    w.bytes(k.ref);
    w.bytes(k.keyPackage);
    w.bytes(k.initPrivateKey);
    w.bytes(k.hpkePrivateKey);
    w.bytes(new TextEncoder().encode(k.keyId));
    w.u8(k.lastResort ? 1 : 0);
  }
  w.u32(content.ownCommits.length);
  for (const c of content.ownCommits) {
    w.bytes(c.groupId);
    w.bytes(c.state);
    w.bytes(c.note);
    w.bytes(c.commit);
    w.bytes(c.welcome);
    w.bytes(c.groupInfo);
  }
  return w.finish();
}

export function decodeDatabase(bytes: Uint8Array): DatabaseContent {
  const r = new Reader(bytes);
  const version = r.u8();
  if (version < 1 || version > FORMAT_VERSION)
    throw new MlsEngineError(`Unsupported database version ${version}`);
  const groups: StoredGroup[] = [];
  const groupCount = r.u32();
  for (let i = 0; i < groupCount; i++) {
    const groupId = r.bytes();
    const state = r.bytes();
    const pending = r.u8() === 1 ? r.bytes() : null;
    groups.push({ groupId, state, pending });
  }
  const keyPackages: StoredKeyPackage[] = [];
  const kpCount = r.u32();
  for (let i = 0; i < kpCount; i++) {
    const stored = {
      ref: r.bytes(),
      keyPackage: r.bytes(),
      initPrivateKey: r.bytes(),
      hpkePrivateKey: r.bytes(),
    };
    const keyId = version >= 3 ? new TextDecoder().decode(r.bytes()) : '';
    const lastResort = version >= 3 ? r.u8() === 1 : false;
    keyPackages.push({ ...stored, keyId, lastResort });
  }
  const ownCommits: StoredOwnCommit[] = [];
  if (version >= 2) {
    const count = r.u32();
    for (let i = 0; i < count; i++) {
      ownCommits.push({
        groupId: r.bytes(),
        state: r.bytes(),
        note: r.bytes(),
        commit: r.bytes(),
        welcome: r.bytes(),
        groupInfo: r.bytes(),
      });
    }
  }
  r.end();
  return { groups, keyPackages, ownCommits };
}

function buffer(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
    ? (b as Uint8Array<ArrayBuffer>)
    : new Uint8Array(b);
}

function parentOf(path: string): string | null {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : null;
}

/** The sealed file: one AES-GCM key kept as a non-extractable CryptoKey, raw bytes never retained. */
export class MlsDatabaseFile {
  private constructor(
    readonly path: string,
    private readonly _fs: FileSystem,
    private readonly _key: CryptoKey,
    readonly keyFingerprint: Uint8Array,
  ) {}

  static async importKey(key: Uint8Array): Promise<{ key: CryptoKey; fingerprint: Uint8Array }> {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new MlsEngineError('Database key must be 32 bytes');
    }
    const copy = new Uint8Array(key);
    try {
      const cryptoKey = await crypto.subtle.importKey('raw', copy, { name: 'AES-GCM' }, false, [
        'encrypt',
        'decrypt',
      ]);
      const fingerprint = new Uint8Array(await crypto.subtle.digest('SHA-256', copy));
      return { key: cryptoKey, fingerprint };
    } finally {
      copy.fill(0);
    }
  }

  /**
   * Opens the file, or creates it (sealed empty content) when absent. A file that does not
   * decrypt under the key fails and is left exactly as it was.
   */
  static async open(
    path: string,
    fs: FileSystem,
    key: CryptoKey,
    fingerprint: Uint8Array,
  ): Promise<{ file: MlsDatabaseFile; content: DatabaseContent }> {
    const file = new MlsDatabaseFile(path, fs, key, fingerprint);
    const stat = await fs.stat(path);
    if (stat === null) {
      const content: DatabaseContent = { groups: [], keyPackages: [], ownCommits: [] };
      await file.write(content);
      return { file, content };
    }
    if (stat.kind !== 'file') throw new MlsEngineError('Database path is not a file');
    const sealed = await fs.readFile(path);
    const plain = await file._unseal(sealed);
    try {
      return { file, content: decodeDatabase(plain) };
    } finally {
      plain.fill(0);
    }
  }

  private async _unseal(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < MAGIC.length + NONCE_LENGTH + TAG_LENGTH)
      throw new MlsDatabaseUnreadableError('Database file is damaged');
    for (let i = 0; i < MAGIC.length; i++) {
      if (sealed[i] !== MAGIC[i]) throw new MlsDatabaseUnreadableError('Not an MLS database file');
    }
    const nonce = sealed.slice(MAGIC.length, MAGIC.length + NONCE_LENGTH);
    const body = sealed.slice(MAGIC.length + NONCE_LENGTH);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: buffer(MAGIC), tagLength: 128 },
        this._key,
        body,
      );
      return new Uint8Array(plain);
    } catch {
      throw new MlsDatabaseUnreadableError('Database file cannot be decrypted (wrong key or damaged file)');
    }
  }

  /** Seals the content under a fresh nonce and replaces the file with it in one flushed step. */
  async write(content: DatabaseContent): Promise<void> {
    const plain = encodeDatabase(content);
    let sealed: Uint8Array;
    try {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
      const body = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: buffer(MAGIC), tagLength: 128 },
          this._key,
          buffer(plain),
        ),
      );
      sealed = new Uint8Array(MAGIC.length + NONCE_LENGTH + body.length);
      sealed.set(MAGIC, 0);
      sealed.set(nonce, MAGIC.length);
      sealed.set(body, MAGIC.length + NONCE_LENGTH);
    } finally {
      plain.fill(0);
    }
    const parent = parentOf(this.path);
    if (parent !== null) await this._fs.mkdirs(parent);
    await this._fs.replaceFile(this.path, sealed);
  }
}

// ---------------------------------------------------------------------------------------------
// In-memory form of the database

export interface PendingCommit {
  state: ClientState;
  /** Secrets of the current epoch to wipe once the commit is merged. */
  consumed: Uint8Array[];
}

export interface GroupEntry {
  state: ClientState;
  pending: PendingCommit | null;
}

export interface OwnCommitEntry {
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

export interface KeyPackageEntry extends StoredKeyPackage {
  decoded: KeyPackage;
}

/** A group advanced by messages decrypted with its write deferred, and the secrets they used up. */
export interface DeferredGroup {
  entry: GroupEntry;
  consumed: Uint8Array[];
}

export const EMPTY = new Uint8Array(0);

/** Group states are kept without the signing key; signing calls lend it from the signer. */
export function atRest(state: ClientState): ClientState {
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

/**
 * What the open file holds, as the engine reads it. Each change computes the next maps and hands
 * them to `persist`, which swaps them in only once the file holds them.
 */
export class EngineDatabase {
  private _groups = new Map<string, GroupEntry>();
  private _keyPackages = new Map<string, KeyPackageEntry>();
  private _ownCommits = new Map<string, OwnCommitEntry>();
  /**
   * Groups advanced by messages decrypted with their write deferred: in memory only, so that the
   * caller can store what they carried before the file forgets how to decrypt them.
   */
  readonly deferred = new Map<string, DeferredGroup>();

  constructor(
    private readonly _file: MlsDatabaseFile,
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

  get groups(): Map<string, GroupEntry> {
    return this._groups;
  }

  get keyPackages(): Map<string, KeyPackageEntry> {
    return this._keyPackages;
  }

  get ownCommits(): Map<string, OwnCommitEntry> {
    return this._ownCommits;
  }

  /** Writes the given next contents; memory changes only once the file is replaced. */
  async persist(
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
      for (const state of fresh) this.forgetEncoding(state);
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
      if (!kept.has(entry.state)) this.forgetEncoding(entry.state);
      if (entry.pending && !kept.has(entry.pending.state)) this.forgetEncoding(entry.pending.state);
    }
    for (const own of this._ownCommits.values()) if (!kept.has(own.state)) this.forgetEncoding(own.state);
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

  forgetEncoding(state: ClientState): void {
    this._encodedStates.get(state)?.fill(0);
    this._encodedStates.delete(state);
  }

  group(groupId: Uint8Array): GroupEntry {
    if (!(groupId instanceof Uint8Array) || groupId.length === 0) fail('Group id required');
    const entry = this.deferred.get(hex(groupId))?.entry ?? this._groups.get(hex(groupId));
    if (entry === undefined) fail('Unknown group');
    return entry;
  }

  /** An active group with nothing staged: the only state a new commit may start from. */
  idleGroup(groupId: Uint8Array): GroupEntry {
    const entry = this.activeGroup(groupId);
    if (this._ownCommits.has(hex(groupId))) throw new MlsCommitPendingError();
    if (entry.pending !== null) fail('A processed commit is waiting to be merged');
    return entry;
  }

  activeGroup(groupId: Uint8Array): GroupEntry {
    const entry = this.group(groupId);
    if (entry.state.groupActiveState.kind !== 'active') fail('Group is not active on this device');
    return entry;
  }

  /** Wipes what memory holds of the file (the engine is closing). */
  wipe(): void {
    for (const entry of this._groups.values()) {
      this.forgetEncoding(entry.state);
      if (entry.pending) this.forgetEncoding(entry.pending.state);
    }
    for (const own of this._ownCommits.values()) this.forgetEncoding(own.state);
    for (const { entry } of this.deferred.values()) this.forgetEncoding(entry.state);
    this.deferred.clear();
    this._groups.clear();
    for (const k of this._keyPackages.values()) {
      k.initPrivateKey.fill(0);
      k.hpkePrivateKey.fill(0);
    }
    this._keyPackages.clear();
    this._ownCommits.clear();
  }
}
