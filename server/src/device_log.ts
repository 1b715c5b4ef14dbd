// Each account's device log: its device changes in order (additions with their confirmation,
// revocations), each entry signed by a device the log holds as active and chained to the entry
// before it by its SHA-256. The relay checks an append against what it holds and serves the log
// with the account's devices; every device checks it again from the account's identity key and
// refuses a log that does not extend the one it saw before.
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
// never held, a revocation a key it holds as active, leaving at least one.
import { createHash } from 'node:crypto';
import type { FromSchema } from 'json-schema-to-ts';
import type { Db } from './db/schema.js';
import { keyBytes, verifyEd25519 } from './lib/device_statements.js';
import { badRequest, conflict, forbidden } from './lib/errors.js';
import { decodeBase64Url } from './lib/ids.js';
import { base64Url, seconds } from './lib/schemas.js';

const LABEL = 'quorvel-device-log-v1';
const HASH_LENGTH = 32;
const KINDS = { add: 1, revoke: 2 } as const;
export type LogKind = keyof typeof KINDS;

/** Entries one request may append: a first log holds one per device the account ever had. */
export const MAX_APPENDED_ENTRIES = 200;

export const logEntrySchema = {
  type: 'object',
  properties: {
    seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    prev_hash: base64Url(64),
    kind: { type: 'string', enum: ['add', 'revoke'] },
    device_key: base64Url(64),
    signer_key: base64Url(64),
    signed_at: seconds,
    signature: base64Url(128),
  },
  required: ['seq', 'prev_hash', 'kind', 'device_key', 'signer_key', 'signed_at', 'signature'],
} as const;

export const logSchema = { type: 'array', items: logEntrySchema } as const;

export type LogEntry = FromSchema<typeof logEntrySchema>;

const KEY_TEXT = /^[A-Za-z0-9_-]{1,64}={0,2}$/;
const SIGNATURE_TEXT = /^[A-Za-z0-9_-]{1,128}={0,2}$/;

/**
 * The member "log_entry" of a body that may be missing altogether (a route whose body is
 * optional cannot have Fastify check it): undefined when there is none, refused when malformed.
 */
export function logEntryOfBody(body: unknown): LogEntry | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('invalid_body');
  const value = (body as Record<string, unknown>).log_entry;
  if (value === undefined) return undefined;
  const e = value as Record<string, unknown>;
  const text = (v: unknown, pattern: RegExp) => typeof v === 'string' && pattern.test(v);
  const integer = (v: unknown, max: number) =>
    Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max;
  if (
    typeof value !== 'object' ||
    value === null ||
    !integer(e.seq, Number.MAX_SAFE_INTEGER) ||
    !text(e.prev_hash, KEY_TEXT) ||
    (e.kind !== 'add' && e.kind !== 'revoke') ||
    !text(e.device_key, KEY_TEXT) ||
    !text(e.signer_key, KEY_TEXT) ||
    !integer(e.signed_at, seconds.maximum) ||
    !text(e.signature, SIGNATURE_TEXT)
  )
    throw badRequest('invalid_log_entry');
  return {
    seq: e.seq as number,
    prev_hash: e.prev_hash as string,
    kind: e.kind,
    device_key: e.device_key as string,
    signer_key: e.signer_key as string,
    signed_at: e.signed_at as number,
    signature: e.signature as string,
  };
}

/** The signed bytes of an entry, as described at the top of this file. */
export function logEntryMessage(
  accountId: string,
  entry: {
    seq: number;
    prevHash: Uint8Array;
    kind: LogKind;
    deviceKey: Uint8Array;
    signerKey: Uint8Array;
    signedAt: number;
  },
): Buffer {
  const head = Buffer.from(`${LABEL}\u0000`, 'ascii');
  const account = Buffer.from(accountId, 'utf8');
  const out = Buffer.alloc(head.length + 2 + account.length + 8 + HASH_LENGTH + 1 + 32 + 32 + 8);
  let at = head.copy(out, 0);
  at = out.writeUInt16BE(account.length, at);
  at += account.copy(out, at);
  at = out.writeBigUInt64BE(BigInt(entry.seq), at);
  at += Buffer.from(entry.prevHash).copy(out, at);
  at = out.writeUInt8(KINDS[entry.kind], at);
  at += Buffer.from(entry.deviceKey).copy(out, at);
  at += Buffer.from(entry.signerKey).copy(out, at);
  out.writeBigUInt64BE(BigInt(entry.signedAt), at);
  return out;
}

export function logEntryHash(message: Uint8Array, signature: Uint8Array): Buffer {
  return createHash('sha256').update(message).update(signature).digest();
}

/** What the relay holds of an account's log: its next sequence number, last hash and keys. */
interface LogState {
  next: number;
  head: Buffer;
  active: Set<string>;
  held: Set<string>;
}

const canonical = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** A stored key as the log writes it (base64url without padding), or null when it is none. */
export function canonicalKey(text: string): string | null {
  const bytes = keyBytes(text);
  return bytes === null ? null : canonical(bytes);
}

