// What is written stays on the device: each discussion's draft comes back on return, and a text
// sent while the relay is out of reach waits in an outbox, sealed like the archive, until the
// relay answers; it then goes out once, in order, with the id it was given when written.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { resetMlsProcessState } from '../../src/core/mls/mls_service';
import { DeviceSession } from '../../src/core/session/device_session';
import { TestClock } from '../../src/platform/node';
import {
  DiscussionScreen,
  OUTBOX_FAILED_LABEL,
  OUTBOX_PENDING_LABEL,
} from '../../src/screens/discussion_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';
import { waitFor } from '../support/wait_for';

// A test that fails while the relay is away leaves it answering for the next one.
it.afterEach(({ net }) => net.relay.listenAgain());

async function pair(net: TestNetwork) {
  const bobClock = new TestClock(Date.now());
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'), { clock: bobClock });
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  return { alice, bob, bobClock, id };
}

async function open(session: DeviceSession, id: string): Promise<DiscussionScreen> {
  const screen = new DiscussionScreen(session, id, 'Alice', new ScriptedUi());
  screen.mount();
  await waitFor(() => !screen._loading, 'the start sequence');
  return screen;
}

async function goOffline(net: TestNetwork, clock: TestClock, screen: DiscussionScreen) {
  await net.relay.stopListening();
  await clock.advance(5_000);
  await waitFor(() => screen._offline && !screen._receiving, 'the failed poll');
}

const outbox = (screen: DiscussionScreen) => screen._outbox.map((q) => [q.text, q.label]);
const texts = (screen: DiscussionScreen) => screen._messages.map((m) => m.text);

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Whether the text appears in the clear in any file of the device or any secure-store value. */
function inTheClear(device: SimDevice, text: string): string[] {
  const found = filesUnder(device.platform.fs.root).filter((file) =>
    readFileSync(file).includes(Buffer.from(text, 'utf8')),
  );
  for (const [key, value] of device.platform.secureStore.values) if (value.includes(text)) found.push(key);
  return found;
}

describe('the outbox', () => {
  it('texts sent offline wait, survive a restart, then go out once each, in order, to every device', async ({
    net,
  }) => {
    const { alice, bob, bobClock, id } = await pair(net);
    const tablet = await net.linkDevice(bob, 'Tablette');
    const screen = await open(bob.session, id);
    await tablet.receive();
    await goOffline(net, bobClock, screen);

    const sent = bob.api.record();
    expect(screen.submitEnabled).toBe(true);
    for (const text of ['un', 'deux', 'trois']) {
      screen.setComposer(text);
      await screen._submit();
    }
    const pending = OUTBOX_PENDING_LABEL;
    expect(pending).toBe('En attente d’envoi');
    expect(outbox(screen)).toEqual([
      ['un', pending],
      ['deux', pending],
      ['trois', pending],
    ]);
    expect([screen._composer, texts(screen), sent()]).toEqual(['', [], []]);
    const ids = screen._outbox.map((q) => q.id);
    expect(new Set(ids).size).toBe(3);

    // The app restarts while the relay is still away.
    await screen.parts.composer.saved();
    screen.dispose();
    const token = bob.api.token!;
    await bob.mls.close();
    const restarted = new DeviceSession(net.newClient(), token, bob.platform);
    await restarted.loadMls();
    try {
      const again = await open(restarted, id);
      await waitFor(() => again._outbox.length === 3, 'the outbox read back');
      expect([again._offline, outbox(again)]).toEqual([
        true,
        [
          ['un', pending],
          ['deux', pending],
          ['trois', pending],
        ],
      ]);
      expect(again._outbox.map((q) => q.id)).toEqual(ids);

      // The relay is back; the first reply is lost on the way back, so that text goes out twice.
      let cut = true;
      (restarted.api as typeof bob.api).afterReply = async (request) => {
        if (cut && request.path.endsWith('/messages')) {
          cut = false;
          throw new TypeError('fetch failed');
        }
      };
      await net.relay.listenAgain();
      for (let i = 0; i < 4 && again._outbox.length > 0; i++) {
        await bobClock.advance(5_000);
        await waitFor(() => !again._receiving && !again._flushing, 'a poll');
      }
      expect([again._outbox, again._offline]).toEqual([[], false]);
      expect(texts(again)).toEqual(['un', 'deux', 'trois']);
      expect(again._messages.map((m) => m.id)).toEqual(ids);
      await alice.receive();
      await tablet.receive();
      for (const device of [alice, tablet]) {
        expect(await device.texts(id)).toEqual(['un', 'deux', 'trois']);
        expect((await device.messages(id)).filter((m) => !m.isNotice).map((m) => m.id)).toEqual(ids);
      }
      again.dispose();
    } finally {
      await resetMlsProcessState(restarted.mls);
    }
  });

  it('a definite refusal marks the text failed; "Réessayer" sends it with the same id', async ({ net }) => {
    const { alice, bob, bobClock, id } = await pair(net);
    const screen = await open(bob.session, id);
    await goOffline(net, bobClock, screen);
    screen.setComposer('refusé puis renvoyé');
    await screen._submit();
    const [queued] = screen._outbox;
    // The relay refuses what it is given (a ciphertext it cannot take), not a network failure.
    bob.api.tamper = {
      request(request) {
        if (request.path.endsWith('/messages') && request.body) request.body.ciphertext = 'x\u0000';
      },
    };
    await net.relay.listenAgain();
    await bobClock.advance(5_000);
    await waitFor(() => screen._outbox[0]?.failed === true, 'the refusal');
    expect(OUTBOX_FAILED_LABEL).toBe('Échec de l’envoi');
    expect(outbox(screen)).toEqual([['refusé puis renvoyé', OUTBOX_FAILED_LABEL]]);
    expect(screen._outbox[0]?.accessibleName).toBe('Message non envoyé, texte');
    // A refused text is not tried again by itself.
    await bobClock.advance(5_000);
    await waitFor(() => !screen._receiving && !screen._flushing, 'a poll');
    expect(outbox(screen)).toEqual([['refusé puis renvoyé', OUTBOX_FAILED_LABEL]]);
    expect(await alice.receive()).toBe(0);

    bob.api.tamper = null;
    await screen._retryQueued(queued!.id);
    await waitFor(() => screen._outbox.length === 0, 'the retry');
    expect(texts(screen)).toEqual(['refusé puis renvoyé']);
    await alice.receive();
    expect((await alice.messages(id)).map((m) => [m.id, m.text])).toEqual([
      [queued!.id, 'refusé puis renvoyé'],
    ]);
    screen.dispose();
  });
});

