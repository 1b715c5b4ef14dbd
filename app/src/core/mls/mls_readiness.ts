// The account's engine on this device: opening it (afresh over a file it cannot read), closing it,
// and the readiness step that keeps this device's key packages on the relay at their target.
import { base64UrlDecode, base64UrlEncodePadded, base64UrlOfText } from '../../lib/base64url';
import { textOf } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { randomId } from '../../lib/random_id';
import { startDeviceLog } from './device_log_changes';
import { accountIdOf, type MlsContext, utf8, wipe } from './mls_context';
import { initMlsLibrary, MLS_CIPHERSUITE, MlsDatabaseUnreadableError, MlsEngine } from './mls_engine';

const ENGINE_LOCK = 'engine';

// Unclaimed key packages a device keeps on the relay.
export const KEY_PACKAGE_TARGET = 20;
// Packages that end within this time are replaced at the next start.
const KEY_PACKAGE_RENEWAL_SECONDS = 14n * 86_400n;
// Replaced last resorts kept for the Welcomes that may still come for them.
const KEPT_LAST_RESORTS = 2;

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export const MLS_DATABASE_KEY_PREFIX = 'quorvel.mls.dbkey.';

/** The database key entry of an account in the secure store. */
export function mlsDatabaseKeyName(accountId: string): string {
  return `${MLS_DATABASE_KEY_PREFIX}${accountId}`;
}

/** The engine database of an account: only base64url characters, whatever the account id holds. */
export function mlsDatabasePath(supportDirectory: string, accountId: string): string {
  return `${supportDirectory}/quorvel_mls_${base64UrlOfText(accountId, { padding: false })}.db`;
}

export async function ensureEngine(ctx: MlsContext): Promise<MlsEngine> {
  return (await openEngine(ctx)).engine;
}

/** The engine of the account the relay reports, with that account reply for callers that need it. */
export async function openEngine(ctx: MlsContext): Promise<{ engine: MlsEngine; me: JsonObject }> {
  await initMlsLibrary();
  const me = await ctx.me();
  const accountId = accountIdOf(me);
  const state = ctx.state;
  const engine = await state.engineLock.run(ENGINE_LOCK, async () => {
    if (state.engine?.isClosed) {
      state.engine = null;
      state.engineAccountId = null;
    }
    if (state.engine !== null && state.engineAccountId === accountId) return state.engine;
    if (state.engine !== null) {
      await state.engine.close();
      // A closed handle is never handed out again, even if the next open fails.
      state.engine = null;
      state.engineAccountId = null;
    }
    const opened = await openDatabase(ctx, accountId);
    state.engine = opened;
    state.engineAccountId = accountId;
    return opened;
  });
  return { engine, me };
}

async function openDatabase(ctx: MlsContext, accountId: string): Promise<MlsEngine> {
  const { platform } = ctx;
  const store = platform.secureStore;
  const keyName = mlsDatabaseKeyName(accountId);
  let keyText = await store.read(keyName);
  if (keyText === null) {
    const fresh = crypto.getRandomValues(new Uint8Array(32));
    try {
      keyText = base64UrlEncodePadded(fresh);
      await store.write(keyName, keyText);
    } finally {
      fresh.fill(0);
    }
  }
  const key = base64UrlDecode(keyText);
  try {
    const support = await platform.directories.support();
    await platform.fs.mkdirs(support);
    const path = mlsDatabasePath(support, accountId);
    try {
      return await MlsEngine.create(path, key, platform.fs, platform.records, platform.syncCrypto);
    } catch (error) {
      if (!(error instanceof MlsDatabaseUnreadableError)) throw error;
      // Its key went with a secure store that came back empty (or the database is damaged): it
      // is kept aside, once, and a fresh engine starts; the groups are rejoined from the relay
      // (`ensureReady`).
      await MlsEngine.keepUnreadableAside(path, platform.fs, platform.records);
      ctx.state.restarted.add(accountId);
      return await MlsEngine.create(path, key, platform.fs, platform.records, platform.syncCrypto);
    }
  } finally {
    key.fill(0);
  }
}

/**
 * Opens the engine and keeps this device's key packages on the relay at their target: it
 * withdraws what it cannot use or will soon replace, prunes the private parts nobody can claim
 * any more, and publishes what is missing, with a last resort when there is none or it was used.
 * Then it vouches for the account's earlier devices and, on the first device of an account without
 * a device log, makes its log.
 */
