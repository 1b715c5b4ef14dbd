import { describe, expect } from 'vitest';
import { Completer } from '../../src/lib/completer';
import { flushMicrotasks, TestClock } from '../../src/platform/node';
import {
  attachmentChoiceDialog,
  DiscussionScreen,
  metadataConfirmationDialog,
} from '../../src/screens/discussion_screen';
import { imageFixture, quadrantJpeg } from '../support/attachment_fixtures';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { type DialogStep, ScriptedUi } from '../support/scripted_ui';

async function waitFor(condition: () => boolean, what = 'condition') {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await flushMicrotasks();
}

async function user(net: TestNetwork, name: string) {
  const clock = new TestClock(Date.now());
  return { device: await net.registerUser(net.uniqueName(name), { clock }), clock };
}

/** Alice and Bob in a discussion (direct unless asked) that both devices have joined. */
async function pair(net: TestNetwork, kind: 'direct' | 'group' = 'direct') {
  const a = await user(net, 'alice');
  const b = await user(net, 'bob');
  const contact = await a.device.resolve(b.device.username);
  const id = await a.device.mls.createDiscussion(contact, kind, kind === 'group' ? 'Groupe' : null);
  await b.device.receive();
  return { alice: a.device, aliceClock: a.clock, bob: b.device, bobClock: b.clock, id };
}

async function open(device: SimDevice, conversationId: string, ui = new ScriptedUi()) {
  const screen = new DiscussionScreen(device.session, conversationId, 'Titre donné', ui);
  screen.mount();
  await waitFor(() => !screen._loading, 'the start sequence');
  return { screen, ui };
}

describe('DiscussionScreen start', () => {
  it('a conversation with no group here and no active device says so, with no composer', async ({ net }) => {
    const { device } = await user(net, 'solo');
    const created = await device.api.createConversation('group', 'Vide');
    const { screen } = await open(device, String(created.id));
    expect(screen._error).toBe(
      'Bad state: Aucun groupe MLS n’est enregistré sur cet appareil ni activé sur le serveur pour cette discussion. Les données sont conservées ; récupération sécurisée nécessaire.',
    );
    expect(screen._canInteract).toBe(false);
    screen.dispose();
  });

  it('a group known on the server but not on this device is rejoined from the relay, and reads on', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    const tablet = await net.linkDevice(alice, 'Tablette');
    const { screen } = await open(tablet, id);
    expect([screen._error, screen._canInteract]).toEqual([null, true]);
    await bob.receive();
    await bob.mls.sendText(id, 'vu de la tablette ?');
    await tablet.receive();
    expect(await tablet.texts(id)).toEqual(['vu de la tablette ?']);
    screen.dispose();
  });

  it('a group known on the server but not here, with nothing to rejoin from, and a retry that reruns everything', async ({
    net,
  }) => {
    const { alice, id } = await pair(net);
    const tablet = await net.linkDevice(alice, 'Tablette');
    // A conversation from before the relay kept GroupInfos.
    await net.relay.app.relay.db
      .updateTable('conversations')
      .set({ mls_group_info: null })
      .where('id', '=', id)
      .execute();
    const { screen } = await open(tablet, id);
    expect(screen._error).toBe(
      'Bad state: Le groupe MLS existe sur le serveur mais pas dans le stockage chiffré de cet appareil. Vérifiez les autres appareils avant toute récupération.',
    );
    const done = tablet.api.record();
    const retried = screen.retry();
    expect(screen._loading).toBe(true);
    await retried;
    expect(done().map((r) => r.path)[0]).toBe('/api/v1/me');
    screen.dispose();
  });

  it('a local group without any active device on the server is refused', async ({ net }) => {
    const { bob, id } = await pair(net);
    bob.api.conversationMlsDevices = async () => [];
    const { screen } = await open(bob, id);
    expect(screen._error).toBe(
      'Bad state: Le groupe MLS est présent localement mais aucun appareil n’est activé sur le serveur. Récupération coordonnée nécessaire.',
    );
    screen.dispose();
  });
});

