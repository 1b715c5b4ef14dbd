// Each account's device log, read and checked on the device: its device changes in order
// (additions with their confirmation, revocations), each entry signed by a device the log holds
// as active and chained to the entry before it by its SHA-256. The relay stores and serves it,
// but a device takes from it only what verifies from the account's identity key, and only a log
// that extends the one it saw before.
//
// The signed bytes of an entry, integers big-endian:
//   "quorvel-device-log-v1", one NUL byte
//   u16 byte length of the account id in UTF-8, then those bytes
//   u64 sequence number (0 for the first entry)
//   32 bytes: the hash of the previous entry (32 zero bytes for the first)
//   u8 kind: 1 an addition, 2 a revocation
//   32 bytes: the Ed25519 key of the device added or revoked
//   32 bytes: the Ed25519 key of the signer
//   u64 seconds since 1970
// The signature is Ed25519 by the signer over those bytes; an entry's hash is the SHA-256 of its
// signed bytes followed by its 64 signature bytes.
//
// What a log may hold: entry 0 adds the account's identity key and is signed by it; every later
// entry is signed by a key the log holds as active at that point; an addition names a key the log
// never held, a revocation a key it holds as active, leaving at least one. A revoked key never
// comes back: the account links that device again under a new key.
import { base64UrlEncodeUnpadded } from '../../lib/base64url';
import { hex } from '../../lib/hex';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { decodeKey, type SignatureCheck } from './device_statements';

const LABEL = 'quorvel-device-log-v1';
const KEY_LENGTH = 32;
const HASH_LENGTH = 32;
const SIGNATURE_LENGTH = 64;
const KINDS = { add: 1, revoke: 2 } as const;

export type LogKind = keyof typeof KINDS;

export interface LogEntry {
  accountId: string;
  seq: number;
  prevHash: Uint8Array;
  kind: LogKind;
  deviceKey: Uint8Array;
  signerKey: Uint8Array;
  signedAt: number;
  signature: Uint8Array;
}

export const ZERO_HASH = new Uint8Array(HASH_LENGTH);

/** The signed bytes of an entry, as described at the top of this file. */
export function logEntryMessage(entry: Omit<LogEntry, 'signature'>): Uint8Array {
  if (entry.deviceKey.length !== KEY_LENGTH || entry.signerKey.length !== KEY_LENGTH) {
    throw new RangeError('Device log keys are 32 bytes');
  }
  if (entry.prevHash.length !== HASH_LENGTH) throw new RangeError('Device log hashes are 32 bytes');
  if (!Number.isSafeInteger(entry.seq) || entry.seq < 0) throw new RangeError('Invalid device log sequence');
  if (!Number.isSafeInteger(entry.signedAt) || entry.signedAt < 0)
    throw new RangeError('Invalid device log time');
  const head = new TextEncoder().encode(`${LABEL}\u0000`);
  const account = new TextEncoder().encode(entry.accountId);
  if (account.length > 0xffff) throw new RangeError('Account id too long');
  const out = new Uint8Array(head.length + 2 + account.length + 8 + HASH_LENGTH + 1 + KEY_LENGTH * 2 + 8);
  const view = new DataView(out.buffer);
  let at = 0;
  out.set(head, at);
  at += head.length;
  view.setUint16(at, account.length);
  at += 2;
  out.set(account, at);
  at += account.length;
  view.setBigUint64(at, BigInt(entry.seq));
  at += 8;
  out.set(entry.prevHash, at);
  at += HASH_LENGTH;
  out[at] = KINDS[entry.kind];
  at += 1;
  out.set(entry.deviceKey, at);
  at += KEY_LENGTH;
  out.set(entry.signerKey, at);
  at += KEY_LENGTH;
  view.setBigUint64(at, BigInt(entry.signedAt));
  return out;
}

