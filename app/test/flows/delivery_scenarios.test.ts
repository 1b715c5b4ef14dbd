// Group changes and sends under concurrency and faults, through the real relay with simulated
// devices: every scenario ends with every device of the group on one epoch, and every message
// whose send succeeded stored exactly once by every device that should have it (or, where it
// could not be read, shown there as undecryptable), never twice anywhere.
import { afterEach, describe, expect, test } from 'vitest';
import type { LocalMessage } from '../../src/core/messages/local_message_store';
import { MlsIdentityService } from '../../src/core/mls/mls_identity';
import { mlsDatabasePath, resetMlsProcessState } from '../../src/core/mls/mls_service';
import { type RecordedRequest, type SimDevice, TestNetwork } from '../support/devices';

const utf8 = (text: string) => new TextEncoder().encode(text);

interface Sent {
  text: string;
  from: SimDevice;
  /** Devices that must hold it once, or show it as undecryptable. */
  to: SimDevice[];
}

/** Undecryptable envelopes recorded in a conversation's archive. */
function undecryptableCount(records: LocalMessage[]): number {
  let count = 0;
  for (const record of records) {
    const ids = (record as unknown as { undecryptable?: readonly string[] }).undecryptable;
    count += ids?.length ?? 0;
  }
  return count;
}

class Run {
  readonly sent: Sent[] = [];
  conversationId = '';

  constructor(readonly net: TestNetwork) {}

  /** Sends as the composer does (the record goes into the sender's archive) and remembers it. */
  async send(from: SimDevice, text: string, to: SimDevice[], messageId?: string): Promise<void> {
    const send = from.mls.sendText as (
      conversationId: string,
      text: string,
      expiresAt: number | null,
      replyTo: string | null,
      viewOnce: boolean,
      options: { messageId?: string },
    ) => Promise<LocalMessage>;
    const message = await send.call(
      from.mls,
      this.conversationId,
      text,
      null,
      null,
      false,
      messageId === undefined ? {} : { messageId },
    );
    await from.store.append(from.accountId, this.conversationId, message);
    this.sent.push({ text, from, to });
  }

  /** Reception passes on every device until nothing is left on the relay. */
  async quiesce(devices: SimDevice[]): Promise<void> {
    for (let round = 0; round < 12; round++) {
      let handled = 0;
      for (const device of devices) handled += await device.receive().catch(() => 0);
      let pending = 0;
      for (const device of devices) pending += (await device.pendingEnvelopes()).length;
      if (handled === 0 && pending === 0) return;
    }
  }

  /** Each device sends one last text; then the whole group must agree. */
  async finish(members: SimDevice[]): Promise<void> {
    await this.quiesce(members);
    for (const member of members) {
      await this.send(
        member,
        `fin de ${member.label}`,
        members.filter((m) => m !== member),
      );
      await this.quiesce(members);
    }
    const groupId = utf8(this.conversationId);
    const epochs: string[] = [];
    for (const member of members) {
      const engine = await member.mls._ensureEngine();
      epochs.push(`${member.label}@${await engine.groupEpoch(groupId)}`);
    }
    const distinct = new Set(epochs.map((entry) => entry.split('@')[1]));
    expect(distinct.size, `one epoch for the group: ${epochs.join(' ')}`).toBe(1);

    const problems: string[] = [];
    for (const device of members) {
      const records = await device.messages(this.conversationId);
      const notices = undecryptableCount(records);
      for (const sent of this.sent) {
        const copies = records.filter((r) => r.text === sent.text).length;
        const final = sent.text.startsWith('fin de ');
        if (copies > 1) problems.push(`${device.label} holds "${sent.text}" ${copies} times`);
        if (device === sent.from && copies !== 1)
          problems.push(`${device.label} lost its own "${sent.text}"`);
        if (sent.to.includes(device) && copies === 0 && (final || notices === 0)) {
          problems.push(`${device.label} lost "${sent.text}" without a word`);
        }
      }
    }
    expect(problems).toEqual([]);
    for (const member of members) expect(await member.pendingEnvelopes()).toEqual([]);
  }
}