describe('DiscussionScreen polling', () => {
  it('polls every 5 s in the foreground only; a return runs one pass at once; a tick during a pass does nothing', async ({
    net,
  }) => {
    const { alice, bob, bobClock, id } = await pair(net);
    const { screen } = await open(bob, id);
    const fetches = () => bob.api.log.filter((r) => r.path === `/api/v1/envelopes/${bob.deviceId}`).length;
    let before = fetches();

    await alice.mls.sendText(id, 'un');
    await bobClock.advance(5_000);
    await waitFor(() => !screen._receiving, 'the poll');
    expect(fetches()).toBe(before + 1);
    expect(screen._messages.map((m) => m.text)).toEqual(['un']);

    bob.platform.lifecycle.set('paused');
    before = fetches();
    await bobClock.advance(20_000);
    expect(fetches()).toBe(before);

    bob.platform.lifecycle.set('resumed');
    await waitFor(() => !screen._receiving, 'the resume pass');
    expect(fetches()).toBe(before + 1);

    // A pass that does not end: the following ticks are skipped, not queued.
    const gate = new Completer<void>();
    const receive = screen._receive.bind(screen);
    screen._receive = async () => {
      await gate.promise;
      await receive();
    };
    before = fetches();
    await bobClock.advance(5_000);
    await bobClock.advance(5_000);
    await bobClock.advance(5_000);
    gate.complete();
    await waitFor(() => !screen._receiving, 'the held pass');
    expect(fetches()).toBe(before + 1);
    screen.dispose();
  });
});

describe('DiscussionScreen snapshot', () => {
  it('is one object until a change, then a new one with what each part holds; the old one stays as it was', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'question ?');
    const { screen, ui } = await open(bob, id);
    const before = screen.getSnapshot();
    expect(screen.getSnapshot()).toBe(before);
    const shown = (view: typeof before) => ({
      canInteract: view.canInteract,
      texts: view.messages.bubbles.map((b) => b.body.kind === 'text' && b.body.text),
      composer: [view.composer.text, view.composer.mode, view.composer.replyPreview],
      recording: view.voiceNote.recording,
    });
    expect(shown(before)).toEqual({
      canInteract: true,
      texts: ['question ?'],
      composer: ['', 'normal', null],
      recording: false,
    });

    ui.answerDialogs({ sheet: true, choose: 'Répondre' }, { sheet: true, choose: 'Éphémère — 1 heure' });
    await screen._messageActions(screen._messages[0]!);
    await screen._chooseMessageMode();
    screen.setComposer('réponse');
    const after = screen.getSnapshot();
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after) && Object.isFrozen(after.composer)).toBe(true);
    expect(shown(after).composer).toEqual(['réponse', 'ephemeral', 'question ?']);
    expect(shown(before).composer).toEqual(['', 'normal', null]);
    screen.dispose();
  });
});

