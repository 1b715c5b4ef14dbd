// Pictures attached in a discussion, as the other device receives them: whatever their format or
// name, no planted metadata arrives, and animations arrive animated.
import { afterAll, describe, expect } from 'vitest';
import { sniffImageFormat } from '../../../src/core/attachments/image_preparation';
import { TestClock } from '../../../src/platform/node';
import { DiscussionScreen } from '../../../src/screens/discussion_screen';
import {
  animatedPng,
  gifFrames,
  imageFixture,
  plantedIn,
  pngChunkTypes,
  webpChunkTypes,
} from '../../support/attachment_fixtures';
import type { SimDevice } from '../../support/devices';
import { it } from '../../support/relay_fixture';
import { ScriptedUi } from '../../support/scripted_ui';

const CONFIRMATION = 'Cette image peut contenir des métadonnées (position, appareil). L’envoyer quand même ?';

let alice: SimDevice;
let bob: SimDevice;
let screen: DiscussionScreen;
let ui: ScriptedUi;

it.beforeAll(async ({ net }) => {
  alice = await net.registerUser(net.uniqueName('alice'), { clock: new TestClock(Date.now()) });
  bob = await net.registerUser(net.uniqueName('bob'));
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  ui = new ScriptedUi();
  screen = new DiscussionScreen(alice.session, id, 'Bob', ui);
  screen.mount();
  const deadline = Date.now() + 20_000;
  while (screen._loading && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
});

afterAll(async () => {
  screen?.dispose();
});

/** Alice attaches the file with the given choice; Bob saves what arrives. Null when nothing was sent. */
async function sendAndReceive(name: string, bytes: Uint8Array, choice: string): Promise<Uint8Array | null> {
  const before = screen._messages.length;
  alice.platform.picker.add(name, bytes);
  ui.answerDialogs({ title: 'Envoyer une pièce jointe', press: choice });
  await screen._attachFile();
  expect(ui.messageTexts).toEqual([]);
  if (screen._messages.length === before) return null;
  const sent = screen._messages.at(-1)!;
  expect(sent.text).toBe(name);
  const path = await bob.attachments.download(sent.attachment!);
  return bob.platform.fs.readFile(path);
}

/** Frames of an animation, counted in its container. */
function frames(bytes: Uint8Array): number {
  const format: string | null = sniffImageFormat(bytes);
  if (format === 'gif') return gifFrames(bytes);
  if (format === 'webp') return webpChunkTypes(bytes).filter((t) => t === 'ANMF').length;
  return pngChunkTypes(bytes).filter((t) => t === 'fcTL').length;
}

const PICTURES: Array<[string, string, () => Uint8Array]> = [
  ['JPEG', 'IMG_0001.jpg', () => imageFixture('photo.jpg')],
  ['JPEG named .jfif', 'IMG_0001.jfif', () => imageFixture('photo.jpg')],
  ['JPEG named .jpe', 'IMG_0001.jpe', () => imageFixture('photo.jpg')],
  ['JPEG without extension (a content URI)', '1000000033', () => imageFixture('photo.jpg')],
  ['PNG', 'capture.png', () => imageFixture('capture.png')],
  ['WebP', 'photo.webp', () => imageFixture('photo.webp')],
  ['animated WebP', 'anim.webp', () => imageFixture('anim.webp')],
  ['HEIC', 'IMG_0002.HEIC', () => imageFixture('photo.heic')],
  ['AVIF', 'photo.avif', () => imageFixture('photo.avif')],
  ['animated GIF', 'anim.gif', () => imageFixture('anim.gif')],
  ['APNG', 'anim.png', animatedPng],
];

describe('a picture sent from the discussion', () => {
  for (const choice of ['Optimisé', 'Original']) {
    it.each(PICTURES)(`%s (%s), "${choice}": no planted metadata arrives`, async (_label, name, make) => {
      const input = make();
      expect(plantedIn(input).length).toBeGreaterThan(2);
      const received = await sendAndReceive(name, input, choice);
      expect(received).not.toBeNull();
      expect(plantedIn(received!)).toEqual([]);
      expect(sniffImageFormat(received!)).toBe(sniffImageFormat(make()));
    });
  }

  it.each([
    ['animated WebP', 'anim.webp', () => imageFixture('anim.webp')],
    ['animated GIF', 'anim.gif', () => imageFixture('anim.gif')],
    ['APNG', 'anim.png', animatedPng],
  ])('%s keeps its two frames', async (_label, name, make) => {
    const received = await sendAndReceive(name, make(), 'Optimisé');
    expect(frames(received!)).toBe(2);
  });

  it.each([
    ['"Annuler" sends nothing', 'Annuler', false],
    ['"Envoyer" sends it as picked', 'Envoyer', true],
  ])('a TIFF scan, which nothing here can clean, is confirmed first: %s', async (_label, press, sent) => {
    const before = screen._messages.length;
    alice.platform.picker.add('scan.tif', imageFixture('scan.tif'));
    ui.answerDialogs({ title: 'Envoyer une pièce jointe', press: 'Optimisé' }, { press });
    await screen._attachFile();
    expect(ui.dialogs.at(-1)?.spec.message).toBe(CONFIRMATION);
    expect(screen._messages.length).toBe(before + (sent ? 1 : 0));
    expect([ui.messageTexts, screen._sending]).toEqual([[], false]);
  });
});
