// The engine's database file of earlier versions: every group state and the private halves of
// this device's key packages, in one AES-256-GCM sealed blob per account. The engine now keeps
// records instead (mls_engine_records.ts) and reads this file once, to move its content there.
import type { FileSystem } from '../../platform/ports';
import { MlsDatabaseUnreadableError, MlsEngineError } from './mls_engine_errors';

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
export class Writer {
  // One buffer grown as needed: records are made of many small fields, and a chunk each cost
  // more than the bytes. A buffer outgrown held secrets: it is wiped once copied.
  private _buffer = new Uint8Array(256);
  private _view = new DataView(this._buffer.buffer);
  private _length = 0;

  private _room(n: number): void {
    if (this._length + n <= this._buffer.length) return;
    const grown = new Uint8Array(Math.max(this._buffer.length * 2, this._length + n));
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer.fill(0);
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
  }

  u8(value: number): void {
    this._room(1);
    this._buffer[this._length++] = value;
  }

  u32(value: number): void {
    this._room(4);
    this._view.setUint32(this._length, value);
    this._length += 4;
  }

  bytes(value: Uint8Array): void {
    this.u32(value.length);
    this._room(value.length);
    this._buffer.set(value, this._length);
    this._length += value.length;
  }

  /** The bytes written, a buffer of their own (the caller wipes it when it holds secrets). */
  finish(): Uint8Array {
    const out = this._buffer.slice(0, this._length);
    this._buffer.fill(0);
    this._buffer = new Uint8Array(256);
    this._view = new DataView(this._buffer.buffer);
    this._length = 0;
    return out;
  }
}

export class Reader {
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

export function buffer(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
    ? (b as Uint8Array<ArrayBuffer>)
    : new Uint8Array(b);
}

function parentOf(path: string): string | null {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : null;
}

/** The account's database key as a non-extractable AES-GCM key, and a fingerprint to compare keys. */
export async function importDatabaseKey(
  key: Uint8Array,
): Promise<{ key: CryptoKey; fingerprint: Uint8Array }> {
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

/** The sealed file under its AES-GCM key (a non-extractable CryptoKey). */
export class MlsDatabaseFile {
  constructor(
    readonly path: string,
    private readonly _fs: FileSystem,
    private readonly _key: CryptoKey,
  ) {}

  /**
   * The file's content, or null when there is no file. A file that does not decrypt under the key
   * fails and is left exactly as it was.
   */
  async read(): Promise<DatabaseContent | null> {
    const stat = await this._fs.stat(this.path);
    if (stat === null) return null;
    if (stat.kind !== 'file') throw new MlsEngineError('Database path is not a file');
    const sealed = await this._fs.readFile(this.path);
    const plain = await this._unseal(sealed);
    try {
      return decodeDatabase(plain);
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

  /**
   * Seals the content under a fresh nonce and replaces the file with it in one flushed step: what
   * earlier versions did at every change, kept so that tests can make such a file.
   */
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
