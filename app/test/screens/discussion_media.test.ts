import { resolveObjectURL } from 'node:buffer';
import jpeg from 'jpeg-js';
import { describe, expect } from 'vitest';
import type { LocalMessage } from '../../src/core/messages/local_message_store';
import { base64UrlEncodePadded } from '../../src/lib/base64url';
import { flushMicrotasks, TestClock } from '../../src/platform/node';
import {
  type AudioElementPort,
  DiscussionScreen,
  type DiscussionSnapshot,
  type PhotoView,
} from '../../src/screens/discussion_screen';
import { quadrantJpeg } from '../support/attachment_fixtures';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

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

async function pair(net: TestNetwork) {
  const a = await user(net, 'alice');
  const b = await user(net, 'bob');
  const id = await a.device.mls.createDiscussion(await a.device.resolve(b.device.username), 'direct');
  await b.device.receive();
  return { alice: a.device, aliceClock: a.clock, bob: b.device, id };
}

async function open(device: SimDevice, conversationId: string, ui = new ScriptedUi()) {
  const screen = new DiscussionScreen(device.session, conversationId, 'Titre donné', ui);
  screen.mount();
  await waitFor(() => !screen._loading, 'the start sequence');
  return { screen, ui };
}

const PHOTO = quadrantJpeg(1200, 900, 1);
const VOICE_BYTES = new TextEncoder().encode('QUORVEL-VOIX-EN-CLAIR');

/** Alice sends a photo "Original", a text file and a voice note of `voiceMs`; Bob has received them. */
async function sendMedia(net: TestNetwork, voiceMs = 12_000) {
  const { alice, aliceClock, bob, id } = await pair(net);
  const { screen, ui } = await open(alice, id);
  alice.platform.picker.add('photo.jpg', PHOTO.slice());
  ui.answerDialogs({ press: 'Original' });
  await screen._attachFile();
  alice.platform.picker.add('notes.txt', new TextEncoder().encode('bonjour'));
  ui.answerDialogs({ press: 'Original' });
  await screen._attachFile();
  alice.platform.recorder.onStop = async (path) => {
    await alice.platform.fs.mkdirs('/tmp');
    await alice.platform.fs.writeFile(path, VOICE_BYTES);
  };
  await screen._toggleVoiceNote();
  await aliceClock.advance(voiceMs);
  await screen._toggleVoiceNote();
  screen.dispose();
  await bob.receive();
  const [photo, notes, voice] = await bob.messages(id);
  return { alice, bob, id, photo: photo!, notes: notes!, voice: voice! };
}

/** The attachments the device downloads from now on, by id. */
function watchDownloads(device: SimDevice): string[] {
  const ids: string[] = [];
  const download = device.api.downloadAttachmentBlob.bind(device.api);
  device.api.downloadAttachmentBlob = (id) => {
    ids.push(id);
    return download(id);
  };
  return ids;
}
const photoOf = (screen: DiscussionScreen, id: string): PhotoView | undefined =>
  screen.getSnapshot().media.photos[id];
const bytesAt = async (url: string) => new Uint8Array(await resolveObjectURL(url)!.arrayBuffer());
const revoked = (url: string) => resolveObjectURL(url) === undefined;

async function readyUrl(screen: DiscussionScreen, id: string): Promise<string> {
  await waitFor(() => photoOf(screen, id)?.state !== 'loading', 'the thumbnail');
  const photo = photoOf(screen, id);
  if (photo?.state !== 'ready') throw new Error(`thumbnail ${JSON.stringify(photo)}`);
  return photo.url;
}

/** The audio element a voice bubble hands to the player, played by a fake at that port. */
class FakeAudio implements AudioElementPort {
  readonly sources: Array<string | null> = [];
  readonly seeks: number[] = [];
  plays = 0;
  pauses = 0;
  refusePlay = false;
  setSource(url: string | null): void {
    this.sources.push(url);
  }
  async play(): Promise<void> {
    this.plays++;
    if (this.refusePlay) throw new DOMException('refused', 'NotAllowedError');
  }
  pause(): void {
    this.pauses++;
  }
  seek(seconds: number): void {
    this.seeks.push(seconds);
  }
  get url(): string {
    const url = this.sources.at(-1);
    if (!url) throw new Error('no source');
    return url;
  }
}

