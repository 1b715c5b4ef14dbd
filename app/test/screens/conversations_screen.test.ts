import { describe, expect } from 'vitest';
import { GENERIC_ALERTS_KEY_PREFIX } from '../../src/core/background/private_notifications';
import { Completer } from '../../src/lib/completer';
import { flushMicrotasks, TestClock } from '../../src/platform/node';
import { ConversationsScreen } from '../../src/screens/conversations_screen';
import type { RecordedRequest, SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

const envelopeFetches = (log: RecordedRequest[]) =>
  log.filter((r) => r.path.startsWith('/api/v1/envelopes/'));

/** Waits (in real time: requests go to a real relay) until no load or sync pass is running. */
async function settle(screen: ConversationsScreen) {
  const deadline = Date.now() + 20_000;
  while ((screen._loading || screen._syncing) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await flushMicrotasks();
}

async function userWithClock(net: TestNetwork, name: string) {
  const clock = new TestClock(Date.now());
  const device = await net.registerUser(net.uniqueName(name), { clock });
  return { device, clock };
}

function openScreen(device: SimDevice, ui = new ScriptedUi()) {
  const screen = new ConversationsScreen(device.session, ui);
  screen.mount();
  return { screen, ui };
}

describe('ConversationsScreen loading and sync', () => {
  it('leaves its error page at the next load that succeeds, quiet or not', async ({ net }) => {
    const { device } = await userWithClock(net, 'remi');
    let failing = true;
    device.api.failWhen = (request) =>
      failing && request.path === '/api/v1/conversations' ? new TypeError('fetch failed') : null;
    const { screen } = openScreen(device);
    await settle(screen);
    expect(screen._error).toBe('TypeError: fetch failed');
    failing = false;
    await screen._load({ silent: true });
    expect([screen._error, screen.body]).toEqual([null, 'empty']);
    screen.dispose();
  });

  it('shows progress, then the list; the first sync runs at once and ticks every 10 s only in the foreground', async ({
    net,
  }) => {
    const { device, clock } = await userWithClock(net, 'lise');
    const done = device.api.record();
    const { screen } = openScreen(device);
    expect(screen.body).toBe('loading');
    await settle(screen);
    expect(screen.body).toBe('empty');
    expect(envelopeFetches(done()).length).toBe(1);

    await clock.advance(10_000);
    await settle(screen);
    expect(envelopeFetches(done()).length).toBe(2);

    device.platform.lifecycle.set('inactive');
    await clock.advance(30_000);
    await settle(screen);
    expect(envelopeFetches(done()).length).toBe(2);

    device.platform.lifecycle.set('resumed');
    await settle(screen);
    expect(envelopeFetches(done()).length).toBe(3);
    screen.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a silent load that succeeds leaves the error page; an older load never overwrites a newer one', async ({
    net,
  }) => {
    const { device: bob } = await userWithClock(net, 'bert');
    const { device: alice } = await userWithClock(net, 'anne');
    await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');

    const token = bob.api.token;
    bob.api.token = 'not-a-valid-token-aaaaaaaaaaaaaaaaaaaaaaaa';
    const { screen } = openScreen(bob);
    await settle(screen);
    expect(screen.body).toBe('error');
    expect(screen._error).toBe(
      'ApiException(401, unauthorized) — session refusée par le serveur : reconnectez-vous.',
    );

    bob.api.token = token;
    await screen._load({ silent: true });
    expect(screen._conversations.length).toBe(1);
    expect(screen.body).toBe('list');

    // The first load waits on a gate while a second one finishes: the first result is dropped.
    const gate = new Completer<void>();
    const original = bob.api.conversations.bind(bob.api);
    let calls = 0;
    bob.api.conversations = async () => {
      calls++;
      const list = await original();
      if (calls === 1) {
        await gate.promise;
        return [];
      }
      return list;
    };
    const older = screen._load();
    await flushMicrotasks();
    await screen._load();
    gate.complete();
    await older;
    expect(screen._conversations.length).toBe(1);
    expect(screen.body).toBe('list');
    screen.dispose();
  });
});

describe('ConversationsScreen dialogs', () => {
  const cases: Array<[string, Array<Record<string, unknown>>]> = [
    ['choice dismissed', [{ dismiss: true }]],
    ['contact cancelled', [{ press: 'Discussion individuelle' }, { press: 'Annuler' }]],
    [
      'group name cancelled after a contact',
      [
        { press: 'Discussion de groupe' },
        { fields: { contact: 'bob' }, press: 'Créer' },
        { press: 'Annuler' },
      ],
    ],
    ['join cancelled', [{ press: 'Rejoindre avec un code' }, { dismiss: true }]],
  ];

  it.for(cases)('%s: nothing is sent', async ([_name, steps], { net }) => {
    const { device } = await userWithClock(net, 'cora');
    const { screen, ui } = openScreen(device);
    await settle(screen);
    ui.answerDialogs(...steps);
    const done = device.api.record();
    await screen._newConversation();
    const sent = done().filter((r) => !r.path.startsWith('/api/v1/envelopes/') && r.path !== '/api/v1/me');
    expect(sent.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(ui.messageTexts).toEqual([]);
    screen.dispose();
  });

  it('buttons do nothing on blank text; the group name is capped at 80 characters', async ({ net }) => {
    const { device } = await userWithClock(net, 'dina');
    const { screen, ui } = openScreen(device);
    await settle(screen);
    ui.answerDialogs(
      { press: 'Discussion de groupe' },
      { fields: { contact: '   ' }, press: ['Créer', 'Annuler'] },
    );
    await screen._newConversation();
    expect(ui.dialogs[1]!.presses.map((p) => p.outcome.kind)).toEqual(['stay', 'close']);
    ui.answerDialogs(
      { press: 'Discussion de groupe' },
      { fields: { contact: 'x' }, press: 'Créer' },
      { fields: { name: 'é'.repeat(100) }, press: 'Annuler' },
    );
    await screen._newConversation();
    expect([...(ui.dialogs[4]!.values.name ?? '')].length).toBe(80);
    screen.dispose();
  });

  it('an incomplete contact reply fails before any MLS work', async ({ net }) => {
    const { device } = await userWithClock(net, 'emma');
    const { screen, ui } = openScreen(device);
    await settle(screen);
    device.api.resolveContact = async () => ({ contact: { id: null, username: 'ghost' } });
    ui.answerDialogs(
      { press: 'Discussion individuelle' },
      { fields: { contact: ' Ghost ' }, submit: 'contact' },
    );
    const done = device.api.record();
    await screen._newConversation();
    expect(ui.messageTexts).toEqual([
      'Impossible de créer la discussion : Exception: Réponse serveur incomplète',
    ]);
    expect(done().some((r) => r.path.startsWith('/api/v1/conversations'))).toBe(false);
    screen.dispose();
  });

  it('creates a group with a contact typed with capitals and opens it; a join code is sent as typed', async ({
    net,
  }) => {
    const { device: bob } = await userWithClock(net, 'fred');
    const { device: alice } = await userWithClock(net, 'gaia');
    const { screen, ui } = openScreen(alice);
    await settle(screen);
    const done = alice.api.record();
    ui.answerDialogs(
      { press: 'Discussion de groupe' },
      { fields: { contact: `  ${bob.username.toUpperCase()} ` }, press: 'Créer' },
      { fields: { name: ' Équipe de rugby ' }, submit: 'name' },
    );
    // The server compares user names without regard to case. The flow ends when the opened discussion closes.
    const flow = screen._newConversation();
    const deadline = Date.now() + 20_000;
    while (ui.pushed.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    ui.pop();
    await flow;
    const resolve = done().find((r) => r.path === '/api/v1/contacts/resolve');
    expect(resolve?.body).toEqual({ username: bob.username.toUpperCase() });
    expect(ui.messageTexts.at(-1)).toBe(
      `Groupe «\u00a0Équipe de rugby\u00a0» créé avec ${bob.username.toUpperCase()}`,
    );
    expect(screen._conversations.length).toBe(1);
    expect(ui.pushed.length).toBe(1);

    ui.answerDialogs(
      { press: 'Rejoindre avec un code' },
      { fields: { code: ' abcd-efgh ' }, press: 'Rejoindre' },
    );
    const joined = alice.api.record();
    await screen._newConversation();
    expect(joined().find((r) => r.path === '/api/v1/group-invites/join')?.body).toEqual({
      invite_token: 'abcd-efgh',
    });
    expect(ui.messageTexts.at(-1)).toMatch(
      /^Code non accepté\. Vérifiez les 8 caractères et sa validité \(15 minutes\)\. Détail : ApiException\(404, invite_invalid\) — code d’invitation inconnu, expiré ou déjà utilisé\.$/,
    );
    screen.dispose();
  });
});

describe('ConversationsScreen hiding and local deletion', () => {
  it('hides, restores, deletes locally; deleted conversations stay gone and raise no alert', async ({
    net,
  }) => {
    const { device: bob } = await userWithClock(net, 'hugo');
    const { device: alice } = await userWithClock(net, 'iris');
    const direct = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Club');
    bob.platform.channel.on('permissionGranted', () => true);
    // The background service runs: it is told which conversations to stop handling and the new allow-list.
    bob.platform.channel.on('privateSyncRunning', () => true);
    bob.platform.channel.on('blockPrivateSyncConversation', () => true);
    bob.platform.channel.on('updatePrivateSyncAllowlist', () => true);
    const blocked = () => bob.platform.channel.callsOf('blockPrivateSyncConversation');
    const lastAllowList = () =>
      (
        bob.platform.channel.callsOf('updatePrivateSyncAllowlist').at(-1) as {
          allowedConversationIds: string[];
        }
      ).allowedConversationIds;
    await bob.platform.secureStore.write(`${GENERIC_ALERTS_KEY_PREFIX}${bob.accountId}`, '1');

    const { screen, ui } = openScreen(bob);
    await settle(screen);
    expect(screen._conversations.length).toBe(2);
    expect([...lastAllowList()].sort()).toEqual([direct, group].sort());

    ui.answerDialogs({ press: 'Annuler' });
    await screen._hideConversation(direct, 'Direct');
    ui.answerDialogs({ dismiss: true });
    await screen._deleteLocalConversation(group, 'Club');
    expect(screen._hiddenConversations).toEqual([]);
    expect(blocked()).toEqual([]);

    ui.answerDialogs({ press: 'Masquer' });
    await screen._hideConversation(direct, 'Direct');
    expect(screen._hiddenConversations.map((c) => c.id)).toEqual([direct]);
    expect(blocked()).toEqual([{ accountId: bob.accountId, deviceId: bob.deviceId, conversationId: direct }]);
    expect(lastAllowList()).toEqual([group]);

    ui.answerDialogs({ press: 'Supprimer localement' });
    await screen._deleteLocalConversation(group, 'Club');
    expect(screen._conversations).toEqual([]);

    await alice.mls.sendText(group, 'encore là ?');
    await alice.mls.sendText(direct, 'coucou');
    await screen._sync();
    expect(await bob.texts(group)).toEqual([]);
    expect(await bob.texts(direct)).toEqual(['coucou']);
    expect(bob.platform.channel.callsOf('showGeneric')).toEqual([]);

    ui.answerDialogs((spec) => ({
      sheet: true,
      choose: (spec as { items: Array<{ label: string }> }).items[0]!.label,
    }));
    await screen._showHiddenConversations();
    expect(screen._hiddenConversations).toEqual([]);
    expect(screen._conversations.map((c) => c.id)).toEqual([direct]);
    expect(lastAllowList()).toEqual([direct]);
    // Visible again, so its next message raises the generic alert.
    await alice.mls.sendText(direct, 'de retour');
    await screen._sync();
    expect(bob.platform.channel.callsOf('showGeneric').length).toBe(1);

    ui.answerDialogs({ press: 'Masquer' });
    await screen._hideConversation(group, 'Club');
    expect(ui.messageTexts.at(-1)).toBe(
      'Masquage impossible : Bad state: État de discussion protégé : masquage interdit',
    );
    screen.dispose();
  });
});
