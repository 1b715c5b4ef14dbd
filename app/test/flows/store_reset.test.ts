// A secure store that comes back empty (the platform's reset when its data can no longer be
// decrypted) takes the keys of the device's files with it: the engine's records and the archives
// are moved aside once, fresh ones start, and the device reads its conversations again.
import { describe, expect } from 'vitest';
import { LocalMessage, LocalMessageStore } from '../../src/core/messages/local_message_store';
import { mlsDatabasePath, resetMlsProcessState } from '../../src/core/mls/mls_service';
import { TestClock } from '../../src/platform/node';
import type { SimDevice } from '../support/devices';
import { test } from '../support/relay_fixture';

async function names(device: SimDevice, folder: string): Promise<string[]> {
  return (await device.platform.fs.list(folder)).map((entry) => entry.name).sort();
}

describe('a secure store that came back empty', () => {
  test('the device signs in again (linked anew) and reads both its conversations', {
    timeout: 60_000,
  }, async ({ net }) => {
    const phone = await net.registerUser(net.uniqueName('alice'), { deviceName: 'Téléphone' });
    const tablet = await net.linkDevice(phone, 'Tablette');
    const bob = await net.registerUser(net.uniqueName('bob'));
    const carol = await net.registerUser(net.uniqueName('carol'));
    const direct = await phone.mls.createDiscussion(await phone.resolve(bob.username), 'direct');
    const group = await phone.mls.createDiscussion(await phone.resolve(carol.username), 'group', 'Trio');
    await phone.mls.addParticipant(group, await phone.resolve(bob.username));
    for (const device of [tablet, bob, carol]) await device.receive();
    await bob.mls.sendText(direct, 'avant la perte');
    await phone.receive();

    // The platform's reset: every value of the secure store is gone, the files are not.
    await resetMlsProcessState(phone.mls);
    phone.platform.secureStore.values.clear();
    const again = await net.relinkDevice(tablet, phone);

    const support = await again.platform.directories.support();
    const engineFile = mlsDatabasePath(support, again.accountId).split('/').pop()!;
    // The records are kept aside once, beside the fresh ones; no file of the engine's is left.
    const store = await again.platform.records.open(engineFile);
    const keys = (await store.list('')).map((r) => r.key);
    await store.close();
    const aside = keys.filter((k) => k.startsWith('unreadable/'));
    expect(aside).toContain('unreadable/identity');
    expect(aside.filter((k) => k.startsWith('unreadable/unreadable/'))).toEqual([]);
    expect(keys).toContain('identity');
    expect((await names(again, support)).filter((n) => n.startsWith(engineFile))).toEqual([]);

    await bob.receive();
    await carol.receive();
    await bob.mls.sendText(direct, 'après la perte');
    await carol.mls.sendText(group, 'le groupe aussi');
    await again.receive();
    expect(await again.texts(direct)).toContain('après la perte');
    expect(await again.texts(group)).toContain('le groupe aussi');
    // Nothing new is undecryptable: the device joined before these were sent.
    expect(await again.undecryptable(group)).toBe(0);
    // It reads on, and so do the others.
    await again.mls.sendText(group, 'de retour');
    await bob.receive();
    await carol.receive();
    expect((await bob.texts(group)).at(-1)).toBe('de retour');
    expect((await carol.texts(group)).at(-1)).toBe('de retour');
  });

  test('an archive whose key is gone is moved aside and says so in one line', async ({ net }) => {
    const device = await net.registerUser(net.uniqueName('dora'));
    const store = new LocalMessageStore(device.platform);
    const message = (id: string) => new LocalMessage({ id, text: id, sentAt: Date.now(), outgoing: true });
    await store.append(device.accountId, 'conv-1', message('ancien'));
    await device.platform.secureStore.delete(store._keyName(device.accountId));

    const fresh = new LocalMessageStore(device.platform);
    const loaded = await fresh.load(device.accountId, 'conv-1');
    expect(loaded.map((m) => [m.text, m.isHistoryNotice])).toEqual([
      ['Historique local illisible sur cet appareil.', true],
    ]);
    expect(await fresh.append(device.accountId, 'conv-1', message('nouveau'))).toBe(true);
    expect((await fresh.load(device.accountId, 'conv-1')).map((m) => m.text)).toEqual([
      'Historique local illisible sur cet appareil.',
      'nouveau',
    ]);
    const file = (await fresh._file(device.accountId, 'conv-1')).split('/');
    const folder = file.slice(0, -1).join('/');
    expect(await names(device, folder)).toEqual([file.at(-1)!, `${file.at(-1)!}.unreadable`].sort());
  });

  test('the purge goes on past an archive it cannot read, and counts it', async ({ net }) => {
    const clock = new TestClock(Date.now());
    const device = await net.registerUser(net.uniqueName('emma'), { clock });
    const store = new LocalMessageStore(device.platform);
    const now = clock.now();
    for (const conversation of ['a', 'b', 'c']) {
      await store.append(
        device.accountId,
        conversation,
        new LocalMessage({ id: 'bientôt', text: 't', sentAt: now, outgoing: true, expiresAt: now + 50 }),
      );
      await store.append(
        device.accountId,
        conversation,
        new LocalMessage({ id: 'reste', text: 't', sentAt: now, outgoing: true }),
      );
    }
    // One archive damaged on disk.
    const damaged = await store._file(device.accountId, 'b');
    const bytes = await device.platform.fs.readFile(damaged);
    bytes[bytes.length - 1]! ^= 1;
    await device.platform.fs.writeFile(damaged, bytes);
    await clock.advance(60);
    const sound = ['a', 'c'];
    const before = await Promise.all(
      sound.map(async (c) => device.platform.fs.readFile(await store._file(device.accountId, c))),
    );

    expect(await store.purgeExpiredForAccount(device.accountId)).toEqual({ unreadable: 1 });
    // Both sound archives were rewritten without the expired record, whatever the listing order.
    for (const [index, conversation] of sound.entries()) {
      const after = await device.platform.fs.readFile(await store._file(device.accountId, conversation));
      expect(after).not.toEqual(before[index]);
      expect((await store.load(device.accountId, conversation)).map((m) => m.id)).toEqual(['reste']);
    }
    // The purge left the damaged file as it was.
    expect(await device.platform.fs.readFile(damaged)).toEqual(bytes);
  });
});