const note = (screen: DiscussionScreen, id: string) => screen.getSnapshot().voicePlayer.notes[id]!;
const noteLine = (screen: DiscussionScreen, id: string) => {
  const { state, label, timeText, error } = note(screen, id);
  return { state, label, timeText, error };
};

describe('photos in the discussion', () => {
  it('photos get a thumbnail decrypted in memory; other files, voice notes and view-once messages none', async ({
    net,
  }) => {
    const { bob, id, photo, notes, voice } = await sendMedia(net);
    expect(photo.attachment?.mime_type).toBe('image/jpeg');
    expect(notes.attachment?.mime_type).toBeUndefined();
    // A view-once photo, as another client could announce one.
    const hidden = photo.copyWith({ id: 'vue-une-fois', viewOnce: true, envelopeId: null });
    await bob.store.append(bob.accountId, id, hidden);
    const { screen } = await open(bob, id);
    const view: DiscussionSnapshot = screen.getSnapshot();
    expect(Object.keys(view.media.photos)).toEqual([photo.id]);
    expect(Object.keys(view.voicePlayer.notes)).toEqual([voice.id]);
    expect(photoOf(screen, photo.id)).toEqual({ state: 'idle' });

    const downloads = watchDownloads(bob);
    for (const message of screen._messages) screen.parts.media.want(message);
    const url = await readyUrl(screen, photo.id);
    expect(downloads).toEqual([photo.attachment?.id]);
    expect(url).toMatch(/^blob:/);
    const thumbnail = jpeg.decode(await bytesAt(url), { useTArray: true });
    expect([thumbnail.width, thumbnail.height]).toEqual([320, 240]);
    expect(photoOf(screen, photo.id)).toEqual({ state: 'ready', url, width: 320, height: 240 });
    expect(photoOf(screen, hidden.id)).toBeUndefined();

    // The bubble leaves: its URL is revoked; back on screen, it is made again.
    screen.parts.media.release(photo.id);
    expect(revoked(url)).toBe(true);
    expect(photoOf(screen, photo.id)).toEqual({ state: 'idle' });
    screen.parts.media.want(photo);
    const again = await readyUrl(screen, photo.id);
    expect(again).not.toBe(url);

    // The screen closes: every URL is revoked.
    screen.dispose();
    expect(revoked(again)).toBe(true);
  });

  it('a photo leaving the list takes its thumbnail and the viewer with it', async ({ net }) => {
    const { bob, id, photo } = await sendMedia(net);
    const { screen, ui } = await open(bob, id);
    screen.parts.media.want(photo);
    const url = await readyUrl(screen, photo.id);
    await screen.parts.media.open(photo);
    const shown = screen.getSnapshot().media.viewer!;
    expect(shown.state).toBe('ready');

    ui.answerDialogs({ press: 'Effacer' });
    await screen._clearLocalHistory();
    expect([revoked(url), revoked(shown.url!)]).toEqual([true, true]);
    expect(screen.getSnapshot().media).toEqual({ photos: {}, viewer: null });
    screen.dispose();
  });

  it('the viewer shows the whole picture from memory; "Fermer" revokes it; "Enregistrer en clair" saves as the bubble does', async ({
    net,
  }) => {
    const { bob, id, photo } = await sendMedia(net);
    const sent = await bob.attachments.decrypt(photo.attachment!);
    const { screen, ui } = await open(bob, id);
    const viewing = screen.parts.media.open(photo);
    expect(screen.getSnapshot().media.viewer).toMatchObject({
      messageId: photo.id,
      name: 'photo.jpg',
      state: 'loading',
    });
    await viewing;
    const viewer = screen.getSnapshot().media.viewer!;
    expect(viewer).toMatchObject({ state: 'ready', error: null });
    expect(await bytesAt(viewer.url!)).toEqual(sent);
    expect(resolveObjectURL(viewer.url!)!.type).toBe('image/jpeg');
    expect(await bob.platform.fs.stat('/documents/Quorvel')).toBeNull();

    screen.parts.media.close();
    expect(revoked(viewer.url!)).toBe(true);
    expect(screen.getSnapshot().media.viewer).toBeNull();

    await screen.parts.media.open(photo);
    ui.answerDialogs({ title: 'Enregistrer la pièce jointe ?', press: 'Enregistrer en clair' });
    await screen.parts.media.saveShown();
    expect(ui.messageTexts.at(-1)).toBe('Fichier enregistré : /documents/Quorvel/photo.jpg');
    expect(await bob.platform.fs.readFile('/documents/Quorvel/photo.jpg')).toEqual(sent);
    // Saving leaves the picture on screen, until the screen closes.
    const still = screen.getSnapshot().media.viewer!;
    expect([still.state, revoked(still.url!)]).toEqual(['ready', false]);
    screen.dispose();
    expect(revoked(still.url!)).toBe(true);
  });

  it.for<[string, (m: LocalMessage) => LocalMessage, string]>([
    [
      'a wrong key',
      (m) =>
        m.copyWith({
          attachment: { ...m.attachment, key: base64UrlEncodePadded(new Uint8Array(32).fill(9)) },
        }),
      'Déchiffrement impossible',
    ],
    [
      'a blob the relay does not have',
      (m) => m.copyWith({ attachment: { ...m.attachment, id: '999999' } }),
      'Pièce jointe introuvable sur le relais',
    ],
  ])(
    'a photo and a voice note with %s keep their file name, with a short line',
    async ([_label, damage, line], { net }) => {
      const { bob, id, photo, voice } = await sendMedia(net);
      await bob.store.clearConversation(bob.accountId, id);
      const [badPhoto, badVoice] = [damage(photo), damage(voice)];
      await bob.store.append(bob.accountId, id, badPhoto);
      await bob.store.append(bob.accountId, id, badVoice);
      const { screen } = await open(bob, id);
      screen.parts.media.want(badPhoto);
      await waitFor(() => photoOf(screen, photo.id)?.state === 'failed', 'the failure');
      expect(photoOf(screen, photo.id)).toEqual({ state: 'failed', error: line });
      await screen.parts.media.open(badPhoto);
      expect(screen.getSnapshot().media.viewer).toMatchObject({ state: 'failed', url: null, error: line });

      const audio = new FakeAudio();
      screen.parts.voicePlayer.attach(voice.id, audio);
      await screen.parts.voicePlayer.toggle(badVoice);
      expect(noteLine(screen, voice.id)).toEqual({
        state: 'failed',
        label: 'Lire',
        timeText: '0:00 / 0:12',
        error: line,
      });
      expect(audio.sources).toEqual([]);
      screen.dispose();
    },
  );
});