describe('DiscussionScreen composer', () => {
  const H = 3_600_000;
  it.for<[string, string, number | null, number | null]>([
    ['normal, no lifetime', 'Normal', null, null],
    ['normal, 24 h lifetime', 'Normal', 86400, 86_400_000],
    ['1 h mode wins over 7 days', 'Éphémère — 1 heure', 604800, H],
    ['24 h mode', 'Éphémère — 24 heures', null, 24 * H],
    ['view-once has none', 'Voir une fois', 86400, null],
  ])('%s', async ([_name, mode, ttl, lifetime], { net }) => {
    const { bob, bobClock, id } = await pair(net);
    const { screen, ui } = await open(bob, id);
    if (ttl !== null) {
      ui.answerDialogs({ sheet: true, choose: ttl === 86400 ? '24 heures' : '7 jours' });
      await screen._setDiscussionTtl();
    }
    ui.answerDialogs({ sheet: true, choose: mode });
    await screen._chooseMessageMode();
    screen.setComposer('  salut  ');
    const now = bobClock.now();
    await screen._send();
    const sent = screen._messages.at(-1)!;
    // The sender's copy of a view-once message keeps no content.
    expect(sent.text).toBe(mode === 'Voir une fois' ? '' : 'salut');
    expect(sent.expiresAt).toBe(lifetime === null ? null : now + lifetime);
    expect(sent.viewOnce).toBe(mode === 'Voir une fois');
    expect(screen._composer).toBe('');
    expect(screen.modeTooltip).toBe('Mode : normal');
    screen.dispose();
  });

  it('a failed send keeps the text, the mode and the reply; a second send while one runs is ignored', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'question ?');
    const { screen, ui } = await open(bob, id);
    ui.answerDialogs({ sheet: true, choose: 'Répondre' }, { sheet: true, choose: 'Éphémère — 1 heure' });
    await screen._messageActions(screen._messages[0]!);
    await screen._chooseMessageMode();
    screen.setComposer('réponse');
    const token = bob.api.token;
    bob.api.token = 'x'.repeat(43);
    await screen._send();
    expect(ui.messageTexts.at(-1)).toBe(
      'Envoi impossible : ApiException(401, unauthorized) — session refusée par le serveur : reconnectez-vous.',
    );
    expect([screen._composer, screen._ephemeralMs, screen._replyTo?.text]).toEqual([
      'réponse',
      H,
      'question ?',
    ]);
    bob.api.token = token;
    const first = screen._send();
    await screen._send();
    await first;
    const mine = screen._messages.filter((m) => m.outgoing);
    expect(mine.map((m) => [m.text, m.replyTo])).toEqual([['réponse', screen._messages[0]!.id]]);
    expect(screen._replyTo).toBeNull();
    screen.dispose();
  });

  it('"Envoyer" again after a reply that never came back sends the same message; a changed text is a new one', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    const { screen, ui } = await open(bob, id);
    // The relay stores the message, then the answer is lost on the way back.
    let cut = true;
    bob.api.afterReply = async (request) => {
      if (cut && request.path.endsWith('/messages')) throw new TypeError('fetch failed');
    };
    screen.setComposer('une seule fois');
    await screen._send();
    expect(ui.messageTexts.at(-1)).toBe('Envoi impossible : TypeError: fetch failed');
    expect(screen._messages.filter((m) => m.outgoing)).toEqual([]);
    cut = false;
    await screen._send();
    const [sent] = screen._messages.filter((m) => m.outgoing);
    expect(sent?.text).toBe('une seule fois');
    expect(await alice.receive()).toBe(1);
    expect((await alice.messages(id)).map((m) => [m.id, m.text])).toEqual([[sent!.id, 'une seule fois']]);

    // Edited after the failure: another message, with an id of its own.
    cut = true;
    screen.setComposer('premier jet');
    await screen._send();
    cut = false;
    screen.setComposer('second jet');
    await screen._send();
    expect(await alice.receive()).toBe(2);
    const texts = (await alice.messages(id)).map((m) => m.text);
    expect(texts).toEqual(['une seule fois', 'premier jet', 'second jet']);
    expect(new Set((await alice.messages(id)).map((m) => m.id)).size).toBe(3);
    bob.api.afterReply = null;
    screen.dispose();
  });

  it('shows envelopes it could not decrypt as one centred line per run, with their count', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    // Not even an envelope text: unreadable at the first pass.
    const garbage = 'pas du JSON';
    for (let i = 0; i < 3; i++) await alice.postEnvelopeText(id, bob, garbage);
    await alice.mls.sendText(id, 'lisible');
    await alice.postEnvelopeText(id, bob, garbage);
    await bob.receive();
    const { screen } = await open(bob, id);
    expect(screen.bubbles.map((b) => b.body)).toEqual([
      { kind: 'notice', text: '3 messages n’ont pas pu être déchiffrés sur cet appareil.' },
      { kind: 'text', text: 'lisible' },
      { kind: 'notice', text: 'Un message n’a pas pu être déchiffré sur cet appareil.' },
    ]);
    expect(await bob.pendingEnvelopes()).toEqual([]);
    screen.dispose();
  });
});

