// The instance lock of a browser profile: a Web Lock that the tab running the app holds for as
// long as it runs it, and a BroadcastChannel on which another tab asks it to stand down. The
// holder answers at once, stops everything, then lets the lock go; a holder that does not answer
// (a frozen or hung tab) loses the lock by force. The service worker asks the pages which of them
// runs the app, to wake or focus that one only (keep the names in step with sw.js).

import { hex } from '../../lib/hex';
import type { InstanceLease, InstanceLock, StandDown } from '../ports';

export const INSTANCE_LOCK_NAME = 'quorvel.instance';
export const INSTANCE_CHANNEL_NAME = 'quorvel.instance';
/** The service worker's question; the answer (true from the holder only) comes on the port sent with it. */
export const INSTANCE_QUERY_MESSAGE = 'quorvel.instanceQuery';

type Signal = { type: 'quorvel.takeover'; id: string } | { type: 'quorvel.standingDown'; id: string };

function isSignal(data: unknown, type: Signal['type']): data is Signal {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === type &&
    typeof (data as { id?: unknown }).id === 'string'
  );
}

export interface WebInstanceLockOptions {
  /** The page's lock manager; null where the browser has none (the page then runs unguarded). */
  locks?: LockManager | null;
  /** Where the service worker asks which page runs the app; null for none. */
  serviceWorker?: ServiceWorkerContainer | null;
  openChannel?: () => BroadcastChannel;
  /** How long a page that is being closed or reloaded may take to let the lock go. */
  releaseGraceMs?: number;
  /** How long the holder has to answer a takeover before the lock is taken from it. */
  answerMs?: number;
  /** How long a holder that answered has to finish standing down. */
  standDownMs?: number;
}

const TIMED_OUT = Symbol('timed out');

function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function randomId(): string {
  return hex(crypto.getRandomValues(new Uint8Array(12)));
}

export class WebInstanceLock implements InstanceLock {
  private readonly _locks: LockManager | null;
  private readonly _openChannel: () => BroadcastChannel;
  private readonly _releaseGraceMs: number;
  private readonly _answerMs: number;
  private readonly _standDownMs: number;
  private readonly _leases = new Set<WebLease>();

  constructor(options: WebInstanceLockOptions = {}) {
    const page = typeof navigator !== 'undefined' ? navigator : undefined;
    this._locks = options.locks !== undefined ? options.locks : (page?.locks ?? null);
    this._openChannel = options.openChannel ?? (() => new BroadcastChannel(INSTANCE_CHANNEL_NAME));
    this._releaseGraceMs = options.releaseGraceMs ?? 1_000;
    this._answerMs = options.answerMs ?? 3_000;
    this._standDownMs = options.standDownMs ?? 30_000;
    const container =
      options.serviceWorker !== undefined ? options.serviceWorker : (page?.serviceWorker ?? null);
    container?.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (
        typeof data !== 'object' ||
        data === null ||
        (data as { type?: unknown }).type !== INSTANCE_QUERY_MESSAGE
      )
        return;
      event.ports[0]?.postMessage([...this._leases].some((lease) => lease.holds));
    });
    container?.startMessages();
  }

  async acquire(standDown: StandDown): Promise<InstanceLease | null> {
    if (this._locks === null) return unguardedLease();
    // Briefly queued rather than refused at once: the page this one replaces (a reload) may
    // still be letting the lock go.
    const signal = AbortSignal.timeout(this._releaseGraceMs);
    try {
      return await this._hold(this._locks, standDown, { signal });
    } catch (e) {
      if (signal.aborted) return null;
      throw e;
    }
  }

  async takeOver(standDown: StandDown): Promise<InstanceLease> {
    const locks = this._locks;
    if (locks === null) return unguardedLease();
    const id = randomId();
    const channel = this._openChannel();
    let answered = false;
    channel.onmessage = (event: MessageEvent) => {
      if (isSignal(event.data, 'quorvel.standingDown') && event.data.id === id) answered = true;
    };
    const queue = new AbortController();
    const queued = this._hold(locks, standDown, { signal: queue.signal });
    queued.catch(() => {});
    try {
      channel.postMessage({ type: 'quorvel.takeover', id } satisfies Signal);
      let granted = await within(queued, this._answerMs);
      if (granted === TIMED_OUT && answered) granted = await within(queued, this._standDownMs);
      if (granted !== TIMED_OUT && granted !== null) return granted;
      // No answer (a frozen or hung tab): the lock is taken from it.
      queue.abort();
      void queued.then(
        (late) => late?.release(),
        () => {},
      );
      const stolen = await this._hold(locks, standDown, { steal: true });
      if (stolen === null) throw new Error('The instance lock could not be taken');
      return stolen;
    } finally {
      channel.close();
    }
  }

  /** Requests the lock; the lease holds it until released, ended by a takeover, or stolen. */
  private _hold(locks: LockManager, standDown: StandDown, options: LockOptions): Promise<WebLease | null> {
    return new Promise((resolve, reject) => {
      let lease: WebLease | null = null;
      locks
        .request(INSTANCE_LOCK_NAME, options, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          const granted = new WebLease(standDown, this._openChannel());
          lease = granted;
          this._leases.add(granted);
          void granted.held.then(() => this._leases.delete(granted));
          resolve(granted);
          return granted.held;
        })
        .then(
          () => {},
          (error: unknown) => {
            // After the grant, a rejection means another tab took the lock by force.
            if (lease) lease.lost();
            else reject(error);
          },
        );
    });
  }
}

class WebLease implements InstanceLease {
  readonly held: Promise<void>;
  private _free!: () => void;
  private _released = false;
  private _lost = false;
  private _ending: Promise<void> | null = null;

  constructor(
    private readonly _standDown: StandDown,
    private readonly _channel: BroadcastChannel,
  ) {
    this.held = new Promise((resolve) => {
      this._free = resolve;
    });
    _channel.onmessage = (event: MessageEvent) => {
      if (this._released || !isSignal(event.data, 'quorvel.takeover')) return;
      // Answered before anything stops, so the asking tab knows to wait rather than take by force.
      _channel.postMessage({ type: 'quorvel.standingDown', id: event.data.id } satisfies Signal);
      void this._end(false);
    };
  }

  /** The lock is this page's: granted, not given up and not taken by force. */
  get holds(): boolean {
    return !this._released && !this._lost;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._channel.close();
    this._free();
  }

  lost(): void {
    if (this._released) return;
    this._lost = true;
    void this._end(true);
  }

  private _end(forced: boolean): Promise<void> {
    this._ending ??= (async () => {
      try {
        await this._standDown(forced);
      } catch {
        // The lock goes all the same: the other tab is waiting for it.
      } finally {
        this.release();
      }
    })();
    return this._ending;
  }
}

/** Where the browser has no Web Locks: the page runs as the only instance. */
function unguardedLease(): InstanceLease {
  return { release() {} };
}
