import { Completer } from '../../lib/completer';
import { ArgumentError } from '../../lib/errors';
import { KeyedLock } from '../../lib/keyed_lock';
import type { Clock, SecureKeyValueStore } from '../../platform/ports';

export const UNIFIEDPUSH_REVOKE_PENDING_PREFIX = 'quorvel.unifiedpush.revoke_pending.v1.';
export const UNIFIEDPUSH_LAST_IDENTITY_KEY = 'quorvel.unifiedpush.last_identity.v1';

export interface PushIdentity {
  accountId: string;
  deviceId: string;
}

/**
 * Durable UnifiedPush revocations, ordered against registrations per identity. The order holds
 * among the users of one journal: the device session keeps one for all of its push work.
 */
export class UnifiedPushRevocationJournal {
  static readonly _id = /^[A-Za-z0-9_-]{1,128}$/;
  /** One operation at a time per identity's key. */
  private readonly _locks = new KeyedLock();
  private readonly _registrations = new Map<string, Set<Completer<void>>>();
  private _sequence = 0;

  constructor(
    readonly storage: SecureKeyValueStore,
    private readonly _clock: Pick<Clock, 'now'> = { now: () => Date.now() },
  ) {}

  static keyFor(accountId: string, deviceId: string): string {
    if (
      !UnifiedPushRevocationJournal._id.test(accountId) ||
      !UnifiedPushRevocationJournal._id.test(deviceId)
    ) {
      throw new ArgumentError('Invalid account or device identity');
    }
    return `${UNIFIEDPUSH_REVOKE_PENDING_PREFIX}${accountId}.${deviceId}`;
  }

  keyFor(accountId: string, deviceId: string): string {
    return UnifiedPushRevocationJournal.keyFor(accountId, deviceId);
  }

  _withKeyLock<T>(key: string, action: () => Promise<T>): Promise<T> {
    return this._locks.run(key, action);
  }

  async mark(accountId: string, deviceId: string): Promise<void> {
    const key = this.keyFor(accountId, deviceId);
    await this._withKeyLock(key, async () => {
      const micros = Math.floor(this._clock.now() * 1000);
      const sequence = ++this._sequence;
      await this.storage.write(key, `${micros}-${sequence}`);
    });
  }

  async hasPending(accountId: string, deviceId: string): Promise<boolean> {
    const key = this.keyFor(accountId, deviceId);
    return this._withKeyLock(key, async () => (await this.storage.read(key)) !== null);
  }

  async flush(accountId: string, deviceId: string, action: () => Promise<void>): Promise<boolean> {
    const key = this.keyFor(accountId, deviceId);
    try {
      const before = await this._withKeyLock(key, () => this.storage.read(key));
      if (before === null) return true;
      await action();
      return await this._withKeyLock(key, async () => {
        const now = await this.storage.read(key);
        // Gone: a concurrent flush confirmed the same revocation and cleared it, nothing is owed.
        if (now === null) return true;
        // A newer mark means another revocation is still owed.
        if (now !== before) return false;
        await this.storage.delete(key);
        return true;
      });
    } catch {
      return false;
    }
  }

  async registerIfNotRevoking(
    accountId: string,
    deviceId: string,
    register: () => Promise<void>,
  ): Promise<boolean> {
    const key = this.keyFor(accountId, deviceId);
    const signal = new Completer<void>();
    const registrations = this._registrations;
    const admitted = await this._withKeyLock(key, async () => {
      if ((await this.storage.read(key)) !== null) return false;
      let set = registrations.get(key);
      if (!set) {
        set = new Set();
        registrations.set(key, set);
      }
      set.add(signal);
      return true;
    });
    if (!admitted) return false;
    try {
      await register();
    } finally {
      try {
        await this._withKeyLock(key, async () => {
          const set = registrations.get(key);
          set?.delete(signal);
          if (set && set.size === 0) registrations.delete(key);
        });
      } finally {
        signal.complete();
      }
    }
    return true;
  }

  async waitForRegistrations(accountId: string, deviceId: string): Promise<void> {
    const key = this.keyFor(accountId, deviceId);
    const inFlight = await this._withKeyLock(key, async () => [...(this._registrations.get(key) ?? [])]);
    await Promise.all(inFlight.map((s) => s.promise));
  }

  async lastIdentity(): Promise<PushIdentity | null> {
    const value = await this.storage.read(UNIFIEDPUSH_LAST_IDENTITY_KEY);
    if (value === null) return null;
    const parts = value.split('.');
    if (parts.length !== 2) return null;
    const [accountId, deviceId] = parts as [string, string];
    if (
      !UnifiedPushRevocationJournal._id.test(accountId) ||
      !UnifiedPushRevocationJournal._id.test(deviceId)
    ) {
      return null;
    }
    return { accountId, deviceId };
  }

  async rememberIdentity(accountId: string, deviceId: string): Promise<void> {
    this.keyFor(accountId, deviceId);
    await this.storage.write(UNIFIEDPUSH_LAST_IDENTITY_KEY, `${accountId}.${deviceId}`);
  }
}