describe('DiscussionScreen view-once and reactions', () => {
  it('reveals once after deleting the local copy; a failed deletion shows nothing', async ({ net }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'secret', null, null, true);
    await alice.mls.sendText(id, 'autre secret', null, null, true);
    const { screen, ui } = await open(bob, id);
    expect(screen.bubbles.map((b) => b.body.kind)).toEqual(['viewOnceReceived', 'viewOnceReceived']);

    const [first, second] = screen._messages;
    ui.answerDialogs({ press: 'Fermer' });
    await Promise.all([screen._viewOnce(first!), screen._viewOnce(first!)]);
    expect(
      ui.dialogs.filter((d) => d.spec.title === 'Message à voir une fois').map((d) => d.spec.message),
    ).toEqual(['secret']);
    expect((await bob.messages(id)).map((m) => m.text)).toEqual(['autre secret']);
    await screen._viewOnce(first!);
    expect(ui.dialogs.length).toBe(1);

    bob.platform.fs.rename = async () => {
      throw new Error('disk full');
    };
    await screen._viewOnce(second!);
    expect(ui.dialogs.length).toBe(1);
    expect(ui.messageTexts.at(-1)).toBe('Ouverture impossible : suppression locale non confirmée.');
    expect(screen._messages.map((m) => m.id)).toEqual([second!.id]);
    screen.dispose();
  });

  it('👍 is counted on both sides', async ({ net }) => {
    const { alice, bob, id } = await pair(net);
    await alice.store.append(alice.accountId, id, await alice.mls.sendText(id, 'coucou'));
    const { screen, ui } = await open(bob, id);
    ui.answerDialogs({ sheet: true, choose: 'Réagir' });
    await screen._messageActions(screen._messages[0]!);
    expect(screen.bubbles[0]!.reactionLine).toBe('👍 1');
    await alice.receive();
    expect((await alice.messages(id))[0]!.reactionCount).toBe(1);
    screen.dispose();
  });
});

describe('DiscussionScreen participants and join requests', () => {
  it('refuses oneself, an existing member, and a contact whose devices changed during the confirmation', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    const carol = (await user(net, 'carol')).device;
    const { screen, ui } = await open(alice, id);
    ui.answerDialogs({ fields: { contact: alice.username }, press: 'Ajouter' });
    await screen._addParticipant();
    expect(ui.messageTexts.at(-1)).toBe(
      'Ajout impossible : Bad state: Impossible de vous ajouter vous-même.',
    );
    ui.answerDialogs({ fields: { contact: bob.username }, submit: 'contact' });
    await screen._addParticipant();
    expect(ui.messageTexts.at(-1)).toBe(
      'Ajout impossible : Bad state: Ce compte participe déjà à la discussion.',
    );

    ui.answerDialogs({ fields: { contact: '  ' }, press: ['Ajouter', 'Annuler'] });
    await screen._addParticipant();
    expect(ui.dialogs.at(-1)!.presses.map((p) => p.outcome.kind)).toEqual(['stay', 'close']);

    ui.answerDialogs({ fields: { contact: carol.username }, press: 'Ajouter' }, () => {
      // Carol links a tablet while the confirmation is open.
      void net.linkDevice(carol, 'Tablette de Carol').then(() => confirmed.complete());
      return { press: 'Confirmer l’ajout' };
    });
    const confirmed = new Completer<void>();
    const original = alice.api.resolveContact.bind(alice.api);
    let resolutions = 0;
    alice.api.resolveContact = async (name) => {
      if (++resolutions === 2) await confirmed.promise;
      return original(name);
    };
    await screen._addParticipant();
    expect(ui.messageTexts.at(-1)).toBe(
      'Ajout impossible : Bad state: Le compte ou ses appareils ont changé. Recommencez l’ajout.',
    );
    expect(ui.dialogs.find((d) => d.spec.title === 'Confirmer le participant')?.spec.lines?.[0]?.text).toBe(
      `Compte : ${carol.username}`,
    );
    screen.dispose();
  });

  it('reviews join requests one by one, numbered, and accepting adds the device that asked', async ({
    net,
  }) => {
    // A direct discussion stays between its two accounts: join requests are a group's.
    const { alice, id } = await pair(net, 'group');
    const dave = (await user(net, 'dave')).device;
    const erin = (await user(net, 'erin')).device;
    const { screen, ui } = await open(alice, id);

    ui.answerDialogs();
    await screen._reviewInviteClaims();
    expect(ui.messageTexts.at(-1)).toBe('Aucune demande en attente.');

    for (const joiner of [dave, erin]) {
      ui.answerDialogs({ fields: { reserved: '' }, press: 'Générer' }, { press: 'Fermer' });
      await screen._createInvite();
      const code = String(ui.dialogs.at(-1)!.spec.lines?.[0]?.text);
      await joiner.api.joinConversationInvite(code.toLowerCase());
    }
    expect(ui.dialogs.at(-1)!.spec.lines?.some((l) => l.text.startsWith('Réservé à'))).toBe(false);

    ui.answerDialogs({ press: 'Plus tard' }, { press: 'Accepter' });
    await screen._reviewInviteClaims();
    const titles = ui.dialogs.slice(-2).map((d) => d.spec.title);
    expect(titles).toEqual(['Demande 1 sur 2', 'Demande 2 sur 2']);
    const accepted = ui.dialogs.at(-1)!.spec.message!.split(' ')[0]!;
    expect(ui.messageTexts.at(-1)).toBe(`${accepted} a rejoint la discussion.`);
    const joined = accepted === dave.username ? dave : erin;
    await joined.receive();
    await alice.mls.sendText(id, 'bienvenue');
    await joined.receive();
    expect(await joined.texts(id)).toEqual(['bienvenue']);
    screen.dispose();
  });

  it('an invitation reserved for a name typed with capitals sends it lower-cased and shows it as typed', async ({
    net,
  }) => {
    const { alice, id } = await pair(net);
    const { screen, ui } = await open(alice, id);
    const done = alice.api.record();
    ui.answerDialogs(
      { fields: { reserved: ' Zoe_Martin ' }, press: 'Générer' },
      { press: ['Copier le code', 'Fermer'] },
    );
    await screen._createInvite();
    const invite = done().find((r) => r.path.endsWith('/invites'));
    expect(invite?.body).toEqual({ ttl_seconds: 900, max_uses: 1, reserved_username: 'zoe_martin' });
    expect(ui.dialogs.at(-1)!.spec.lines?.map((l) => l.text)).toContain('Réservé à : Zoe_Martin');
    await waitFor(() => ui.messageTexts.includes('Code copié dans le presse-papiers.'), 'the copy bar');
    expect(alice.platform.clipboard.texts.length).toBe(1);
    screen.dispose();
  });
});