/** Whether a request carries a commit towards a device: its own envelope, or the one group commit. */
function carriesCommitTo(request: RecordedRequest, deviceId: string): boolean {
  if (request.method !== 'POST' || request.body === undefined) return false;
  if (request.path.endsWith('/commits')) return true;
  if (request.path !== '/api/v1/envelopes' || request.body.device_id !== deviceId) return false;
  return String(request.body.ciphertext).includes('"t":"commit"');
}

/** Whether a request carries an application message: the group post, or its second envelope. */
function carriesMessage(request: RecordedRequest): boolean {
  if (request.method !== 'POST' || request.body === undefined) return false;
  if (request.path.endsWith('/messages')) return true;
  return request.path === '/api/v1/envelopes' && String(request.body.ciphertext).includes('"t":"mls"');
}

let net: TestNetwork | null = null;
afterEach(async () => {
  await net?.close();
  net = null;
});

async function direct(run: Run, from: SimDevice, to: SimDevice): Promise<void> {
  run.conversationId = await from.mls.createDiscussion(await from.resolve(to.username), 'direct');
}

async function group(run: Run, from: SimDevice, first: SimDevice, ...others: SimDevice[]): Promise<void> {
  run.conversationId = await from.mls.createDiscussion(await from.resolve(first.username), 'group', 'Équipe');
  for (const other of others)
    await from.mls.addParticipant(run.conversationId, await from.resolve(other.username));
}

/** Alice, Bob and Mallory in one group, every device on its epoch. */
async function threeMembers() {
  const started = await TestNetwork.start();
  net = started;
  const run = new Run(started);
  const alice = await started.registerUser(started.uniqueName('alice'), { deviceName: 'alice' });
  const bob = await started.registerUser(started.uniqueName('bob'), { deviceName: 'bob' });
  const mallory = await started.registerUser(started.uniqueName('mallory'), { deviceName: 'mallory' });
  await group(run, alice, bob, mallory);
  await run.quiesce([alice, bob, mallory]);
  return { run, alice, bob, mallory };
}

/** A commit removing Bob's device, made by Mallory's own engine and staged there. */
async function removalOfBobBy(mallory: SimDevice, bob: SimDevice, conversationId: string) {
  const groupId = utf8(conversationId);
  const engine = await mallory.mls._ensureEngine();
  const members = await engine.groupMembers(groupId);
  const bobKey = Buffer.from(bob.publicKey, 'base64url');
  const bobLeaf = members.find((m) => Buffer.from(m.signatureKey).equals(bobKey))!.index;
  const identity = await new MlsIdentityService(mallory.platform.secureStore).ensureIdentity();
  try {
    const staged = await engine.removeMembers(groupId, identity.signer, [bobLeaf]);
    return { engine, groupId, staged };
  } finally {
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);
  }
}

