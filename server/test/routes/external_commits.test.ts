// Who may rejoin a group from outside: only a device whose chain of statements from its account's
// identity key verifies, as the members check it. Anyone else's external commit is refused and
// changes nothing, so it cannot leave a group that no member can follow.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { envelopeText, nowSeconds, useRelay } from '../support/helpers.js';
import { type KeyedDevice, linkKeyed, registerKeyed, statementSignature } from '../support/keyed_devices.js';

const relay = useRelay();

const register = () => registerKeyed(relay, 'rejoin');
const link = (owner: KeyedDevice) => linkKeyed(relay, owner);

/** `by` vouches for `device`, as the user's "Autoriser" does. */
async function vouch(by: KeyedDevice, device: KeyedDevice): Promise<void> {
  const signedAt = nowSeconds();
  const posted = await relay.call('POST', `/api/v1/devices/${device.deviceId}/statements`, {
    body: {
      signed_at: signedAt,
      signature: statementSignature(by, by.accountId, device.publicKey, signedAt),
    },
    token: by.token,
  });
  if (posted.status !== 200) throw new Error(`vouch: ${JSON.stringify(posted)}`);
}

async function revoke(by: KeyedDevice, device: KeyedDevice): Promise<void> {
  const done = await relay.call('POST', `/api/v1/devices/${device.deviceId}/revoke`, {
    body: {},
    token: by.token,
  });
  if (done.status !== 200) throw new Error(`revoke: ${JSON.stringify(done)}`);
}

let counter = 0;
const externalCommit = (epoch: number) => {
  const commit_id = `ext-${++counter}-${randomBytes(4).toString('hex')}`;
  return {
    epoch,
    commit_id,
    commit: envelopeText('commit', commit_id),
    group_info: randomBytes(300).toString('base64url'),
    external: true,
  };
};

interface World {
  alice: KeyedDevice;
  bob: KeyedDevice;
  conversation: string;
}

/** Alice and Bob in a group of their first devices, moved past epoch 0. */
async function world(): Promise<World> {
  const alice = await register();
  const bob = await register();
  const created = await relay.call('POST', '/api/v1/conversations', {
    body: { kind: 'group', name: 'Équipe' },
    token: alice.token,
  });
  const conversation = created.body.id as string;
  await relay.call('POST', `/api/v1/conversations/${conversation}/members`, {
    body: { account_id: bob.accountId },
    token: alice.token,
  });
  for (const device of [alice, bob]) {
    await relay.call('POST', `/api/v1/conversations/${conversation}/mls-devices`, {
      body: { device_id: device.deviceId },
      token: alice.token,
    });
  }
  const founded = await relay.call('POST', `/api/v1/conversations/${conversation}/commits`, {
    body: { ...externalCommit(0), external: false },
    token: alice.token,
  });
  expect(founded.status).toBe(200);
  return { alice, bob, conversation };
}

async function epochOf(w: World): Promise<number> {
  const info = await relay.call('GET', `/api/v1/conversations/${w.conversation}/group-info`, {
    token: w.alice.token,
  });
  return info.body.epoch as number;
}

async function activeIds(w: World): Promise<string[]> {
  const listed = await relay.call('GET', `/api/v1/conversations/${w.conversation}/mls-devices`, {
    token: w.alice.token,
  });
  return (listed.body.devices as Array<{ device_id: string }>).map((d) => d.device_id).sort();
}

interface Case {
  name: string;
  /** The device that posts the external commit. */
  device(w: World): Promise<KeyedDevice>;
  expected: [number, string | null];
}

const cases: Case[] = [
  {
    name: 'a device vouched for by the identity device',
    device: async (w) => {
      const tablet = await link(w.bob);
      await vouch(w.bob, tablet);
      return tablet;
    },
    expected: [200, null],
  },
  {
    name: 'a device vouched for by a confirmed device',
    device: async (w) => {
      const tablet = await link(w.bob);
      await vouch(w.bob, tablet);
      const laptop = await link(tablet);
      await vouch(tablet, laptop);
      return laptop;
    },
    expected: [200, null],
  },
  {
    name: 'a device vouched for by a device revoked since',
    device: async (w) => {
      const tablet = await link(w.bob);
      await vouch(w.bob, tablet);
      const laptop = await link(tablet);
      await vouch(tablet, laptop);
      await revoke(w.bob, tablet);
      return laptop;
    },
    expected: [200, null],
  },
  {
    name: 'the identity device, out of its group',
    device: async (w) => {
      const carol = await register();
      await relay.call('POST', `/api/v1/conversations/${w.conversation}/members`, {
        body: { account_id: carol.accountId },
        token: w.alice.token,
      });
      return carol;
    },
    expected: [200, null],
  },
  {
    name: 'a device nobody vouched for',
    device: (w) => link(w.bob),
    expected: [403, 'device_not_confirmed'],
  },
  {
    name: 'a device vouched for by an unconfirmed device only',
    device: async (w) => {
      const tablet = await link(w.bob);
      const laptop = await link(tablet);
      await vouch(tablet, laptop);
      return laptop;
    },
    expected: [403, 'device_not_confirmed'],
  },
  {
    name: 'a confirmed device, revoked',
    device: async (w) => {
      const tablet = await link(w.bob);
      await vouch(w.bob, tablet);
      await revoke(w.bob, tablet);
      return tablet;
    },
    expected: [401, 'device_revoked'],
  },
];

describe('external commits', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });

  it.each(cases)('$name → $expected.0', async ({ device, expected }) => {
    const rejoining = await device(w);
    const epoch = await epochOf(w);
    const before = await activeIds(w);
    const reply = await relay.call('POST', `/api/v1/conversations/${w.conversation}/commits`, {
      body: externalCommit(epoch),
      token: rejoining.token,
    });
    const [status, code] = expected;
    if (code === null) {
      expect(reply).toEqual({ status, body: { epoch: epoch + 1, duplicate: false } });
      expect(await activeIds(w)).toEqual([...before, rejoining.deviceId].sort());
    } else {
      expect(reply).toEqual({ status, body: { error: code } });
      expect(await epochOf(w)).toBe(epoch);
      expect(await activeIds(w)).toEqual(before);
    }
  });
});
