// What a newcomer is told along the way: the privacy screen of the platform the app runs on, the
// search field that stays, the lifetime change, the voice recorder's time and its way back, where a
// saved file went in a browser, "Annuler" on the attachment dialog, and French quotes that hold together.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, vi } from 'vitest';
import { TestClock } from '../../src/platform/node';
import { ConversationsScreen, hideConfirmationDialog } from '../../src/screens/conversations_screen';
import { attachmentChoiceDialog, DiscussionScreen } from '../../src/screens/discussion_screen';
import { PrivacyScreen } from '../../src/screens/privacy_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedAndroid } from '../support/scripted_android';
import { ScriptedUi } from '../support/scripted_ui';
import { waitFor } from '../support/wait_for';

async function privacyOn(net: TestNetwork, kind: 'android' | 'browser' | undefined) {
  const device = await net.registerUser(net.uniqueName('prive'), { ready: false });
  if (kind !== undefined) device.platform.kind = kind;
  const android = new ScriptedAndroid(device.platform.channel);
  const ui = new ScriptedUi();
  const screen = new PrivacyScreen(device.session, ui);
  screen.mount();
  await vi.waitFor(() => expect(screen._loading).toBe(false));
  return { device, android, ui, screen };
}

describe('the privacy screen of the platform the app runs on', () => {
  it('in a browser: no Android restrictions row nor settings button; lines about the browser, its notifications and Web Push', async ({
    net,
  }) => {
    const { screen, android, ui } = await privacyOn(net, 'browser');
    expect(screen.onAndroid).toBe(false);
    expect(screen.showRestrictionsRow).toBe(false);
    const lines = [screen.backgroundLine, screen.unifiedPushTitle, screen.unifiedPushLine, screen.alertsLine];
    for (const line of lines) expect(line).not.toMatch(/Android|F-Droid|ntfy|Doze/);
    expect(screen.unifiedPushTitle).toBe('Réveil Web Push (service push du navigateur)');
    expect(screen.backgroundLine).toMatch(/navigateur/);
    expect(screen.alertsLine).toMatch(/notification du navigateur/);
    expect(screen.unifiedPushLine).toMatch(/Web Push/);
    expect(screen.stoppedLine).not.toMatch(/Android/);

    android.alertPermission = false;
    await screen._setNotifications(true);
    expect(ui.messageTexts).toEqual(['Notifications refusées par le navigateur.']);
  });

  it.for<[string, 'android' | undefined]>([
    ['an Android device', 'android'],
    ['a platform that does not say (Android, as the native side answers for itself)', undefined],
  ])('on %s: the Android rows and texts as they are', async ([_name, kind], { net }) => {
    const { screen, android, ui } = await privacyOn(net, kind);
    expect([screen.onAndroid, screen.showRestrictionsRow]).toEqual([true, true]);
    expect(screen.unifiedPushTitle).toBe('Réveil UnifiedPush (ntfy sans Firebase)');
    expect(screen.backgroundLine).toMatch(/^Service Android visible, activé uniquement avec votre accord\./);
    expect(screen.alertsLine).toMatch(/^Sur Android, afficher uniquement «\u00a0Nouveau message\u00a0»/);
    android.alertPermission = false;
    await screen._setNotifications(true);
    expect(ui.messageTexts).toEqual(['Autorisation Android non accordée.']);
  });
});

/** Alice and Bob in a direct discussion, Alice's screen open on it. */
async function discussion(net: TestNetwork) {
  const aliceClock = new TestClock(Date.now());
  const alice = await net.registerUser(net.uniqueName('alice'), { clock: aliceClock });
  const bob = await net.registerUser(net.uniqueName('bob'));
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  const ui = new ScriptedUi();
  const screen = new DiscussionScreen(alice.session, id, 'Bob', ui);
  screen.mount();
  await waitFor(() => !screen._loading, 'the start sequence');
  return { alice, aliceClock, bob, id, ui, screen };
}

