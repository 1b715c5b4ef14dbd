// A relay that slips a device of its own into an account: through what it answers the account's
// devices (its reply to /api/v1/me, its key-package claims) or by linking one into the account
// itself. Whatever it tries, no device of the group adds the stranger, none accepts it, and the
// stranger decrypts nothing.
import { describe, expect } from 'vitest';
import { sha256 } from '../../../server/src/lib/ids.js';
import { MLS_CIPHERSUITE, MlsGroupConfig } from '../../src/core/mls/mls_engine';
import { MlsIdentityService } from '../../src/core/mls/mls_identity';
import { base64UrlDecode } from '../../src/lib/base64url';
import type { JsonObject } from '../../src/lib/json';
import type { RecordedRequest, SimDevice, TestNetwork } from '../support/devices';
import { freshRelayTest as it } from '../support/relay_fixture';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The MLS bytes of an envelope text. */
function mlsBytes(envelopeText: string): Uint8Array {
  const outer = JSON.parse(envelopeText) as { d: string };
  return base64UrlDecode(outer.d);
}

/**
 * What the hostile relay keeps of the victim's traffic for its own device: the Welcomes of the
 * commits the victim posts and the messages it sends, all of which pass through it.
 */
class Tap {
  welcomes: Uint8Array[] = [];
  messages: Uint8Array[] = [];
  /** A commit of the victim added the stranger: the relay lists it as active from then on. */
  strangerAdded = false;

  /** Takes the stranger out of a commit's added devices, so the honest relay code underneath takes it. */
  keep(request: RecordedRequest, strangerId: string): void {
    if (request.method !== 'POST' || request.body === undefined) return;
    if (/\/commits$/.test(request.path)) {
      const body = request.body;
      if (typeof body.welcome === 'string') this.welcomes.push(mlsBytes(body.welcome));
      const added = Array.isArray(body.added_device_ids) ? (body.added_device_ids as string[]) : [];
      if (added.includes(strangerId)) {
        this.strangerAdded = true;
        body.added_device_ids = added.filter((id) => id !== strangerId);
        if ((body.added_device_ids as string[]).length === 0) delete body.welcome;
      }
    }
    if (/\/messages$/.test(request.path) && typeof request.body.ciphertext === 'string') {
      this.messages.push(mlsBytes(request.body.ciphertext));
    }
  }

  /** The conversation's active devices as the relay answers them, the stranger among them once added. */
  listActive(request: RecordedRequest, reply: JsonObject, strangerId: string): JsonObject {
    if (!this.strangerAdded || request.method !== 'GET' || !/\/mls-devices$/.test(request.path)) return reply;
    const devices = Array.isArray(reply.devices) ? reply.devices : [];
    return { ...reply, devices: [...devices, { device_id: strangerId }] };
  }

  /** What the relay's own device reads with what it was handed: texts it could decrypt. */
  async decryptWith(stranger: SimDevice, conversationId: string): Promise<string[]> {
    const engine = await stranger.mls._ensureEngine();
    const identity = await new MlsIdentityService(stranger.platform.secureStore).ensureIdentity();
    const groupId = utf8(conversationId);
    const texts: string[] = [];
    try {
      let joined = false;
      for (const welcome of this.welcomes) {
        try {
          await engine.joinGroupFromWelcome(
            MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE),
            welcome,
            groupId,
            identity.signer,
          );
          joined = true;
          break;
        } catch {
          // a Welcome for someone else
        }
      }
      if (!joined) return texts;
      for (const message of this.messages) {
        try {
          const result = await engine.processMessage(groupId, message);
          if (result.applicationMessage) {
            texts.push(
              String((JSON.parse(new TextDecoder().decode(result.applicationMessage)) as JsonObject).text),
            );
          }
        } catch {
          // not for its epoch
        }
      }
      return texts;
    } finally {
      identity.privateKeyBytes.fill(0);
      identity.signer.fill(0);
    }
  }
}

/** The signature keys of a device's group, base64url. */
async function memberKeys(device: SimDevice, conversationId: string): Promise<string[]> {
  const engine = await device.mls._ensureEngine();
  const members = await engine.groupMembers(utf8(conversationId));
  return members.map((m) => Buffer.from(m.signatureKey).toString('base64url'));
}

const bare = (key: string) => key.replace(/=+$/, '');

interface World {
  alice: SimDevice;
  tablet: SimDevice | null;
  bob: SimDevice;
  stranger: SimDevice;
  conversationId: string;
}

/** Alice (phone, and a tablet when asked) and Bob in a direct discussion; the relay's own device. */
async function world(net: TestNetwork, { tablet: withTablet = false } = {}): Promise<World> {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const tablet = withTablet ? await net.linkDevice(alice, 'Tablette') : null;
  const bob = await net.registerUser(net.uniqueName('bob'));
  const stranger = await net.registerUser(net.uniqueName('relais'));
  const conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  if (tablet) await tablet.receive();
  return { alice, tablet, bob, stranger, conversationId };
}

/** The reply of /api/v1/me with one more device entry. */
function withDevice(reply: JsonObject, entry: JsonObject): JsonObject {
  const devices = Array.isArray(reply.devices) ? reply.devices : [];
  return { ...reply, devices: [...devices, entry] };
}

function isMe(request: RecordedRequest): boolean {
  return request.method === 'GET' && request.path === '/api/v1/me';
}