describe('DiscussionScreen settings and local history', () => {
  it('an empty name and "Sans expiration" are sent as such; the other side sees the changes', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    const { screen, ui } = await open(alice, id);
    const done = alice.api.record();
    ui.answerDialogs(
      { fields: { name: 'Projet X' }, press: 'Enregistrer' },
      { sheet: true, choose: '7 jours' },
    );
    await screen._renameConversation();
    await screen._setDiscussionTtl();
    expect(screen.displayTitle).toBe('Projet X');

    const seen = await open(bob, id);
    expect([seen.screen.displayTitle, seen.screen._ttlSeconds]).toEqual(['Projet X', 604800]);
    seen.screen.dispose();

    ui.answerDialogs(
      { fields: { name: '   ' }, press: 'Enregistrer' },
      { sheet: true, choose: 'Sans expiration' },
    );
    await screen._renameConversation();
    await screen._setDiscussionTtl();
    const bodies = done()
      .filter((r) => r.method === 'PATCH')
      .map((r) => r.body);
    expect(bodies).toEqual([
      { name: 'Projet X' },
      { ttl_seconds: 604800 },
      { name: '' },
      { ttl_seconds: null },
    ]);
    expect([screen.displayTitle, screen._ttlSeconds]).toEqual(['Titre donné', null]);
    screen.dispose();
  });

  it('a settings refresh that started before a rename answers last and is ignored: the new name stays', async ({
    net,
  }) => {
    const { alice, id } = await pair(net);
    const { screen, ui } = await open(alice, id);
    const original = alice.api.conversations.bind(alice.api);
    const fetched = new Completer<void>();
    const held = new Completer<void>();
    let calls = 0;
    alice.api.conversations = async () => {
      const reply = await original();
      if (++calls === 1) {
        fetched.complete();
        await held.promise;
      }
      return reply;
    };
    const slow = screen._refreshConversationSettings();
    await fetched.promise;
    ui.answerDialogs(
      { fields: { name: 'Nouveau nom' }, press: 'Enregistrer' },
      { sheet: true, choose: '7 jours' },
    );
    await screen._renameConversation();
    await screen._setDiscussionTtl();
    held.complete();
    await slow;
    expect([screen.displayTitle, screen._ttlSeconds]).toEqual(['Nouveau nom', 604800]);
    screen.dispose();
  });

  it('erasing the local history empties only this device', async ({ net }) => {
    const { alice, bob, id } = await pair(net);
    await alice.store.append(alice.accountId, id, await alice.mls.sendText(id, 'à garder ailleurs'));
    const { screen, ui } = await open(bob, id);
    ui.answerDialogs({ press: 'Annuler' }, { press: 'Effacer' });
    await screen._clearLocalHistory();
    expect(screen._messages.length).toBe(1);
    await screen._clearLocalHistory();
    expect(screen._messages).toEqual([]);
    expect(await alice.texts(id)).toEqual(['à garder ailleurs']);
    await alice.mls.sendText(id, 'après');
    await screen.refresh();
    expect(screen._messages.map((m) => m.text)).toEqual(['après']);
    screen.dispose();
  });
});