describe('voice notes in the discussion', () => {
  it('a voice note announces its recorded length and type; "Lire" plays it from memory, "Pause" pauses it, the end lets it go', async ({
    net,
  }) => {
    const { bob, id, voice } = await sendMedia(net, 12_000);
    expect(voice.attachment).toMatchObject({ duration_ms: 12_000, mime_type: 'audio/mp4' });
    const { screen } = await open(bob, id);
    const player = screen.parts.voicePlayer;
    expect(noteLine(screen, voice.id)).toEqual({
      state: 'idle',
      label: 'Lire',
      timeText: '0:00 / 0:12',
      error: null,
    });

    // Without its bubble's audio element there is nothing to play through.
    const downloads = watchDownloads(bob);
    await player.toggle(voice);
    expect([note(screen, voice.id).state, downloads]).toEqual(['idle', []]);

    const audio = new FakeAudio();
    const detach = player.attach(voice.id, audio);
    await player.toggle(voice);
    expect(noteLine(screen, voice.id)).toMatchObject({ state: 'playing', label: 'Pause' });
    const url = audio.url;
    expect(await bytesAt(url)).toEqual(VOICE_BYTES);
    expect(resolveObjectURL(url)!.type).toBe('audio/mp4');
    expect(audio.plays).toBe(1);

    player.timeUpdate(voice.id, 3.4);
    expect(note(screen, voice.id)).toMatchObject({
      positionMs: 3_400,
      totalMs: 12_000,
      timeText: '0:03 / 0:12',
    });
    // A stream without a length says nothing; the decoded length replaces the recorded one.
    player.durationChange(voice.id, Number.POSITIVE_INFINITY);
    expect(note(screen, voice.id).totalMs).toBe(12_000);
    player.durationChange(voice.id, 12.6);
    expect(note(screen, voice.id)).toMatchObject({ totalMs: 12_600, timeText: '0:03 / 0:12' });

    await player.toggle(voice);
    expect([noteLine(screen, voice.id).label, audio.pauses]).toEqual(['Lire', 1]);
    expect(note(screen, voice.id).state).toBe('paused');
    player.seek(voice.id, 6_000);
    expect([audio.seeks, note(screen, voice.id).timeText]).toEqual([[6], '0:06 / 0:12']);
    await player.toggle(voice);
    expect([note(screen, voice.id).state, audio.plays, downloads.length]).toEqual(['playing', 2, 1]);

    // Paused from outside (a call), then played to the end: back to the start, the URL revoked.
    player.paused(voice.id);
    expect(noteLine(screen, voice.id).label).toBe('Lire');
    await player.toggle(voice);
    player.ended(voice.id);
    expect(noteLine(screen, voice.id)).toEqual({
      state: 'idle',
      label: 'Lire',
      timeText: '0:00 / 0:12',
      error: null,
    });
    expect([revoked(url), audio.sources.at(-1)]).toEqual([true, null]);

    // Played again: decrypted again; the bubble leaving stops it and revokes its URL.
    await player.toggle(voice);
    const second = audio.url;
    expect(second).not.toBe(url);
    detach();
    expect([revoked(second), audio.pauses]).toEqual([true, 2]);
    screen.dispose();
  });

  it('one note plays at a time; a refused or failing playback says so; the screen closing revokes everything', async ({
    net,
  }) => {
    const { alice, bob, id, voice } = await sendMedia(net, 2_500);
    const other = await alice.attachments.send(VOICE_BYTES, id, 'message.wav', { mimeType: 'audio/wav' });
    await bob.receive();
    const { screen } = await open(bob, id);
    const player = screen.parts.voicePlayer;
    const [first, second] = [new FakeAudio(), new FakeAudio()];
    player.attach(voice.id, first);
    player.attach(other.id, second);
    expect(note(screen, other.id).timeText).toBe('0:00');

    await player.toggle(voice);
    await player.toggle(screen._messages.find((m) => m.id === other.id)!);
    expect([note(screen, voice.id).state, note(screen, other.id).state, first.pauses]).toEqual([
      'paused',
      'playing',
      1,
    ]);
    expect(resolveObjectURL(second.url)!.type).toBe('audio/wav');

    // The element fails on what it was given: the URL goes, the line says so, "Lire" tries again.
    const failing = second.url;
    player.failed(other.id);
    expect(noteLine(screen, other.id)).toEqual({
      state: 'failed',
      label: 'Lire',
      timeText: '0:00',
      error: 'Lecture impossible',
    });
    expect(revoked(failing)).toBe(true);

    first.refusePlay = true;
    const paused = first.url;
    await player.toggle(voice);
    expect(noteLine(screen, voice.id)).toEqual({
      state: 'failed',
      label: 'Lire',
      timeText: '0:00 / 0:02',
      error: 'Lecture impossible',
    });
    expect(revoked(paused)).toBe(true);

    first.refusePlay = false;
    await player.toggle(voice);
    expect(noteLine(screen, voice.id)).toMatchObject({ state: 'playing', error: null });
    const playing = first.url;
    screen.dispose();
    expect(revoked(playing)).toBe(true);
  });
});