interface Attack {
  name: string;
  /** Alice has a tablet in the discussion from the start. */
  withTablet?: boolean;
  /** Sets the relay up against Alice; the stranger's device is the one it wants in. */
  arm(w: World, tap: Tap, net: TestNetwork): Promise<void>;
}

const attacks: Attack[] = [
  {
    name: '/me lists a foreign device',
    async arm({ alice, stranger }, tap) {
      alice.api.tamper = {
        request: (request) => tap.keep(request, stranger.deviceId),
        reply: (request, reply) =>
          isMe(request)
            ? withDevice(reply, { id: stranger.deviceId, name: 'Tablette', revoked_at: null, created_at: 1 })
            : tap.listActive(request, reply, stranger.deviceId),
      };
    },
  },
  {
    name: '/me lists a foreign device with a statement the relay signed itself for the identity key',
    async arm({ alice, stranger }, tap) {
      alice.api.tamper = {
        request: (request) => tap.keep(request, stranger.deviceId),
        reply: (request, reply) => {
          if (!isMe(request)) return tap.listActive(request, reply, stranger.deviceId);
          const account = reply.account as JsonObject;
          return withDevice(reply, {
            id: stranger.deviceId,
            name: 'Tablette',
            revoked_at: null,
            created_at: 1,
            public_key: stranger.publicKey,
            statements: [
              {
                signer_public_key: String(account.identity_key),
                signed_at: 1,
                signature: Buffer.alloc(64, 7).toString('base64url'),
              },
            ],
          });
        },
      };
    },
  },
  {
    name: '/me lists a foreign device under the key and statements of Alice’s tablet',
    withTablet: true,
    async arm({ alice, stranger, tablet }, tap) {
      alice.api.tamper = {
        request: (request) => tap.keep(request, stranger.deviceId),
        reply: (request, reply) => {
          if (!isMe(request)) return tap.listActive(request, reply, stranger.deviceId);
          const copied = (reply.devices as JsonObject[]).find((d) => d.id === tablet!.deviceId)!;
          return withDevice(reply, { ...copied, id: stranger.deviceId });
        },
      };
    },
  },
  {
    name: '/me gives the foreign device’s key as Alice’s identity key',
    async arm({ alice, stranger }, tap) {
      alice.api.tamper = {
        request: (request) => tap.keep(request, stranger.deviceId),
        reply: (request, reply) => {
          if (!isMe(request)) return tap.listActive(request, reply, stranger.deviceId);
          const account = { ...(reply.account as JsonObject), identity_key: stranger.publicKey };
          return withDevice(
            { ...reply, account },
            {
              id: stranger.deviceId,
              name: 'Tablette',
              revoked_at: null,
              created_at: 1,
              public_key: stranger.publicKey,
              statements: [],
            },
          );
        },
      };
    },
  },
  {
    name: 'the claim for Alice’s new tablet is answered with a foreign key package',
    async arm(w, tap, net) {
      const tablet = await net.linkDevice(w.alice, 'Tablette');
      w.tablet = tablet;
      w.alice.api.tamper = {
        request: (request) => {
          tap.keep(request, w.stranger.deviceId);
          if (request.method === 'GET' && request.path === `/api/v1/prekeys/${tablet.deviceId}`) {
            request.path = `/api/v1/prekeys/${w.stranger.deviceId}`;
          }
        },
      };
    },
  },
];

describe('a relay that lists a device of its own among Alice’s', () => {
  for (const attack of attacks) {
    it(`${attack.name}: nothing added, nothing decrypted`, async ({ net }) => {
      const w = await world(net, { tablet: attack.withTablet === true });
      const tap = new Tap();
      await attack.arm(w, tap, net);

      await w.alice.mls.sendText(w.conversationId, 'premier');
      await w.alice.mls.sendText(w.conversationId, 'deuxième');

      expect(await tap.decryptWith(w.stranger, w.conversationId)).toEqual([]);
      expect(await memberKeys(w.alice, w.conversationId)).not.toContain(bare(w.stranger.publicKey));
      await w.bob.receive();
      expect(await w.bob.texts(w.conversationId)).toEqual(['premier', 'deuxième']);
      expect(await memberKeys(w.bob, w.conversationId)).not.toContain(bare(w.stranger.publicKey));
    });
  }
});

describe('a relay that links a device of its own into Alice’s account', () => {
  it('gets no member to accept it when it rejoins the group, and reads nothing', async ({ net }) => {
    const w = await world(net);
    // The relay writes a link code for Alice's account into its own tables, then uses it.
    const code = 'ABCD2345';
    await net.relay.app.relay.db
      .insertInto('device_links')
      .values({
        code_hash: sha256(code),
        account_id: w.alice.accountId,
        created_by_device_id: w.alice.deviceId,
        expires_at: Date.now() + 60_000,
        used_at: null,
      } as never)
      .execute();
    const planted = await net.linkDevice(w.alice, 'Tablette', { code });
    // It rejoins from the relay's GroupInfo, as a new device of a member account may.
    await planted.mls.recoverGroup(w.conversationId).catch(() => false);

    await w.bob.receive();
    await w.bob.mls.sendText(w.conversationId, 'pour Alice seulement').catch(() => undefined);
    await w.alice.receive();
    await planted.receive();

    expect(await planted.texts(w.conversationId)).toEqual([]);
    for (const member of [w.alice, w.bob]) {
      expect(await memberKeys(member, w.conversationId)).not.toContain(bare(planted.publicKey));
    }
  });
});
