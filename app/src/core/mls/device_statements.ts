// Which device keys belong to an account, decided on the device and not by the relay: a key
// belongs to it when a chain of signed statements leads to it from the account's identity key
// (the key of its first device). Each statement says "this key belongs to this account" and is
// signed by a device the chain already reached.
import { base64UrlDecode } from '../../lib/base64url';
import { hex } from '../../lib/hex';
import { isJsonObject, type JsonObject } from '../../lib/json';

const LABEL = 'quorvel-device-statement-v1';
const KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;

/** The signed bytes: label, NUL, account id (u16 length + UTF-8), device key, signer key, u64 seconds. */
export function statementMessage(
  accountId: string,
  deviceKey: Uint8Array,
  signerKey: Uint8Array,
  signedAt: number,
): Uint8Array {
  if (deviceKey.length !== KEY_LENGTH || signerKey.length !== KEY_LENGTH) {
    throw new RangeError('Statement keys are 32 bytes');
  }
  if (!Number.isSafeInteger(signedAt) || signedAt < 0) throw new RangeError('Invalid statement time');
  const head = new TextEncoder().encode(`${LABEL}\u0000`);
  const account = new TextEncoder().encode(accountId);
  if (account.length > 0xffff) throw new RangeError('Account id too long');
  const out = new Uint8Array(head.length + 2 + account.length + KEY_LENGTH * 2 + 8);
  const view = new DataView(out.buffer);
  let at = 0;
  out.set(head, at);
  at += head.length;
  view.setUint16(at, account.length);
  at += 2;
  out.set(account, at);
  at += account.length;
  out.set(deviceKey, at);
  at += KEY_LENGTH;
  out.set(signerKey, at);
  at += KEY_LENGTH;
  view.setBigUint64(at, BigInt(signedAt));
  return out;
}

export interface SignedStatement {
  signerKey: Uint8Array;
  signedAt: number;
  signature: Uint8Array;
}

/** A device as a relay lists it, reduced to what the chain needs. */
export interface ListedDevice {
  id: string;
  /** Its signature key; null when the listing carries none or an unreadable one. */
  key: Uint8Array | null;
  revoked: boolean;
  statements: SignedStatement[];
}

export type SignatureCheck = (
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean>;

/** Base64 as devices and the relay write it: either alphabet, padding optional; null when it is not. */
export function decodeKey(value: unknown, length = KEY_LENGTH): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const bytes = base64UrlDecode(value.replace(/\+/g, '-').replace(/\//g, '_'));
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Reads one device entry of a relay listing: its id under `idKey`, "public_key", "statements" and
 * its revocation ("revoked_at" set, or "revoked" true). Malformed statements are left out; an entry
 * without an id is none.
 */
export function readListedDevice(entry: unknown, idKey = 'id'): ListedDevice | null {
  if (!isJsonObject(entry)) return null;
  const id = entry[idKey];
  if (typeof id !== 'string' || id === '') return null;
  const revoked = entry.revoked === true || (entry.revoked_at !== undefined && entry.revoked_at !== null);
  const statements: SignedStatement[] = [];
  for (const item of Array.isArray(entry.statements) ? entry.statements : []) {
    if (!isJsonObject(item)) continue;
    const statement = readStatement(item);
    if (statement !== null) statements.push(statement);
  }
  return { id, key: decodeKey(entry.public_key), revoked, statements };
}

function readStatement(item: JsonObject): SignedStatement | null {
  const signerKey = decodeKey(item.signer_public_key);
  const signature = decodeKey(item.signature, SIGNATURE_LENGTH);
  const signedAt = item.signed_at;
  if (signerKey === null || signature === null) return null;
  if (typeof signedAt !== 'number' || !Number.isSafeInteger(signedAt) || signedAt < 0) return null;
  return { signerKey, signedAt, signature };
}

/** A set of keys compared by value. */
export class KeySet {
  private readonly _keys = new Set<string>();

  add(key: Uint8Array): void {
    this._keys.add(hex(key));
  }

  has(key: Uint8Array): boolean {
    return this._keys.has(hex(key));
  }

  get size(): number {
    return this._keys.size;
  }
}

/**
 * The keys of the listing that belong to the account: the identity key, then, until nothing more
 * is reached, the key of every listed device with a statement for this account whose signature
 * verifies and whose signer was reached already. Cycles reach nothing by themselves.
 *
 * Revocation does not travel down the chain: what a device vouched for while it was trusted stays
 * vouched for (those devices are listed, and revoked one by one, on the devices screen), and the
 * identity key stays the anchor when the first device is revoked. Otherwise revoking the device
 * that let the others in would leave an account with no device able to let anyone in again.
 * Revoked devices themselves are reached but never added by the callers.
 */
export async function confirmedKeys(
  accountId: string,
  identityKey: Uint8Array | null,
  devices: readonly ListedDevice[],
  verify: SignatureCheck,
): Promise<KeySet> {
  const confirmed = new KeySet();
  if (identityKey === null || identityKey.length !== KEY_LENGTH) return confirmed;
  confirmed.add(identityKey);

  // A statement is verified at most once, however many rounds it takes to reach its signer.
  const checked = new Set<string>();
  let progress = true;
  while (progress) {
    progress = false;
    for (const device of devices) {
      const key = device.key;
      if (key === null || confirmed.has(key)) continue;
      for (const statement of device.statements) {
        const signer = statement.signerKey;
        if (!confirmed.has(signer)) continue;
        const id = `${hex(key)}:${hex(signer)}:${statement.signedAt}:${hex(statement.signature)}`;
        if (checked.has(id)) continue;
        checked.add(id);
        const message = statementMessage(accountId, key, signer, statement.signedAt);
        if (await verify(signer, message, statement.signature)) {
          confirmed.add(key);
          progress = true;
          break;
        }
      }
    }
  }
  return confirmed;
}