describe('small feedback in a discussion', () => {
  it('a lifetime change shows a bar and a line in the discussion, on this device only', async ({ net }) => {
    const { screen, ui, bob, id } = await discussion(net);
    ui.answerDialogs({ sheet: true, choose: '24 heures' });
    await screen._setDiscussionTtl();
    expect(ui.messageTexts).toEqual(['Messages éphémères : 24 heures']);
    const line = screen.bubbles.at(-1)!;
    expect([line.body, line.senderName, line.reactionLine]).toEqual([
      { kind: 'notice', text: 'Messages éphémères : 24 heures' },
      null,
      null,
    ]);
    ui.answerDialogs({ sheet: true, choose: 'Sans expiration' });
    await screen._setDiscussionTtl();
    expect(ui.messageTexts.at(-1)).toBe('Messages éphémères : désactivés');
    expect(screen.bubbles.map((b) => b.body)).toEqual([
      { kind: 'notice', text: 'Messages éphémères : 24 heures' },
      { kind: 'notice', text: 'Messages éphémères : désactivés' },
    ]);
    // The lines are not messages: no actions on them, and nothing of them reaches the others.
    await screen._messageActions(screen._messages[0]!);
    expect(ui.sheets.length).toBe(2);
    await bob.receive();
    expect(await bob.texts(id)).toEqual([]);
    screen.dispose();
  });

  it('the voice recorder shows the time elapsed, and "Annuler" sends nothing and deletes the recording', async ({
    net,
  }) => {
    const { alice, aliceClock, screen } = await discussion(net);
    await screen._toggleVoiceNote();
    expect([screen._recording, screen.recordingElapsed]).toEqual([true, '0:00']);
    const path = alice.platform.recorder.lastPath!;
    await alice.platform.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await alice.platform.fs.writeFile(path, new Uint8Array([1, 2, 3]));
    await aliceClock.advance(7_000);
    expect(screen.recordingElapsed).toBe('0:07');
    await aliceClock.advance(65_000);
    expect(screen.recordingElapsed).toBe('1:12');
    const sent = alice.api.record();
    await screen._cancelVoiceNote();
    expect([screen._recording, screen._sending, alice.platform.recorder.recording]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await alice.platform.fs.stat(path)).toBeNull();
    // Nothing uploaded nor posted (the poll goes on reading meanwhile).
    expect(sent().filter((r) => r.method !== 'GET')).toEqual([]);
    expect(screen._messages).toEqual([]);
    screen.dispose();
  });

  it.for([
    ['in a browser, the bar names the file and "Téléchargements"', true],
    ['elsewhere, the bar names the path of the saved file', false],
  ])('%s', async ([_name, browser], { net }) => {
    const { alice, bob, id, screen, ui } = await discussion(net);
    alice.platform.picker.add('photo.txt', new TextEncoder().encode('une photo'));
    ui.answerDialogs({ press: 'Original' });
    await screen._attachFile();
    screen.dispose();
    const offered: string[] = [];
    if (browser) {
      bob.platform.savedFiles = {
        offer: async (name: string) => {
          offered.push(name);
        },
      };
    }
    const bobUi = new ScriptedUi();
    const bobScreen = new DiscussionScreen(bob.session, id, 'Alice', bobUi);
    bobScreen.mount();
    await waitFor(() => !bobScreen._loading && bobScreen._messages.length === 1, 'the attachment');
    bobUi.answerDialogs({ press: 'Enregistrer en clair' });
    await bobScreen._downloadAttachment(bobScreen._messages[0]!);
    const documents = await bob.platform.directories.documents();
    expect(bobUi.messageTexts).toEqual([
      browser
        ? 'Fichier enregistré : photo.txt (Téléchargements)'
        : `Fichier enregistré : ${documents}/Quorvel/photo.txt`,
    ]);
    expect(offered).toEqual(browser ? ['photo.txt'] : []);
    bobScreen.dispose();
  });

  it('the attachment dialog offers "Annuler", which ends the flow before the picker', async ({ net }) => {
    expect(attachmentChoiceDialog().buttons.map((b) => b.label)).toEqual(['Annuler', 'Original', 'Optimisé']);
    const { alice, screen, ui } = await discussion(net);
    alice.platform.picker.add('jamais.txt', new TextEncoder().encode('non'));
    ui.answerDialogs({ press: 'Annuler' });
    await screen._attachFile();
    expect([alice.platform.picker.queue.length, screen._sending, ui.messageTexts]).toEqual([1, false, []]);
    screen.dispose();
  });
});

describe('the inline search of the list', () => {
  it('stays on screen with its text while it matches nothing, so that the user can change it', async ({
    net,
  }) => {
    const device: SimDevice = await net.registerUser(net.uniqueName('cherche'));
    const other = await net.registerUser(net.uniqueName('autre'));
    await device.mls.createDiscussion(await device.resolve(other.username), 'group', 'Jardin');
    const list = new ConversationsScreen(device.session, new ScriptedUi());
    list.mount();
    await waitFor(() => !list._loading && list._conversations.length === 1, 'the list');
    expect([list.body, list.inlineSearchShown]).toEqual(['list', true]);
    list.setInlineQuery('piscine');
    expect([list.body, list.inlineSearchShown, list._inlineQuery]).toEqual(['noMatch', true, 'piscine']);
    list.setInlineQuery('jard');
    expect([list.body, list.cards.map((c) => c?.title)]).toEqual(['list', ['Jardin']]);
    // The top bar's field is its own: it leaves the inline text alone.
    list.toggleSearch();
    list.setQuery('rien');
    expect([list.body, list.inlineSearchShown, list._inlineQuery]).toEqual(['noMatch', true, 'jard']);
    list.dispose();
  });
});

describe('French quotes', () => {
  const SOURCES = fileURLToPath(new URL('../../src', import.meta.url));
  const files = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? files(join(folder, entry.name))
        : /\.(ts|tsx)$/.test(entry.name)
          ? [join(folder, entry.name)]
          : [],
    );

  it('hold their words with non-breaking spaces in every text of the app', () => {
    const loose: string[] = [];
    for (const file of files(SOURCES)) {
      for (const [index, line] of readFileSync(file, 'utf8').split('\n').entries()) {
        if (/« |«$| »|^»/.test(line)) loose.push(`${file.slice(SOURCES.length)}:${index + 1}`);
      }
    }
    expect(loose).toEqual([]);
    expect(hideConfirmationDialog('Maison').message).toMatch(/^«\u00a0Maison\u00a0» sera masquée/);
  });
});
