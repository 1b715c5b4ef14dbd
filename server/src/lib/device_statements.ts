// Statements "this signature key belongs to this account", signed by another device of the
// account. The relay checks them before keeping them, and lists them with the devices; every
// device verifies them again, as a chain from the account's identity key.
import { createPublicKey, verify } from 'node:crypto';
import type { FromSchema } from 'json-schema-to-ts';
import type { Db } from '../db/schema.js';
import { decodeBase64Url } from './ids.js';

const LABEL = 'quorvel-device-statement-v1';
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The signed bytes: label, NUL, account id (u16 length + UTF-8), device key, signer key, u64 seconds. */
export function statementMessage(
  accountId: string,
  deviceKey: Uint8Array,
  signerKey: Uint8Array,
  signedAt: number,
): Buffer {
  const account = Buffer.from(accountId, 'utf8');
  const head = Buffer.from(`${LABEL}\u0000`, 'ascii');
  const out = Buffer.alloc(head.length + 2 + account.length + 32 + 32 + 8);
  let at = head.copy(out, 0);
  at = out.writeUInt16BE(account.length, at);
  at += account.copy(out, at);
  at += Buffer.from(deviceKey).copy(out, at);
  at += Buffer.from(signerKey).copy(out, at);
  out.writeBigUInt64BE(BigInt(signedAt), at);
  return out;
}

/** An Ed25519 signature check that never throws: malformed keys or signatures are simply invalid. */
export function verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(publicKey)]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/** Raw bytes of a stored key (base64url, padding optional), or null. */
export function keyBytes(text: string): Buffer | null {
  const bytes = decodeBase64Url(text);
  return bytes?.length === 32 ? bytes : null;
}

export const statementSchema = {
  type: 'object',
  properties: {
    signer_public_key: { type: 'string' },
    signed_at: { type: 'integer' },
    signature: { type: 'string' },
  },
  required: ['signer_public_key', 'signed_at', 'signature'],
} as const;

export const statementsSchema = { type: 'array', items: statementSchema } as const;

export type ListedStatement = FromSchema<typeof statementSchema>;

/** The statements kept for each of the devices, oldest first. */
export async function statementsOf(
  db: Db,
  deviceIds: readonly string[],
): Promise<Map<string, ListedStatement[]>> {
  const byDevice = new Map<string, ListedStatement[]>();
  const ids = [...new Set(deviceIds)];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('device_statements')
      .select(['device_id', 'signer_public_key', 'signed_at', 'signature'])
      .where('device_id', 'in', ids.slice(i, i + 500))
      .orderBy('stored_at')
      .orderBy('signer_public_key')
      .execute();
    for (const row of rows) {
      let list = byDevice.get(row.device_id);
      if (list === undefined) {
        list = [];
        byDevice.set(row.device_id, list);
      }
      list.push({
        signer_public_key: row.signer_public_key,
        signed_at: Number(row.signed_at),
        signature: row.signature,
      });
    }
  }
  return byDevice;
}

/**
 * Whether a chain of statements leads to the device's key from its account's identity key, as
 * members check it: the identity key, then every device with a statement that verifies and whose
 * signer was reached already. What a device vouched for stays vouched for once it is revoked; a
 * revoked device itself is not confirmed.
 */
export async function deviceConfirmed(db: Db, deviceId: string): Promise<boolean> {
  const target = await db
    .selectFrom('devices')
    .innerJoin('accounts', 'accounts.id', 'devices.account_id')
    .select(['devices.account_id as account_id', 'devices.revoked_at as revoked_at', 'accounts.identity_key'])
    .where('devices.id', '=', deviceId)
    .executeTakeFirst();
  if (!target || target.revoked_at !== null) return false;
  const identityKey = keyBytes(target.identity_key);
  if (identityKey === null) return false;
  const devices = await db
    .selectFrom('devices')
    .select(['id', 'public_key'])
    .where('account_id', '=', target.account_id)
    .execute();
  const statements = await statementsOf(
    db,
    devices.map((device) => device.id),
  );
  const own = keyBytes(devices.find((device) => device.id === deviceId)?.public_key ?? '');
  if (own === null) return false;
  const ownHex = own.toString('hex');
  const confirmed = new Set([identityKey.toString('hex')]);
  const checked = new Set<string>();
  let progress = true;
  while (progress && !confirmed.has(ownHex)) {
    progress = false;
    for (const device of devices) {
      const key = keyBytes(device.public_key);
      if (key === null || confirmed.has(key.toString('hex'))) continue;
      for (const statement of statements.get(device.id) ?? []) {
        const signer = keyBytes(statement.signer_public_key);
        const signature = decodeBase64Url(statement.signature);
        if (signer === null || signature === null || !confirmed.has(signer.toString('hex'))) continue;
        const id = `${device.id}:${statement.signer_public_key}:${statement.signed_at}`;
        if (checked.has(id)) continue;
        checked.add(id);
        const message = statementMessage(target.account_id, key, signer, statement.signed_at);
        if (verifyEd25519(signer, message, signature)) {
          confirmed.add(key.toString('hex'));
          progress = true;
          break;
        }
      }
    }
  }
  return confirmed.has(ownHex);
}
