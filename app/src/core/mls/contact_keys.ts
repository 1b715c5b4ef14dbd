// The identity key first seen for each account, kept per signed-in account on this device. A
// different key from the relay later is a change the user must look at: until they accept it,
// chains are still checked from the key first seen and the account's devices join nothing new.
import { base64UrlOfText } from '../../lib/base64url';
import { isJsonObject } from '../../lib/json';
import type { SecureKeyValueStore } from '../../platform/ports';
import { decodeKey } from './device_statements';

export const CONTACT_KEYS_PREFIX = 'quorvel.identity_keys.v1.';

/** What this device knows of an account's identity key. */
export interface KnownIdentity {
  /** The key chains are checked from: the first seen, or the last one the user accepted. */
  key: string;
  /** A different key the relay gave since, not accepted yet. */
  changedTo: string | null;
  /** The change was written into the discussions with the account. */
  noticed: boolean;
}

function sameKey(a: string, b: string): boolean {
  const x = decodeKey(a);
  const y = decodeKey(b);
  if (x === null || y === null) return a === b;
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

export class ContactKeys {
  constructor(
    readonly store: SecureKeyValueStore,
    readonly ownAccountId: string,
  ) {}

  private _name(accountId: string): string {
    const own = base64UrlOfText(this.ownAccountId, { padding: false });
    return `${CONTACT_KEYS_PREFIX}${own}.${base64UrlOfText(accountId, { padding: false })}`;
  }

  async known(accountId: string): Promise<KnownIdentity | null> {
    const text = await this.store.read(this._name(accountId));
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json) || typeof json.key !== 'string' || json.key === '') return null;
      return {
        key: json.key,
        changedTo: typeof json.changed_to === 'string' && json.changed_to !== '' ? json.changed_to : null,
        noticed: json.noticed === true,
      };
    } catch {
      // An entry this version cannot read counts as never seen rather than failing every check.
      return null;
    }
  }

  private async _save(accountId: string, known: KnownIdentity): Promise<void> {
    const json: Record<string, unknown> = { key: known.key };
    if (known.changedTo !== null) json.changed_to = known.changedTo;
    if (known.noticed) json.noticed = true;
    await this.store.write(this._name(accountId), JSON.stringify(json));
  }

  /**
   * Records the key the relay gives now: kept when it is the first, compared otherwise. A change is
   * remembered (the latest key seen) until the user accepts it; the relay going back to the known
   * key ends it.
   */
  async observe(accountId: string, relayKey: string): Promise<KnownIdentity> {
    const known = await this.known(accountId);
    if (known === null) {
      const first = { key: relayKey, changedTo: null, noticed: false };
      await this._save(accountId, first);
      return first;
    }
    if (sameKey(known.key, relayKey)) {
      if (known.changedTo === null) return known;
      const settled = { key: known.key, changedTo: null, noticed: false };
      await this._save(accountId, settled);
      return settled;
    }
    if (known.changedTo !== null && sameKey(known.changedTo, relayKey)) return known;
    const changed = { key: known.key, changedTo: relayKey, noticed: false };
    await this._save(accountId, changed);
    return changed;
  }

  async markNoticed(accountId: string, changedTo: string): Promise<void> {
    const known = await this.known(accountId);
    if (known === null || known.changedTo === null || !sameKey(known.changedTo, changedTo)) return;
    await this._save(accountId, { ...known, noticed: true });
  }

  /** The user compared the new key: from now on chains are checked from it. */
  async accept(accountId: string, key: string): Promise<void> {
    await this._save(accountId, { key, changedTo: null, noticed: false });
  }
}
