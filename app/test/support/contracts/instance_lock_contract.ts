// The InstanceLock port for every adapter: one instance holds the lock at a time, another is
// refused, and a takeover waits for the holder to stand down.
import type { InstanceLease, InstanceLock, StandDown } from '../../../src/platform/ports';
import { contract, expectEqual, expectTrue } from './contract';

export interface InstanceLockSubject {
  /** One more instance of the app over the same lock (a tab, a copy of the app's objects). */
  instance(): InstanceLock;
}

/** A stand-down that writes down when it was asked and when it finished. */
function recorder(events: string[], label: string, steps = 3): StandDown {
  return async (forced) => {
    events.push(`${label} asked${forced ? ' (forced)' : ''}`);
    // Several turns of the event loop: a lock given up before the end would show in `events`.
    for (let i = 0; i < steps; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    events.push(`${label} stood down`);
  };
}

const never: StandDown = async () => {
  throw new Error('this instance was not meant to be asked to stand down');
};

/** Every lease of the case, given up at its end so that the next case finds the lock free. */
class Leases {
  private readonly _all: InstanceLease[] = [];
  keep<T extends InstanceLease | null>(lease: T): T {
    if (lease !== null) this._all.push(lease);
    return lease;
  }
  releaseAll(): void {
    for (const lease of this._all) lease.release();
  }
}

async function withLeases(run: (leases: Leases) => Promise<void>): Promise<void> {
  const leases = new Leases();
  try {
    await run(leases);
  } finally {
    leases.releaseAll();
  }
}

export const instanceLockContract = contract<InstanceLockSubject>('InstanceLock', [
  {
    name: 'a free lock is granted, and refused to another instance while it is held',
    run: ({ instance }) =>
      withLeases(async (leases) => {
        const first = leases.keep(await instance().acquire(never));
        expectTrue(first !== null, 'the first instance holds the lock');
        expectEqual(leases.keep(await instance().acquire(never)), null, 'a second instance');
        expectEqual(leases.keep(await instance().acquire(never)), null, 'a third instance');
      }),
  },
  {
    name: 'once released, the lock is granted again',
    run: ({ instance }) =>
      withLeases(async (leases) => {
        const a = instance();
        const b = instance();
        const first = leases.keep(await a.acquire(never));
        expectTrue(first !== null, 'first grant');
        first!.release();
        const second = leases.keep(await b.acquire(never));
        expectTrue(second !== null, 'granted to the other instance after the release');
        second!.release();
        expectTrue(leases.keep(await a.acquire(never)) !== null, 'granted to the first instance again');
      }),
  },
  {
    name: 'a lease released twice frees the lock once: the next holder keeps it',
    run: ({ instance }) =>
      withLeases(async (leases) => {
        const first = leases.keep(await instance().acquire(never));
        first!.release();
        const second = leases.keep(await instance().acquire(never));
        expectTrue(second !== null, 'the next holder');
        first!.release();
        expectEqual(leases.keep(await instance().acquire(never)), null, 'another instance afterwards');
      }),
  },
  {
    name: 'takeOver of a free lock is granted without asking anyone',
    run: ({ instance }) =>
      withLeases(async (leases) => {
        const taken = leases.keep(await instance().takeOver(never));
        expectTrue(taken !== null, 'granted');
        expectEqual(leases.keep(await instance().acquire(never)), null, 'another instance afterwards');
      }),
  },
  {
    name: 'takeOver asks the holder to stand down, and is granted once it has',
    run: ({ instance }) =>
      withLeases(async (leases) => {
        const events: string[] = [];
        leases.keep(await instance().acquire(recorder(events, 'holder')));
        const taken = leases.keep(await instance().takeOver(never));
        events.push('taken');
        expectTrue(taken !== null, 'granted');
        expectEqual(events, ['holder asked', 'holder stood down', 'taken'], 'order');
        expectEqual(leases.keep(await instance().acquire(never)), null, 'another instance afterwards');
      }),
  },
  {
    name: 'after a takeover, the old lease no longer frees the lock',
    run: ({ instance }) =>
      withLeases(async (leases) => {
        const events: string[] = [];
        const old = leases.keep(await instance().acquire(recorder(events, 'old')));
        const taken = leases.keep(await instance().takeOver(never));
        old!.release();
        expectEqual(leases.keep(await instance().acquire(never)), null, 'while the new holder holds it');
        taken.release();
        expectTrue(leases.keep(await instance().acquire(never)) !== null, 'once the new holder released it');
        expectEqual(events, ['old asked', 'old stood down'], 'the old holder');
      }),
  },
  {
    name: 'a holder whose stand-down fails gives the lock up all the same',
    run: ({ instance }) =>
      withLeases(async (leases) => {
        let asked = 0;
        leases.keep(
          await instance().acquire(async () => {
            asked++;
            throw new Error('stand-down failed');
          }),
        );
        const taken = leases.keep(await instance().takeOver(never));
        expectTrue(taken !== null, 'granted');
        expectEqual(asked, 1, 'stand-downs asked');
        expectEqual(leases.keep(await instance().acquire(never)), null, 'another instance afterwards');
      }),
  },
]);