describe('drafts', () => {
  it('leaving and coming back restores the text and the reply; a sent text leaves no draft', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'question ?');
    const first = await open(bob.session, id);
    await waitFor(() => texts(first).length === 1, 'the message');
    first._replyTo = first._messages[0]!;
    first.setComposer('à moitié écrit');
    await first.parts.composer.saved();
    first.dispose();

    const back = await open(bob.session, id);
    await waitFor(() => back._composer !== '', 'the draft');
    expect([back._composer, back._replyTo?.text]).toEqual(['à moitié écrit', 'question ?']);
    await back._submit();
    expect(back._composer).toBe('');
    await back.parts.composer.saved();
    back.dispose();

    const later = await open(bob.session, id);
    expect([later._composer, later._replyTo]).toEqual(['', null]);
    expect(await later.session.outbox.readDraft(bob.accountId, id)).toBeNull();
    await alice.receive();
    // (Alice's own send is not in her archive: she sent it without a screen.)
    expect(await alice.texts(id)).toEqual(['à moitié écrit']);
    later.dispose();
  });

  it('drafts and queued texts are sealed at rest: never in the clear in files or the secure store', async ({
    net,
  }) => {
    const { bob, bobClock, id } = await pair(net);
    const screen = await open(bob.session, id);
    await goOffline(net, bobClock, screen);
    const queued = 'MARQUEUR-EN-ATTENTE-4c1e';
    const draft = 'MARQUEUR-BROUILLON-7f3a';
    screen.setComposer(queued);
    await screen._submit();
    screen.setComposer(draft);
    await screen.parts.composer.saved();
    // Both were written to the device: they read back through the store.
    expect((await bob.session.outbox.readDraft(bob.accountId, id))?.text).toBe(draft);
    expect((await bob.session.outbox.queued(bob.accountId, id)).map((q) => q.text)).toEqual([queued]);
    expect(inTheClear(bob, draft)).toEqual([]);
    expect(inTheClear(bob, queued)).toEqual([]);
    screen.dispose();
  });

  it('a draft belongs to its account: another account on the device does not read it', async ({ net }) => {
    const { bob, id } = await pair(net);
    const screen = await open(bob.session, id);
    screen.setComposer('à bob seulement');
    await screen.parts.composer.saved();
    screen.dispose();
    expect((await bob.session.outbox.readDraft(bob.accountId, id))?.text).toBe('à bob seulement');
    expect(await bob.session.outbox.readDraft('un-autre-compte', id)).toBeNull();
  });
});