/** SHA-256 of the entry's signed bytes followed by its signature. */
export async function logEntryHash(entry: LogEntry): Promise<Uint8Array> {
  const message = logEntryMessage(entry);
  const bytes = new Uint8Array(message.length + entry.signature.length);
  bytes.set(message);
  bytes.set(entry.signature, message.length);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** An entry as the relay lists it (and as a group carries it, with its account id). */
export function logEntryJson(entry: LogEntry, { withAccount = false } = {}): JsonObject {
  const json: JsonObject = {
    seq: entry.seq,
    prev_hash: base64UrlEncodeUnpadded(entry.prevHash),
    kind: entry.kind,
    device_key: base64UrlEncodeUnpadded(entry.deviceKey),
    signer_key: base64UrlEncodeUnpadded(entry.signerKey),
    signed_at: entry.signedAt,
    signature: base64UrlEncodeUnpadded(entry.signature),
  };
  if (withAccount) json.account_id = entry.accountId;
  return json;
}

/** One entry of a listing for `accountId` (or of the account it names itself); null when malformed. */
export function readLogEntry(value: unknown, accountId?: string): LogEntry | null {
  if (!isJsonObject(value)) return null;
  const account = accountId ?? value.account_id;
  if (typeof account !== 'string' || account === '') return null;
  const prevHash = decodeKey(value.prev_hash, HASH_LENGTH);
  const deviceKey = decodeKey(value.device_key);
  const signerKey = decodeKey(value.signer_key);
  const signature = decodeKey(value.signature, SIGNATURE_LENGTH);
  const { seq, signed_at: signedAt, kind } = value;
  if (prevHash === null || deviceKey === null || signerKey === null || signature === null) return null;
  if (kind !== 'add' && kind !== 'revoke') return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (typeof signedAt !== 'number' || !Number.isSafeInteger(signedAt) || signedAt < 0) return null;
  return { accountId: account, seq, prevHash, kind, deviceKey, signerKey, signedAt, signature };
}

/** A whole log as listed; null when it is not a list or holds an entry that cannot be read. */
export function readLog(value: unknown, accountId: string): LogEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: LogEntry[] = [];
  for (const item of value) {
    const entry = readLogEntry(item, accountId);
    if (entry === null) return null;
    entries.push(entry);
  }
  return entries;
}