async function stateOf(db: Db, accountId: string): Promise<LogState> {
  const rows = await db
    .selectFrom('device_log')
    .select(['seq', 'kind', 'device_key', 'hash'])
    .where('account_id', '=', accountId)
    .orderBy('seq')
    .execute();
  const state: LogState = { next: 0, head: Buffer.alloc(HASH_LENGTH), active: new Set(), held: new Set() };
  for (const row of rows) {
    state.next = Number(row.seq) + 1;
    state.head = decodeBase64Url(row.hash) ?? Buffer.alloc(HASH_LENGTH);
    if (row.kind === 'add') {
      state.active.add(row.device_key);
      state.held.add(row.device_key);
    } else state.active.delete(row.device_key);
  }
  return state;
}

export interface AppendRequest {
  accountId: string;
  /** The account's identity key, which the first entry must add and be signed by. */
  identityKey: string;
  /** The calling device's key: it posts only entries it signed. */
  callerKey: string;
  entries: readonly LogEntry[];
  /** May the entries revoke this key? The revoke route allows its device, appends only what is revoked already. */
  mayRevoke(key: string): boolean;
}

/**
 * Checks entries against the account's log as stored and appends them, in a transaction that
 * holds the account's row (PostgreSQL; SQLite runs one transaction at a time). Nothing is stored
 * when one of them is refused.
 */
export async function appendToLog(
  trx: Db,
  dialect: 'sqlite' | 'postgres',
  request: AppendRequest,
): Promise<void> {
  const { accountId } = request;
  await trx
    .selectFrom('accounts')
    .select('id')
    .where('id', '=', accountId)
    .$if(dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
  const state = await stateOf(trx, accountId);
  const devices = await trx
    .selectFrom('devices')
    .select('public_key')
    .where('account_id', '=', accountId)
    .execute();
  const accountKeys = new Set(devices.map((d) => canonicalKey(d.public_key)));
  const identity = keyBytes(request.identityKey);
  const caller = keyBytes(request.callerKey);
  const now = Date.now();
  const rows = [];
  for (const entry of request.entries) {
    const prevHash = decodeBase64Url(entry.prev_hash);
    const deviceKey = keyBytes(entry.device_key);
    const signerKey = keyBytes(entry.signer_key);
    const signature = decodeBase64Url(entry.signature);
    if (
      prevHash?.length !== HASH_LENGTH ||
      deviceKey === null ||
      signerKey === null ||
      signature?.length !== 64
    )
      throw badRequest('invalid_log_entry');
    if (entry.seq !== state.next || !prevHash.equals(state.head))
      throw conflict('device_log_stale', { seq: state.next });
    const device = canonical(deviceKey);
    const signer = canonical(signerKey);
    if (caller === null || !signerKey.equals(caller)) throw forbidden('log_signer_not_confirmed');
    if (state.next === 0) {
      if (
        identity === null ||
        entry.kind !== 'add' ||
        !deviceKey.equals(identity) ||
        !signerKey.equals(identity)
      )
        throw forbidden('log_signer_not_confirmed');
    } else if (!state.active.has(signer)) throw forbidden('log_signer_not_confirmed');
    const message = logEntryMessage(accountId, {
      ...entry,
      prevHash,
      deviceKey,
      signerKey,
      signedAt: entry.signed_at,
    });
    if (!verifyEd25519(signerKey, message, signature)) throw badRequest('invalid_log_signature');
    if (entry.kind === 'add') {
      if (state.held.has(device) || !accountKeys.has(device)) throw conflict('log_device_not_addable');
      state.active.add(device);
      state.held.add(device);
    } else {
      if (!state.active.has(device) || state.active.size < 2) throw conflict('log_device_not_active');
      if (!request.mayRevoke(device)) throw conflict('log_revocation_not_made');
      state.active.delete(device);
    }
    const hash = logEntryHash(message, signature);
    rows.push({
      account_id: accountId,
      seq: entry.seq,
      kind: entry.kind,
      device_key: device,
      signer_key: signer,
      signed_at: entry.signed_at,
      prev_hash: canonical(prevHash),
      signature: canonical(signature),
      hash: canonical(hash),
      stored_at: now,
    });
    state.next += 1;
    state.head = hash;
  }
  for (let i = 0; i < rows.length; i += 100) {
    await trx
      .insertInto('device_log')
      .values(rows.slice(i, i + 100))
      .execute();
  }
}

/** The device log of each account, oldest entry first, as listings answer it. */
export async function logsOf(db: Db, accountIds: readonly string[]): Promise<Map<string, LogEntry[]>> {
  const logs = new Map<string, LogEntry[]>();
  const ids = [...new Set(accountIds)];
  for (const id of ids) logs.set(id, []);
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('device_log')
      .select([
        'account_id',
        'seq',
        'kind',
        'device_key',
        'signer_key',
        'signed_at',
        'prev_hash',
        'signature',
      ])
      .where('account_id', 'in', ids.slice(i, i + 500))
      .orderBy('account_id')
      .orderBy('seq')
      .execute();
    for (const row of rows) {
      logs.get(row.account_id)?.push({
        seq: Number(row.seq),
        prev_hash: row.prev_hash,
        kind: row.kind === 'revoke' ? 'revoke' : 'add',
        device_key: row.device_key,
        signer_key: row.signer_key,
        signed_at: Number(row.signed_at),
        signature: row.signature,
      });
    }
  }
  return logs;
}

export async function logOf(db: Db, accountId: string): Promise<LogEntry[]> {
  return (await logsOf(db, [accountId])).get(accountId) ?? [];
}
