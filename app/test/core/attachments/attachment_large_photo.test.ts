// A 48-megapixel colour photo (8000 × 6000, as phones take them) attached in a discussion: it is
// sent, shrunk for "Optimisé" and at its own size for "Original", and arrives as a JPEG.
import { expect } from 'vitest';
import { TestClock } from '../../../src/platform/node';
import { DiscussionScreen } from '../../../src/screens/discussion_screen';
import { colourPhoto, jpegSegments } from '../../support/attachment_fixtures';
import type { SimDevice } from '../../support/devices';
import { it } from '../../support/relay_fixture';
import { ScriptedUi } from '../../support/scripted_ui';

let alice: SimDevice;
let bob: SimDevice;
let photo: Uint8Array;

it.beforeAll(async ({ net }) => {
  alice = await net.registerUser(net.uniqueName('alice'), { clock: new TestClock(Date.now()) });
  bob = await net.registerUser(net.uniqueName('bob'));
  photo = colourPhoto(8000, 6000);
}, 120_000);

it.each([
  ['Optimisé', [2048, 1536]],
  ['Original', [8000, 6000]],
])('"%s" sends it as %j', { timeout: 120_000 }, async (choice, size) => {
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  const ui = new ScriptedUi();
  const screen = new DiscussionScreen(alice.session, id, 'Bob', ui);
  screen.mount();
  const deadline = Date.now() + 20_000;
  while (screen._loading && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  alice.platform.picker.add('IMG_20250101_120000.jpg', photo.slice());
  ui.answerDialogs({ press: choice });
  await screen._attachFile();
  expect(ui.messageTexts).toEqual([]);
  const sent = screen._messages.at(-1)!;
  const received = await bob.platform.fs.readFile(await bob.attachments.download(sent.attachment!));
  const sof = jpegSegments(received).find((s) => s.marker === 0xc0)!.payload;
  expect([(sof[3]! << 8) | sof[4]!, (sof[1]! << 8) | sof[2]!]).toEqual(size);
  screen.dispose();
});