describe('delivery under concurrency and faults', () => {
  test('two own devices add the same newly linked device at once', { timeout: 120_000 }, async () => {
    net = await TestNetwork.start();
    const run = new Run(net);
    const alice1 = await net.registerUser(net.uniqueName('alice'), { deviceName: 'alice1' });
    const alice2 = await net.linkDevice(alice1, 'alice2');
    const bob = await net.registerUser(net.uniqueName('bob'), { deviceName: 'bob' });
    await direct(run, alice1, bob);
    await run.quiesce([alice1, alice2, bob]);
    const alice3 = await net.linkDevice(alice1, 'alice3');
    await Promise.all([
      run.send(alice1, 'alice1 pendant le lien', [alice2, bob, alice3]),
      run.send(alice2, 'alice2 pendant le lien', [alice1, bob, alice3]),
    ]);
    await run.finish([alice1, alice2, alice3, bob]);
  });

  test('commits of two accounts at one epoch', { timeout: 120_000 }, async () => {
    net = await TestNetwork.start();
    const run = new Run(net);
    const alice = await net.registerUser(net.uniqueName('alice'), { deviceName: 'alice' });
    const bob1 = await net.registerUser(net.uniqueName('bob'), { deviceName: 'bob1' });
    const carol = await net.registerUser(net.uniqueName('carol'), { deviceName: 'carol' });
    await group(run, alice, bob1);
    await run.quiesce([alice, bob1]);
    const bob2 = await net.linkDevice(bob1, 'bob2');
    const claimsSince = { alice: alice.api.log.length, bob1: bob1.api.log.length };
    await Promise.all([
      alice.mls.addParticipant(run.conversationId, await alice.resolve(carol.username)),
      run.send(bob1, 'bob1 pendant l’ajout', [alice, bob2]),
    ]);
    // Whichever commit the relay refused was made again with the key package already claimed.
    const claims = (device: SimDevice, since: number, of: SimDevice) =>
      device.api.log.slice(since).filter((r) => r.path === `/api/v1/prekeys/${of.deviceId}`).length;
    expect([claims(alice, claimsSince.alice, carol), claims(bob1, claimsSince.bob1, bob2)]).toEqual([1, 1]);
    await run.finish([alice, bob1, bob2, carol]);
  });

  test('a commit post that fails towards one member', { timeout: 120_000 }, async () => {
    net = await TestNetwork.start();
    const run = new Run(net);
    const alice1 = await net.registerUser(net.uniqueName('alice'), { deviceName: 'alice1' });
    const bob = await net.registerUser(net.uniqueName('bob'), { deviceName: 'bob' });
    await direct(run, alice1, bob);
    await run.quiesce([alice1, bob]);
    const alice2 = await net.linkDevice(alice1, 'alice2');
    let failed = false;
    alice1.api.failWhen = (request) => {
      if (failed || !carriesCommitTo(request, bob.deviceId)) return null;
      failed = true;
      return new TypeError('fetch failed');
    };
    // The user presses "Envoyer" again after a failure, at most twice.
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await run.send(alice1, 'après la panne', [bob, alice2]);
        break;
      } catch {
        // shown to the user; the text stays in the composer
      }
    }
    expect(failed).toBe(true);
    alice1.api.failWhen = null;
    await run.finish([alice1, alice2, bob]);
  });

  test('two sends at once right after a link', { timeout: 120_000 }, async () => {
    net = await TestNetwork.start();
    const run = new Run(net);
    const alice1 = await net.registerUser(net.uniqueName('alice'), { deviceName: 'alice1' });
    const bob = await net.registerUser(net.uniqueName('bob'), { deviceName: 'bob' });
    await direct(run, alice1, bob);
    await run.quiesce([alice1, bob]);
    const alice2 = await net.linkDevice(alice1, 'alice2');
    await Promise.all([
      run.send(alice1, 'premier envoi', [bob, alice2]),
      run.send(alice1, 'second envoi', [bob, alice2]),
    ]);
    await run.finish([alice1, alice2, bob]);
  });

  test.each([
    { when: 'after the relay stored it', afterStore: true },
    { when: 'before it reached the relay', afterStore: false },
  ])(
    'the relay SIGKILLed during a group send $when, then the user sends again',
    { timeout: 180_000 },
    async ({ afterStore }) => {
      net = await TestNetwork.startProcess();
      const network = net;
      const run = new Run(network);
      const alice = await network.registerUser(network.uniqueName('alice'), { deviceName: 'alice' });
      const bob1 = await network.registerUser(network.uniqueName('bob'), { deviceName: 'bob1' });
      const bob2 = await network.linkDevice(bob1, 'bob2');
      const carol = await network.registerUser(network.uniqueName('carol'), { deviceName: 'carol' });
      await group(run, alice, bob1, carol);
      await run.quiesce([alice, bob1, bob2, carol]);

      let seen = 0;
      let killed = false;
      const kill = async (request: RecordedRequest) => {
        if (killed || !carriesMessage(request)) return false;
        // The per-envelope path is cut after its second recipient, the group post at once.
        seen += 1;
        if (!request.path.endsWith('/messages') && seen < 2) return false;
        killed = true;
        await network.killRelay();
        return true;
      };
      if (afterStore) {
        alice.api.afterReply = async (request) => {
          if (await kill(request)) throw new TypeError('fetch failed');
        };
      } else {
        alice.api.failWhen = (request) => {
          if (killed || !carriesMessage(request)) return null;
          killed = true;
          void network.killRelay();
          return new TypeError('fetch failed');
        };
      }
      const messageId = alice.mls._randomId();
      await expect(run.send(alice, 'envoi interrompu', [bob1, bob2, carol], messageId)).rejects.toThrow();
      expect(killed).toBe(true);
      alice.api.afterReply = null;
      alice.api.failWhen = null;
      await network.killRelay();
      await network.restartRelay();
      expect(await alice.texts(run.conversationId)).not.toContain('envoi interrompu');
      await run.send(alice, 'envoi interrompu', [bob1, bob2, carol], messageId);
      await run.finish([alice, bob1, bob2, carol]);
    },
  );

  test('a member who commits an unsanctioned removal and sends it to some members only', {
    timeout: 120_000,
  }, async () => {
    const { run, alice, bob, mallory } = await threeMembers();
    // Mallory's own engine makes the removal; she sends it to Alice alone.
    const { engine, groupId, staged } = await removalOfBobBy(mallory, bob, run.conversationId);
    await engine.mergePendingCommit(groupId).catch(() => undefined);
    const text = JSON.stringify({ v: 1, t: 'commit', d: Buffer.from(staged.commit).toString('base64url') });
    await mallory.postEnvelopeText(run.conversationId, alice, text);

    await run.quiesce([alice, bob, mallory]);
    await run.send(bob, 'bob est toujours là', [alice]);
    await run.finish([alice, bob, mallory]);
  });

  test('a member who commits an unsanctioned removal through the ordered path', {
    timeout: 120_000,
  }, async () => {
    const { run, alice, bob, mallory } = await threeMembers();
    // The relay cannot read the commit: it orders it like any other, and every member gets it.
    const { engine, groupId, staged } = await removalOfBobBy(mallory, bob, run.conversationId);
    await mallory.api.postGroupCommit(run.conversationId, {
      epoch: Number(staged.epoch),
      commitId: mallory.mls._randomId(),
      commit: JSON.stringify({ v: 1, t: 'commit', d: Buffer.from(staged.commit).toString('base64url') }),
      groupInfo: Buffer.from(staged.groupInfo).toString('base64url'),
    });
    await engine.mergePendingCommit(groupId);

    await run.quiesce([alice, bob, mallory]);
    await run.send(bob, 'bob est toujours là', [alice, mallory]);
    await run.finish([alice, bob, mallory]);
  });

  test('a device whose engine records were replaced by an older copy rejoins and reads new messages', {
    timeout: 120_000,
  }, async () => {
    net = await TestNetwork.start();
    const run = new Run(net);
    const alice1 = await net.registerUser(net.uniqueName('alice'), { deviceName: 'alice1' });
    const bob = await net.registerUser(net.uniqueName('bob'), { deviceName: 'bob' });
    await direct(run, alice1, bob);
    await run.quiesce([alice1, bob]);
    await run.send(alice1, 'avant la copie', [bob]);
    await run.quiesce([alice1, bob]);

    const name = mlsDatabasePath(await bob.platform.directories.support(), bob.accountId)
      .split('/')
      .pop()!;
    const copy = await bob.platform.records.open(name);
    const older = await copy.list('');
    await copy.close();
    const alice2 = await net.linkDevice(alice1, 'alice2');
    await run.send(alice1, 'après la copie', [bob, alice2]);
    await run.quiesce([alice1, alice2, bob]);

    await resetMlsProcessState(bob.mls);
    const restore = await bob.platform.records.open(name);
    await restore.transaction(
      older,
      (await restore.list('')).map((r) => r.key),
    );
    await restore.close();
    await run.send(alice1, 'après la restauration', [bob, alice2]);
    await run.quiesce([alice1, alice2, bob]);
    await run.finish([alice1, alice2, bob]);
  });
});