/** What a checked log says: its last entry and the keys it holds as active or revoked. */
export interface LogView {
  accountId: string;
  seq: number;
  hash: Uint8Array;
  /** Active keys by their hex. */
  active: Map<string, Uint8Array>;
  /** Revoked keys by their hex, with the entry that revoked each. */
  revoked: Map<string, LogEntry>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export function isActiveIn(view: LogView, key: Uint8Array): boolean {
  return view.active.has(hex(key));
}

export function isRevokedIn(view: LogView, key: Uint8Array): boolean {
  return view.revoked.has(hex(key));
}

function copyView(view: LogView): LogView {
  return { ...view, active: new Map(view.active), revoked: new Map(view.revoked) };
}

/**
 * The view once `entry` is applied to `view` (none before the first entry), or null when the
 * log may not hold it there: another sequence number or previous hash, a signer the log does not
 * hold as active (for the first entry: anything but the identity key adding itself), a key added
 * twice or revoked while not active, or a signature that does not verify. The view given is left
 * as it was.
 */
export async function applyEntry(
  view: LogView | null,
  root: Uint8Array | null,
  entry: LogEntry,
  verify: SignatureCheck,
): Promise<LogView | null> {
  const next: LogView =
    view === null
      ? { accountId: entry.accountId, seq: -1, hash: ZERO_HASH, active: new Map(), revoked: new Map() }
      : copyView(view);
  if (
    entry.accountId !== next.accountId ||
    entry.seq !== next.seq + 1 ||
    !sameBytes(entry.prevHash, next.hash)
  ) {
    return null;
  }
  const device = hex(entry.deviceKey);
  if (entry.seq === 0) {
    if (root === null || entry.kind !== 'add') return null;
    if (!sameBytes(entry.deviceKey, root) || !sameBytes(entry.signerKey, root)) return null;
  } else if (!next.active.has(hex(entry.signerKey))) return null;
  if (entry.kind === 'add') {
    if (next.active.has(device) || next.revoked.has(device)) return null;
  } else if (!next.active.has(device) || next.active.size < 2) return null;
  if (!(await verify(entry.signerKey, logEntryMessage(entry), entry.signature))) return null;
  if (entry.kind === 'add') next.active.set(device, entry.deviceKey);
  else {
    next.active.delete(device);
    next.revoked.set(device, entry);
  }
  next.seq = entry.seq;
  next.hash = await logEntryHash(entry);
  return next;
}

/** How a listed log compares with the view held: refused when it goes back or does not verify. */
export type LogReading = { kind: 'view'; view: LogView | null } | { kind: 'older' } | { kind: 'invalid' };

/**
 * Checks a listed log against the view this device holds of the account (null: none yet). A log
 * that does not reach the held entry, or holds another one at its place, is older; one whose
 * entries do not chain or verify is invalid. Otherwise the view it leads to: only the entries past
 * the held one are verified, the hashes vouching for those before.
 */
export async function readListedLog(
  held: LogView | null,
  root: Uint8Array | null,
  entries: readonly LogEntry[],
  verify: SignatureCheck,
): Promise<LogReading> {
  const hashes: Uint8Array[] = [];
  for (const [index, entry] of entries.entries()) {
    if (entry.seq !== index || !sameBytes(entry.prevHash, index === 0 ? ZERO_HASH : hashes[index - 1]!)) {
      return { kind: 'invalid' };
    }
    hashes.push(await logEntryHash(entry));
  }
  let view = held;
  if (held !== null) {
    const there = hashes[held.seq];
    if (there === undefined || !sameBytes(there, held.hash)) return { kind: 'older' };
  }
  for (const entry of entries.slice(held === null ? 0 : held.seq + 1)) {
    view = await applyEntry(view, root, entry, verify);
    if (view === null) return { kind: 'invalid' };
  }
  return { kind: 'view', view };
}

/** A view as this device keeps it; revocations keep their entries, so that a group can be handed them. */
export function viewJson(view: LogView): JsonObject {
  return {
    seq: view.seq,
    hash: base64UrlEncodeUnpadded(view.hash),
    active: [...view.active.values()].map((key) => base64UrlEncodeUnpadded(key)),
    revoked: [...view.revoked.values()].map((entry) => logEntryJson(entry)),
  };
}

export function readViewJson(json: unknown, accountId: string): LogView | null {
  if (!isJsonObject(json)) return null;
  const hash = decodeKey(json.hash, HASH_LENGTH);
  const seq = json.seq;
  if (hash === null || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (!Array.isArray(json.active) || !Array.isArray(json.revoked)) return null;
  const active = new Map<string, Uint8Array>();
  for (const item of json.active) {
    const key = decodeKey(item);
    if (key === null) return null;
    active.set(hex(key), key);
  }
  const revoked = new Map<string, LogEntry>();
  for (const item of json.revoked) {
    const entry = readLogEntry(item, accountId);
    if (entry === null || entry.kind !== 'revoke') return null;
    revoked.set(hex(entry.deviceKey), entry);
  }
  return { accountId, seq, hash, active, revoked };
}

/** What a commit carries in its authenticated data: the log entries it acts on, for every member to check. */
export function carriedEntriesData(entries: readonly LogEntry[]): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ device_log: entries.map((entry) => logEntryJson(entry, { withAccount: true })) }),
  );
}

/** The entries a commit's authenticated data carries; none when it carries nothing readable. */
export function readCarriedEntries(data: Uint8Array | null): LogEntry[] {
  if (data === null || data.length === 0) return [];
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return [];
  }
  if (!isJsonObject(json) || !Array.isArray(json.device_log)) return [];
  return json.device_log
    .map((item) => readLogEntry(item))
    .filter((entry): entry is LogEntry => entry !== null);
}