describe('DiscussionScreen files and voice notes', () => {
  it('files never expire, oversize ones are refused unread, voice notes follow the lifetime only', async ({
    net,
  }) => {
    const { alice, bob, aliceClock, id } = await pair(net);
    const { screen, ui } = await open(alice, id);
    ui.answerDialogs({ sheet: true, choose: '1 heure' }, { sheet: true, choose: 'Voir une fois' });
    await screen._setDiscussionTtl();
    await screen._chooseMessageMode();

    alice.platform.picker.add('grand.bin', new Uint8Array(1), 60 * 1024 * 1024);
    ui.answerDialogs({ press: 'Original' });
    await screen._attachFile();
    expect(ui.messageTexts.at(-1)).toBe(
      'Pièce jointe impossible : Bad state: La taille maximale est de 50 Mio',
    );
    expect(alice.platform.picker.reads).toEqual([]);

    // What the view last drew when the upload starts: the send buttons must already be disabled.
    let drawnSending = false;
    const unsubscribe = screen.subscribe(() => {
      drawnSending = screen._sending;
    });
    const drawnAtUpload: boolean[] = [];
    const createAttachment = alice.api.createAttachment.bind(alice.api);
    alice.api.createAttachment = async (args) => {
      drawnAtUpload.push(drawnSending);
      return createAttachment(args);
    };

    alice.platform.picker.add('notes.txt', new TextEncoder().encode('bonjour'), null);
    ui.answerDialogs({ press: 'Optimisé' });
    await screen._attachFile();
    const file = screen._messages.at(-1)!;
    expect([file.text, file.expiresAt, screen._sending]).toEqual(['notes.txt', null, false]);

    alice.platform.recorder.onStop = async (path) => {
      await alice.platform.fs.mkdirs('/tmp');
      await alice.platform.fs.writeFile(path, new Uint8Array([1, 2, 3]));
    };
    await screen._toggleVoiceNote();
    expect(screen._recording).toBe(true);
    expect(alice.platform.recorder.lastConfig).toMatchObject({
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 2,
    });
    const now = aliceClock.now();
    await screen._toggleVoiceNote();
    const voice = screen._messages.at(-1)!;
    expect(voice.text).toBe(`vocal-${now}.m4a`);
    expect(voice.expiresAt).toBe(now + 3_600_000);
    expect(voice.viewOnce).toBe(false);
    expect(await alice.platform.fs.stat(alice.platform.recorder.lastPath!)).toBeNull();
    expect(drawnAtUpload).toEqual([true, true]);
    unsubscribe();

    await bob.receive();
    const received = (await bob.messages(id)).map((m) => m.text);
    expect(received).toEqual(['notes.txt', `vocal-${now}.m4a`]);
    screen.dispose();
  });

  // Each picture is held where its preparation waits: the platform decoding it (JPEG), or the
  // read of the picked file (TIFF, which nothing here decodes).
  const heldPictures = {
    jpeg: { name: 'photo.jpg', make: () => quadrantJpeg(64, 48, 6), holdAt: 'decode' },
    tiff: { name: 'scan.tif', make: () => imageFixture('scan.tif'), holdAt: 'read' },
    damaged: {
      name: 'abimee.jpg',
      make: () => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array<number>(14).fill(7)),
      holdAt: 'decode',
    },
  } as const;
  it.for<[string, keyof typeof heldPictures, DialogStep | null, boolean, RegExp | null]>([
    ['sent', 'jpeg', null, true, null],
    ['sent once agreed', 'tiff', { press: 'Envoyer' }, true, null],
    ['refused at the metadata question', 'tiff', { press: 'Annuler' }, false, null],
    ['cancelled at the metadata question', 'tiff', { dismiss: true }, false, null],
    ['an error', 'damaged', null, false, /^Pièce jointe impossible : /],
  ])(
    'while a picture is prepared the file and voice buttons are off, until it is %s',
    async ([_outcome, picture, question, sent, bar], { net }) => {
      const { name, make, holdAt } = heldPictures[picture];
      const { alice, id } = await pair(net);
      const { screen, ui } = await open(alice, id);
      const buttons = () => {
        const view = screen.getSnapshot();
        return { attach: view.attachments.attachEnabled, voiceNote: view.voiceNote.toggleEnabled };
      };
      expect(buttons()).toEqual({ attach: true, voiceNote: true });

      const reached = new Completer<void>();
      const release = new Completer<void>();
      const hold = async (at: 'decode' | 'read') => {
        if (at !== holdAt) return;
        reached.complete();
        await release.promise;
      };
      const bytes = make();
      alice.platform.picker.queue.push({
        name,
        size: bytes.length,
        read: async () => {
          await hold('read');
          return bytes;
        },
      });
      alice.platform.images = {
        decode: async () => {
          await hold('decode');
          return null;
        },
      };
      ui.answerDialogs({ press: 'Original' });
      const attaching = screen._attachFile();
      await reached.promise;

      expect(buttons(), 'while prepared').toEqual({ attach: false, voiceNote: false });
      // Neither a second file nor a voice note starts: no dialog, no pick, no microphone.
      alice.platform.picker.add('deuxieme.txt', new TextEncoder().encode('deux'));
      await screen._attachFile();
      await screen._toggleVoiceNote();
      expect([ui.dialogs.length, alice.platform.picker.queue.length]).toEqual([1, 1]);
      expect([screen._recording, alice.platform.recorder.lastConfig]).toEqual([false, null]);
      alice.platform.picker.queue.length = 0;

      let atQuestion: unknown = null;
      if (question !== null) {
        ui.answerDialogs(() => {
          atQuestion = buttons();
          return question;
        });
      }
      release.complete();
      await attaching;

      expect(ui.dialogs.map((d) => d.spec.message)).toEqual(
        question === null
          ? [attachmentChoiceDialog().message]
          : [attachmentChoiceDialog().message, metadataConfirmationDialog().message],
      );
      expect(atQuestion, 'at the metadata question').toEqual(
        question === null ? null : { attach: false, voiceNote: false },
      );
      expect(buttons(), 'afterwards').toEqual({ attach: true, voiceNote: true });
      expect(screen._messages.map((m) => m.text)).toEqual(sent ? [name] : []);
      expect(ui.messageTexts).toEqual(bar === null ? [] : [expect.stringMatching(bar)]);
      // Enabled again for real: a voice note starts.
      await screen._toggleVoiceNote();
      expect(screen._recording).toBe(true);
      await screen._cancelVoiceNote();
      screen.dispose();
    },
  );

  it('a screen closed while a sheet or the microphone check is pending changes and shows nothing', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    await alice.mls.sendText(id, 'question ?');
    const cases: Array<[string, (screen: DiscussionScreen, ui: ScriptedUi) => Promise<void>]> = [
      [
        'reply chosen',
        async (screen, ui) => {
          ui.answerDialogs(() => {
            screen.dispose();
            return { sheet: true, choose: 'Répondre' };
          });
          await screen._messageActions(screen._messages[0]!);
        },
      ],
      [
        'mode chosen',
        async (screen, ui) => {
          ui.answerDialogs(() => {
            screen.dispose();
            return { sheet: true, choose: 'Voir une fois' };
          });
          await screen._chooseMessageMode();
        },
      ],
      [
        'microphone refused',
        async (screen) => {
          bob.platform.recorder.hasPermission = async () => {
            screen.dispose();
            return false;
          };
          await screen._toggleVoiceNote();
        },
      ],
    ];
    for (const [name, run] of cases) {
      const { screen, ui } = await open(bob, id);
      expect(screen._messages.length, name).toBe(1);
      await run(screen, ui);
      expect([screen._replyTo, screen._viewOnceMode, ui.messageTexts], name).toEqual([null, false, []]);
    }
  });

  it('a refused microphone says so and keeps the button idle', async ({ net }) => {
    const { alice, id } = await pair(net);
    const { screen, ui } = await open(alice, id);
    alice.platform.recorder.permission = false;
    await screen._toggleVoiceNote();
    expect(ui.messageTexts.at(-1)).toBe('Autorisation microphone nécessaire.');
    expect(screen._recording).toBe(false);
    screen.dispose();
  });
});