export async function readyDevice(ctx: MlsContext): Promise<void> {
  const { api } = ctx;
  const { engine, me } = await openEngine(ctx);
  const identity = await ctx.identities.ensureIdentity();
  try {
    const status = await api.request('GET', '/api/v1/prekeys');
    const unclaimed = new Set(textsOf(status.unclaimed));
    const claimed = new Set(textsOf(status.claimed));
    const lastResort = isJsonObject(status.last_resort) ? status.last_resort : null;
    const lastResortId = lastResort === null ? null : textOf(lastResort.key_id);

    const held = new Map((await engine.keyPackageInfo()).map((k) => [k.keyId, k]));
    const renewBefore = BigInt(Math.floor(ctx.platform.clock.now() / 1000)) + KEY_PACKAGE_RENEWAL_SECONDS;
    const withdraw = [...unclaimed].filter((id) => {
      const own = held.get(id);
      return own === undefined || own.notAfter < renewBefore;
    });
    if (withdraw.length > 0) {
      await api.request('POST', '/api/v1/prekeys/withdraw', { body: { key_ids: withdraw } });
      for (const id of withdraw) unclaimed.delete(id);
    }
    const lastResortHeld = lastResortId === null ? undefined : held.get(lastResortId);
    const renewLastResort =
      lastResort === null ||
      lastResort.claimed === true ||
      lastResortHeld === undefined ||
      lastResortHeld.notAfter < renewBefore;

    // A claimed package waits for its Welcome; a replaced last resort may still have some on the way.
    const previousLastResorts = new Set(
      [...held.values()]
        .filter((k) => k.lastResort && k.keyId !== lastResortId)
        .sort((a, b) => (a.notAfter > b.notAfter ? -1 : 1))
        .slice(0, KEPT_LAST_RESORTS)
        .map((k) => k.keyId),
    );
    // The packages made and the private parts nobody can claim any more, in one transaction.
    const marks: Array<{ keyId: string; lastResort: boolean }> = [];
    for (let i = unclaimed.size; i < KEY_PACKAGE_TARGET; i++)
      marks.push({ keyId: randomId(), lastResort: false });
    if (renewLastResort) marks.push({ keyId: randomId(), lastResort: true });
    const made = await engine.topUpKeyPackages(
      MLS_CIPHERSUITE,
      identity.signer,
      identity.publicKeyBytes,
      identity.publicKeyBytes,
      marks,
      (k) =>
        k.lastResort
          ? k.keyId === lastResortId || previousLastResorts.has(k.keyId)
          : unclaimed.has(k.keyId) || claimed.has(k.keyId),
    );
    const published = marks.map((m, i) => ({
      key_id: m.keyId,
      public_key: base64UrlEncodePadded(made[i]!.keyPackage),
    }));
    const keys = published.filter((_, i) => !marks[i]!.lastResort);
    const body: JsonObject = { keys };
    if (renewLastResort) body.last_resort = published.at(-1)!;
    if (keys.length > 0 || renewLastResort) await api.request('POST', '/api/v1/prekeys', { body });
    try {
      await ctx.trust.vouchForEarlierDevices(me, identity.publicKeyBytes);
    } catch {
      // Tried again at the next start; until then those devices count as unconfirmed.
    }
    try {
      await startDeviceLog(ctx.trust, me, identity);
    } catch {
      // Tried again at the next start; until then the account's statements count.
    }
  } finally {
    wipe(identity);
  }
}

export async function hasLocalGroup(ctx: MlsContext, conversationId: string): Promise<boolean> {
  const engine = await ensureEngine(ctx);
  try {
    return await engine.groupIsActive(utf8(conversationId));
  } catch {
    return false;
  }
}

/** Closes the engine once no reception pass is running. */
export async function closeEngine(ctx: MlsContext): Promise<void> {
  const state = ctx.state;
  await state.receiveLifecycle.closeAfter(async () => {
    await state.engineLock.run(ENGINE_LOCK, async () => {
      const engine = state.engine;
      if (engine === null) return;
      try {
        await engine.close();
      } finally {
        state.engine = null;
        state.engineAccountId = null;
      }
    });
  });
}
