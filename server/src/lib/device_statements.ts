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
