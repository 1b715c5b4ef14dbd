// One discussion between real browsers: texts, replies, reactions, files, voice notes, view-once
// and ephemeral messages, settings, local history and an invitation by code.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { imageFixture, plantedIn } from '../test/support/attachment_fixtures';
import {
  assertJpegXlTools,
  decodeWithDjxl,
  exiftoolTags,
  JXL_PLANTED,
  jpegXlToolsSkipped,
  jxlBox,
  jxlBoxes,
  makeJpegXlFixture,
} from '../test/support/jpeg_xl';
import {
  back,
  bubble,
  card,
  createInviteCode,
  gone,
  joinWithCode,
  messageAction,
  messageBar,
  messages,
  openConversations,
  openDiscussion,
  openMenuEntry,
  type Person,
  registerPerson,
  screenshotsAtWidths,
  sendText,
  settledScreenshot,
  startDiscussion,
  visible,
} from './people';
import { type E2eSession, startE2e } from './support';

/**
 * The tests below share this one session, so accounts and discussions made by an earlier test are
 * still on the relay when a later one runs. That is why usernames differ from test to test, and a
 * new test needs names no other uses.
 */
let session: E2eSession;

beforeAll(async () => {
  session = await startE2e();
});

afterAll(async () => {
  // The optional call matters when startE2e failed: session is then still unset, and a plain call
  // would add a second error on top of the one that explains the failure.
  await session?.close();
});

// One poll is 5 seconds; a little more covers a pass that was already running.
const ONE_POLL = 9_000;
/**
 * Plain readable text and not real EXIF position tags, so a test can search a saved file for it
 * byte by byte, without an EXIF parser.
 */
const GPS_MARK = 'GPS 48.8584N 2.2945E';

/** A 3000×2000 photo with an EXIF block that carries a position. */
function photoWithExif(): Buffer {
  // The longer side must exceed the 2048 pixels that the "Optimisé" check allows, or the photo
  // could pass without being shrunk. The 3:2 shape gives the ratio 1.5 that the same check expects
  // back.
  const width = 3000;
  const height = 2000;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: the pixel x = 1, y = 1 starts at (3000 + 1) * 4 =
      // 12004. Red grows with x and green with y; the Buffer drops the fractions, so red runs from
      // 0 to 254.
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 85).data;
  // A minimal big-endian TIFF: the 8-byte header points to offset 8, where a directory with no
  // entries and no successor follows. The mark comes after these 14 bytes and no tag refers to it,
  // so only a search of the raw bytes finds it.
  const tiff = Buffer.concat([
    Buffer.from('MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1'),
    Buffer.from(GPS_MARK, 'latin1'),
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  // A JPEG segment's length counts its own two bytes but not the two of the marker. Here the
  // payload is 6 + 14 + 20 = 40 bytes, so the field holds 42; a wrong value would make readers
  // look for the next segment in the wrong place.
  app1.writeUInt16BE(payload.length + 2, 2);
  // The first two bytes are the start-of-image marker, which must stay first. The EXIF segment
  // goes right behind it and the rest of the encoded file follows unchanged.
  return Buffer.concat([encoded.subarray(0, 2), app1, payload, encoded.subarray(2)]);
}

/** The markers of a JPEG's header segments, up to the image data. */
function jpegSegments(bytes: Uint8Array): Array<{ marker: number; body: Buffer }> {
  const segments: Array<{ marker: number; body: Buffer }> = [];
  // Skips the two bytes of the start-of-image marker, which has no length field. The input must
  // therefore be a JPEG from its first byte; the caller checks 0xff 0xd8 beforehand.
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Big-endian, and it includes its own two bytes, hence the body from at + 4 to at + 2 +
    // length. For the EXIF segment built above, at = 2 and length = 42: the body is bytes 6 to 45
    // and the next segment starts at 46.
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    segments.push({ marker, body: Buffer.from(bytes.subarray(at + 4, at + 2 + length)) });
    // After the start-of-scan segment comes compressed image data, which is not divided into
    // segments with lengths, so the walk has to end here. The segment itself is already in the
    // result.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return segments;
}

/** A file of the app's private file system, read in the page. */
/** What the browser saved of a download, checked to bear the file's own name. */
async function downloaded(download: Download, name: string): Promise<Buffer> {
  // The name is taken from the download event because Playwright keeps the file under a generated
  // name of its own. path() then waits until the download has finished and rejects if it failed,
  // so the read never sees half a file.
  expect(download.suggestedFilename()).toBe(name);
  return readFileSync(await download.path());
}

async function chooseMode(page: Page, current: string, choice: string): Promise<void> {
  // The button that opens the choice is labelled with the mode in force, so this click also checks
  // the starting point: if the mode is not `current`, it finds no button and times out.
  await page.getByRole('button', { name: current }).click();
  await page.getByRole('button', { name: choice }).click();
}

async function title(page: Page): Promise<string> {
  // textContent waits for the heading to exist, so this can be called right after a navigation. It
  // reads the text once, though; a title that is about to change needs a loop such as letPollsRun.
  return ((await page.getByRole('heading', { level: 1 }).textContent()) ?? '').trim();
}

/** Moves this person's clock on poll by poll until `done`, as if the screen stayed open that long. */
async function letPollsRun(person: Person, done: () => Promise<boolean>, maxPolls: number): Promise<void> {
  // The clock moves in steps of 5 seconds because fastForward fires a due timer at most once,
  // however far it jumps: one leap of 70 seconds would give one poll, not fourteen. The 400 ms are
  // real time, for the requests and the redraw. `done` is tested before each step and once more
  // after the last, so a change brought by the final poll still counts. The page's clock must be
  // under the test's control, as Bob's is.
  for (let i = 0; i < maxPolls; i++) {
    if (await done()) return;
    await person.page.clock.fastForward(5_000);
    await person.page.waitForTimeout(400);
  }
  if (!(await done())) throw new Error(`Still waiting after ${maxPolls} polls`);
}

test('a group discussion between two browsers, then a third person invited by code', async () => {
  const [alice, bob, carol] = await Promise.all([
    registerPerson(session, 'alice'),
    registerPerson(session, 'bob', { clock: true }),
    registerPerson(session, 'carol'),
  ]);
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);
  await startDiscussion(alice.page, 'bob', 'Équipe');
  await visible(alice.page.getByText(/^Aucun message\. Les messages sont chiffrés de bout en bout/));
  const startTitle = await title(alice.page);
  await bob.page.getByRole('button', { name: 'Actualiser les discussions' }).click();
  const listTitle = (await bob.page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .first()
    .getAttribute('aria-label'))!;
  await openDiscussion(bob.page, listTitle);

  // Texts both ways, each within one poll of the other side.
  await sendText(alice.page, 'Bonjour Bob');
  await visible(bubble(bob.page, 'Bonjour Bob'), ONE_POLL);
  await sendText(bob.page, 'Salut Alice !');
  await visible(bubble(alice.page, 'Salut Alice !'), ONE_POLL);
  expect(await bubble(alice.page, 'Bonjour Bob').getAttribute('data-outgoing')).toBe('true');
  expect(await bubble(alice.page, 'Salut Alice !').getAttribute('data-outgoing')).toBe('false');

  // The participants dialog lists the accounts, this one marked "Vous".
  await openMenuEntry(alice.page, 'Voir les participants');
  const participants = alice.page.getByRole('dialog', { name: 'Participants (2)' });
  await visible(participants.getByText('Vous', { exact: true }));
  await visible(participants.getByText('bob', { exact: true }));
  await settledScreenshot(session, alice.page, 'discussion-participants-390');
  await participants.getByRole('button', { name: 'Fermer' }).click();
  // Adding oneself is refused before anything is sent.
  await alice.page.getByRole('button', { name: 'Ajouter un participant' }).click();
  const add = alice.page.getByRole('dialog', { name: 'Ajouter un participant' });
  await add.getByRole('textbox', { name: 'Identifiant du contact' }).fill('alice');
  await add.getByRole('textbox', { name: 'Identifiant du contact' }).press('Enter');
  await visible(
    messageBar(alice.page, 'Ajout impossible : Bad state: Impossible de vous ajouter vous-même.'),
    15_000,
  );

  // A reply carries the answered message's preview, on both sides.
  await messageAction(bob.page, 'Bonjour Bob', 'Répondre');
  await visible(bob.page.getByRole('button', { name: 'Annuler la réponse' }));
  await sendText(bob.page, 'Oui, je suis là');
  await gone(bob.page.getByRole('button', { name: 'Annuler la réponse' }));
  await visible(bubble(bob.page, 'Oui, je suis là').getByText('↪ Bonjour Bob'));
  await visible(bubble(alice.page, 'Oui, je suis là').getByText('↪ Bonjour Bob'), ONE_POLL);

  // 👍 counts once on both sides.
  await messageAction(alice.page, 'Salut Alice !', 'Réagir', 'rightClick');
  await visible(bubble(alice.page, 'Salut Alice !').getByText('👍 1'));
  await visible(bubble(bob.page, 'Salut Alice !').getByText('👍 1'), ONE_POLL);

  // A photo sent "Optimisé" is saved by Bob as a JPEG of at most 2048 pixels without EXIF.
  await alice.page.getByRole('button', { name: 'Joindre un fichier' }).click();
  const chooser = alice.page.waitForEvent('filechooser');
  await alice.page
    .getByRole('dialog', { name: 'Envoyer une pièce jointe' })
    .getByRole('button', { name: 'Optimisé' })
    .click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photoWithExif() });
  await visible(bubble(alice.page, 'photo.jpg'), 60_000);
  await visible(bubble(bob.page, 'photo.jpg'), ONE_POLL);
  await bubble(bob.page, 'photo.jpg').getByRole('button', { name: 'photo.jpg' }).click();
  const photoDownload = bob.page.waitForEvent('download');
  await bob.page
    .getByRole('dialog', { name: 'Enregistrer la pièce jointe ?' })
    .getByRole('button', { name: 'Enregistrer en clair' })
    .click();
  // The browser puts the file in its downloads, and the bar says so.
  await visible(messageBar(bob.page, 'Fichier enregistré : photo.jpg (Téléchargements)'), 60_000);
  const photo = await downloaded(await photoDownload, 'photo.jpg');
  expect([photo[0], photo[1]]).toEqual([0xff, 0xd8]);
  const decoded = jpeg.decode(photo, { useTArray: true, formatAsRGBA: false });
  expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(2048);
  expect(decoded.width / decoded.height).toBeCloseTo(1.5, 1);
  const segments = jpegSegments(photo);
  expect(segments.some((s) => s.marker === 0xe1)).toBe(false);
  expect(photo.includes(Buffer.from(GPS_MARK, 'latin1'))).toBe(false);

  // A voice note from Chromium's fake microphone arrives as "vocal-….m4a".
  await alice.page.getByRole('button', { name: 'Note vocale' }).click();
  await visible(alice.page.getByRole('button', { name: 'Arrêter et envoyer' }));
  await alice.page.waitForTimeout(1_500);
  await alice.page.getByRole('button', { name: 'Arrêter et envoyer' }).click();
  await visible(bubble(alice.page, /^vocal-\d+\.m4a$/), 60_000);
  await visible(bubble(bob.page, /^vocal-\d+\.m4a$/), ONE_POLL);
  await visible(alice.page.getByRole('button', { name: 'Note vocale' }));

  // View-once: only "Voir une fois" on Bob's side, never the text, until he opens it once.
  await alice.page.getByRole('button', { name: 'Mode : normal' }).click();
  await visible(alice.page.getByRole('button', { name: 'Éphémère — 24 heures' }));
  await settledScreenshot(session, alice.page, 'discussion-mode-sheet-390');
  await alice.page.getByRole('button', { name: 'Voir une fois' }).click();
  await visible(alice.page.getByRole('button', { name: 'Mode : voir une fois' }));
  await alice.page.getByRole('textbox', { name: 'Message' }).fill('Code du portail : 4512');
  await alice.page.getByRole('button', { name: 'Envoyer' }).click();
  await visible(bubble(alice.page, 'Message à voir une fois envoyé'));
  await visible(alice.page.getByRole('button', { name: 'Mode : normal' }));
  await visible(messages(bob.page).getByRole('button', { name: 'Voir une fois' }), ONE_POLL);
  expect(await bob.page.getByText('4512').count()).toBe(0);
  // Answering it previews "Message à voir une fois"; a long press on it does not open it.
  await messageAction(bob.page, 'Voir une fois', 'Répondre');
  await visible(bob.page.getByText('Message à voir une fois', { exact: true }));
  expect(await bob.page.getByText('4512').count()).toBe(0);
  await settledScreenshot(session, bob.page, 'discussion-bubbles-received-390');
  await settledScreenshot(session, alice.page, 'discussion-bubbles-sent-390');
  await screenshotsAtWidths(session, alice.page, 'discussion-bubbles-sent');
  await bob.page.getByRole('button', { name: 'Annuler la réponse' }).click();
  await messages(bob.page).getByRole('button', { name: 'Voir une fois' }).click();
  const reveal = bob.page.getByRole('dialog', { name: 'Message à voir une fois' });
  await visible(reveal.getByText('Code du portail : 4512'));
  await reveal.getByRole('button', { name: 'Fermer' }).click();
  await gone(reveal);
  expect(await bob.page.getByText('4512').count()).toBe(0);
  expect(await messages(bob.page).getByRole('button', { name: 'Voir une fois' }).count()).toBe(0);
  await bob.page.reload();
  await openConversations(bob.page);
  await openDiscussion(bob.page, listTitle);
  await visible(bubble(bob.page, 'Bonjour Bob'));
  expect(await messages(bob.page).getByRole('button', { name: 'Voir une fois' }).count()).toBe(0);
  expect(await bob.page.getByText('4512').count()).toBe(0);

  // A 1-hour ephemeral message leaves Bob's list at the first poll after its hour.
  await chooseMode(alice.page, 'Mode : normal', 'Éphémère — 1 heure');
  await visible(alice.page.getByRole('button', { name: 'Mode : éphémère' }));
  await sendText(alice.page, 'Disparaît dans une heure');
  await visible(alice.page.getByRole('button', { name: 'Mode : normal' }));
  await visible(bubble(bob.page, 'Disparaît dans une heure'), ONE_POLL);
  await bob.page.clock.fastForward('59:00');
  await bob.page.getByRole('button', { name: 'Actualiser', exact: true }).click();
  await bob.page.waitForTimeout(1_000);
  expect(await bubble(bob.page, 'Disparaît dans une heure').count()).toBe(1);
  await bob.page.clock.fastForward('01:05');
  await gone(bubble(bob.page, 'Disparaît dans une heure'), ONE_POLL);
  await visible(bubble(bob.page, 'Bonjour Bob'));

  // Alice sets "7 jours" and renames the discussion; Bob's screen takes both from the group, in order.
  await openMenuEntry(alice.page, 'Messages éphémères');
  const lifetimes = alice.page.getByRole('list', { name: 'Durée des nouveaux messages' });
  await visible(
    lifetimes.getByText('Ce réglage s’applique uniquement aux nouveaux messages.', { exact: false }),
  );
  await lifetimes.getByRole('button', { name: '7 jours' }).click();
  await gone(lifetimes);
  await openMenuEntry(alice.page, 'Nom commun de la discussion');
  const rename = alice.page.getByRole('dialog', { name: 'Nom commun de la discussion' });
  expect(await rename.getByRole('textbox', { name: 'Nom de la discussion' }).inputValue()).toBe(startTitle);
  await rename.getByRole('textbox', { name: 'Nom de la discussion' }).fill('Les copains');
  await rename.getByRole('button', { name: 'Enregistrer' }).click();
  await visible(alice.page.getByRole('heading', { name: 'Les copains' }));
  await letPollsRun(bob, async () => (await title(bob.page)) === 'Les copains', 14);
  // The lifetime now applies to Bob's texts in the normal mode: his next one lasts 7 days.
  // Sent from the keyboard this time.
  await bob.page.getByRole('textbox', { name: 'Message' }).fill('Valable une semaine');
  await bob.page.getByRole('textbox', { name: 'Message' }).press('Enter');
  await visible(bubble(bob.page, 'Valable une semaine'), 60_000);
  expect(await bob.page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
  await bob.page.clock.fastForward(7 * 24 * 3_600_000 + 60_000);
  await gone(bubble(bob.page, 'Valable une semaine'), ONE_POLL);
  await visible(bubble(bob.page, 'Bonjour Bob'));
  await back(bob.page);
  await visible(card(bob.page, 'Les copains').getByText('2 comptes participants · Éphémère 7 j'));
  await openDiscussion(bob.page, 'Les copains');

  // Erasing the local history empties Bob's device only.
  await openMenuEntry(bob.page, 'Effacer l’historique local');
  await bob.page
    .getByRole('dialog', { name: 'Effacer l’historique local ?' })
    .getByRole('button', { name: 'Effacer' })
    .click();
  await visible(bob.page.getByText(/^Aucun message\. Les messages sont chiffrés de bout en bout/));
  await alice.page.getByRole('button', { name: 'Actualiser', exact: true }).click();
  await visible(bubble(alice.page, 'Bonjour Bob'));
  await visible(bubble(alice.page, 'Salut Alice !'));

  // Alice's code lets Carol ask to join; once accepted, Carol reads the next message.
  const code = await createInviteCode(alice.page, {
    copy: true,
    onShown: () => settledScreenshot(session, alice.page, 'discussion-invite-code-390'),
  });
  expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await openConversations(carol.page);
  await joinWithCode(carol.page, code);
  await visible(messageBar(carol.page, 'Demande envoyée. Un participant doit maintenant l’accepter.'));
  await openMenuEntry(alice.page, 'Demandes de participation');
  const claim = alice.page.getByRole('dialog', { name: 'Demande 1 sur 1' });
  await visible(claim.getByText('carol souhaite rejoindre cette discussion.', { exact: false }));
  await claim.getByRole('button', { name: 'Accepter' }).click();
  await visible(messageBar(alice.page, 'carol a rejoint la discussion.'), 60_000);
  // Without a lifetime again, so that Bob's clock, moved a week on, still shows what follows.
  await openMenuEntry(alice.page, 'Messages éphémères');
  await alice.page
    .getByRole('list', { name: 'Durée des nouveaux messages' })
    .getByRole('button', { name: 'Sans expiration' })
    .click();
  // Sent before the change is made, the text would keep 7 days, already over on Bob's clock.
  await visible(messageBar(alice.page, 'Messages éphémères : désactivés'), 60_000);
  await sendText(alice.page, 'Bienvenue Carol');
  await carol.page.getByRole('button', { name: 'Actualiser les discussions' }).click();
  await openDiscussion(carol.page, 'Les copains');
  await visible(bubble(carol.page, 'Bienvenue Carol'), ONE_POLL + 30_000);
  // Bob's history was erased before; new messages appear again as they arrive.
  await bob.page.getByRole('button', { name: 'Actualiser', exact: true }).click();
  await visible(bubble(bob.page, 'Bienvenue Carol'), ONE_POLL + 30_000);
  expect(await bubble(bob.page, 'Bonjour Bob').count()).toBe(0);

  // With three accounts, received messages carry their sender's name; a text made of stacked
  // combining marks stays inside its bubble.
  await sendText(carol.page, 'Carol ici');
  await visible(bubble(bob.page, 'Carol ici'), ONE_POLL);
  await visible(bubble(bob.page, 'Carol ici').getByText('carol', { exact: true }));
  expect(await bubble(alice.page, 'Bienvenue Carol').locator('[data-sender]').count()).toBe(0);
  const marks = `Z${'\u0301'.repeat(5000)}`;
  await carol.page.getByRole('textbox', { name: 'Message' }).fill(marks);
  await carol.page.getByRole('button', { name: 'Envoyer' }).click();
  const stacked = bubble(bob.page, /^carolZ/);
  await visible(stacked, ONE_POLL);
  const box = (await stacked.locator('.message-bubble').boundingBox())!;
  const above = (await bubble(bob.page, 'Carol ici').locator('.message-bubble').boundingBox())!;
  expect(box.height).toBeLessThan(120);
  expect(box.y).toBeGreaterThan(above.y + above.height);
  await settledScreenshot(session, bob.page, 'discussion-group-senders-390');

  for (const person of [alice, bob, carol]) expect(person.opened.errors).toEqual([]);
});

test('a HEIC photo without a name that says so leaves without its metadata; a TIFF is sent only if confirmed', async () => {
  // Names of their own: the relay is shared with the other tests of this file.
  const [alice, bob] = await Promise.all([registerPerson(session, 'henri'), registerPerson(session, 'iris')]);
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);
  await startDiscussion(alice.page, 'iris');
  await bob.page.getByRole('button', { name: 'Actualiser les discussions' }).click();
  const listTitle = (await bob.page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .first()
    .getAttribute('aria-label'))!;
  await openDiscussion(bob.page, listTitle);

  // Sends as "Original", where the first test used "Optimisé", so the file's own format is kept.
  // It returns as soon as the file is chosen, without waiting for a bubble, because a TIFF first
  // raises a question that the caller has to answer.
  const attach = async (name: string, mimeType: string, bytes: Uint8Array) => {
    await alice.page.getByRole('button', { name: 'Joindre un fichier' }).click();
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page
      .getByRole('dialog', { name: 'Envoyer une pièce jointe' })
      .getByRole('button', { name: 'Original' })
      .click();
    await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  };

  // A content-URI pick has no extension; the picture is known by its content.
  await attach('1000000042', 'image/heic', imageFixture('photo.heic'));
  // attach does not wait for the sending to end, so this limit covers preparing and sending the
  // file as well as Bob's poll: 39 seconds in all.
  await visible(bubble(bob.page, '1000000042'), ONE_POLL + 30_000);
  await bubble(bob.page, '1000000042').getByRole('button', { name: '1000000042' }).click();
  const heicDownload = bob.page.waitForEvent('download');
  await bob.page
    .getByRole('dialog', { name: 'Enregistrer la pièce jointe ?' })
    .getByRole('button', { name: 'Enregistrer en clair' })
    .click();
  await visible(messageBar(bob.page, 'Fichier enregistré : 1000000042 (Téléchargements)'), 60_000);
  const heic = await downloaded(await heicDownload, '1000000042');
  // A HEIC file starts with a 4-byte size, then the box type "ftyp" and the brand "heic". Finding
  // them at bytes 4 to 11 shows that the photo was not converted to another format on the way.
  expect(heic.subarray(4, 12).toString('latin1')).toBe('ftypheic');
  expect(plantedIn(heic)).toEqual([]);

  // Nothing here can clean a TIFF: the user is asked, and "Annuler" sends nothing.
  await attach('scan.tif', 'image/tiff', imageFixture('scan.tif'));
  // This dialog has the same name as the one where "Original" is chosen, so the name alone does
  // not tell them apart. The wait for the question's text below does.
  const confirm = alice.page.getByRole('dialog', { name: 'Envoyer une pièce jointe' });
  await visible(
    confirm.getByText(
      'Cette image peut contenir des métadonnées (position, appareil). L’envoyer quand même ?',
    ),
    30_000,
  );
  await settledScreenshot(session, alice.page, 'discussion-metadata-confirmation-390');
  await confirm.getByRole('button', { name: 'Annuler' }).click();
  await gone(confirm);
  // The composer being ready again marks the end of the cancelled attempt; only then does the
  // absence of a bubble say that nothing was sent.
  await visible(alice.page.getByRole('button', { name: 'Joindre un fichier' }));
  expect(await bubble(alice.page, 'scan.tif').count()).toBe(0);
  // The same file again, to take the other branch. The question must come back, so an earlier
  // refusal is not remembered as an answer.
  await attach('scan.tif', 'image/tiff', imageFixture('scan.tif'));
  await alice.page
    .getByRole('dialog', { name: 'Envoyer une pièce jointe' })
    .getByRole('button', { name: 'Envoyer' })
    .click();
  await visible(bubble(alice.page, 'scan.tif'), 60_000);
  for (const person of [alice, bob]) expect(person.opened.errors).toEqual([]);
});

/** "Joindre un fichier", the given choice, then `file` handed to the browser's file chooser. */
async function attachThroughChooser(
  page: Page,
  choice: 'Optimisé' | 'Original',
  file: { name: string; mimeType: string; bytes: Uint8Array },
): Promise<void> {
  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Envoyer une pièce jointe' })
    .getByRole('button', { name: choice })
    .click();
  await (await chooser).setFiles({
    name: file.name,
    mimeType: file.mimeType,
    buffer: Buffer.from(file.bytes),
  });
}

/** The received file's bubble pressed, saved in clear, and what the browser put in its downloads. */
async function saveReceived(page: Page, name: string): Promise<Buffer> {
  await bubble(page, name).getByRole('button', { name }).click();
  const download = page.waitForEvent('download');
  await page
    .getByRole('dialog', { name: 'Enregistrer la pièce jointe ?' })
    .getByRole('button', { name: 'Enregistrer en clair' })
    .click();
  await visible(messageBar(page, `Fichier enregistré : ${name} (Téléchargements)`), 60_000);
  return downloaded(await download, name);
}

/** Whether "Joindre un fichier" and "Note vocale" can be pressed, a dialog over them or not. */
async function fileButtonsEnabled(page: Page): Promise<boolean[]> {
  return Promise.all(
    ['Joindre un fichier', 'Note vocale'].map((name) =>
      page.getByRole('button', { name, includeHidden: true }).isEnabled(),
    ),
  );
}

const METADATA_QUESTION =
  'Cette image peut contenir des métadonnées (position, appareil). L’envoyer quand même ?';

test.skipIf(jpegXlToolsSkipped())(
  'a JPEG XL leaves without its Exif, XMP and JUMBF boxes; one with a box unknown here goes only once agreed, the file buttons off until then',
  async () => {
    assertJpegXlTools();
    const [alice, bob] = await Promise.all([
      registerPerson(session, 'jeanne'),
      registerPerson(session, 'kevin'),
    ]);
    await Promise.all([openConversations(alice.page), openConversations(bob.page)]);
    await startDiscussion(alice.page, 'kevin');
    await bob.page.getByRole('button', { name: 'Actualiser les discussions' }).click();
    const listTitle = (await bob.page
      .getByRole('list', { name: 'Discussions' })
      .locator('> li[aria-label]')
      .first()
      .getAttribute('aria-label'))!;
    await openDiscussion(bob.page, listTitle);
    const plantedInFile = (bytes: Buffer) =>
      Object.values(JXL_PLANTED).filter((text) => bytes.includes(Buffer.from(text, 'latin1')));

    // Made by cjxl and exiftool here, in Node, then handed to the page.
    const picture = makeJpegXlFixture('boxes');
    expect(jxlBoxes(picture.bytes)).toEqual(['JXL ', 'ftyp', 'jxlc', 'Exif', 'xml ', 'jumb']);
    await attachThroughChooser(alice.page, 'Optimisé', {
      name: 'photo.jxl',
      mimeType: 'image/jxl',
      bytes: picture.bytes,
    });
    await visible(bubble(alice.page, 'photo.jxl'), 60_000);
    // Cleaned, so sent without the question.
    expect(await alice.page.getByText(METADATA_QUESTION).count()).toBe(0);
    await visible(bubble(bob.page, 'photo.jxl'), ONE_POLL + 30_000);
    const cleaned = await saveReceived(bob.page, 'photo.jxl');
    expect(jxlBoxes(cleaned)).toEqual(['JXL ', 'ftyp', 'jxlc']);
    expect(plantedInFile(cleaned)).toEqual([]);
    expect(Object.keys(exiftoolTags(cleaned)).filter((tag) => /^(IFD0|ExifIFD|GPS|XMP)/.test(tag))).toEqual(
      [],
    );
    const pixels = decodeWithDjxl(cleaned);
    expect([pixels.width, pixels.height]).toEqual([picture.width, picture.height]);

    // A box of a kind the cleaner does not know: the picture cannot be vouched for, the user is asked.
    const unknownBox = jxlBox('qvlm', new TextEncoder().encode(JXL_PLANTED.comment));
    const uncleanable = new Uint8Array([...makeJpegXlFixture('boxes').bytes, ...unknownBox]);
    await attachThroughChooser(alice.page, 'Original', {
      name: 'inconnue.jxl',
      mimeType: 'image/jxl',
      bytes: uncleanable,
    });
    const confirm = alice.page.getByRole('dialog', { name: 'Envoyer une pièce jointe' });
    await visible(confirm.getByText(METADATA_QUESTION), 30_000);
    // Asked before anything leaves, the file buttons off while the picture waits for the answer.
    expect(await bubble(alice.page, 'inconnue.jxl').count()).toBe(0);
    expect(await fileButtonsEnabled(alice.page)).toEqual([false, false]);
    await confirm.getByRole('button', { name: 'Envoyer' }).click();
    await visible(bubble(alice.page, 'inconnue.jxl'), 60_000);
    await visible(alice.page.getByRole('button', { name: 'Joindre un fichier', disabled: false }));
    expect(await fileButtonsEnabled(alice.page)).toEqual([true, true]);
    // It left as it was picked, the user having agreed.
    await visible(bubble(bob.page, 'inconnue.jxl'), ONE_POLL + 30_000);
    expect(new Uint8Array(await saveReceived(bob.page, 'inconnue.jxl'))).toEqual(uncleanable);
    for (const person of [alice, bob]) expect(person.opened.errors).toEqual([]);
  },
);

test('a newly linked device, let in from the phone after comparing fingerprints, is added to the group by the phone and reads new messages', async () => {
  const [dave, erin] = await Promise.all([registerPerson(session, 'dave'), registerPerson(session, 'erin')]);
  await openConversations(dave.page);
  await startDiscussion(dave.page, 'erin');
  await back(dave.page);
  await back(dave.page);
  await dave.page.getByRole('button', { name: /^Appareils/ }).click();
  await dave.page.getByRole('button', { name: 'Créer le code de liaison' }).click();
  const linkCode = ((await dave.page.getByLabel('Code de liaison').textContent()) ?? '').trim();
  expect(linkCode).not.toBe('');

  const tablet = await session.newPage({ context: { viewport: { width: 390, height: 844 } } });
  await tablet.page.getByRole('button', { name: 'Lier cet appareil avec un code' }).click();
  await tablet.page.getByLabel('Nom de cet appareil').fill('Tablette');
  await tablet.page.getByLabel('Code temporaire de liaison').fill(linkCode);
  await tablet.page.getByRole('button', { name: 'Lier cet appareil', exact: true }).click();
  // Both devices show the new device's fingerprint; "Autoriser" on the phone lets the tablet in.
  const fingerprint = tablet.page.getByLabel('Code de sécurité de cet appareil');
  await visible(fingerprint, 60_000);
  const digits = ((await fingerprint.textContent()) ?? '').trim();
  expect(digits).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
  await settledScreenshot(session, tablet.page, 'link-new-device-fingerprint-390');
  const ask = dave.page.getByRole('dialog', { name: 'Autoriser ce nouvel appareil ?' });
  await visible(ask.getByText(digits, { exact: true }), ONE_POLL);
  await visible(ask.getByText('« Tablette » veut rejoindre votre compte.', { exact: false }));
  await settledScreenshot(session, dave.page, 'link-authorize-390');
  await ask.getByRole('button', { name: 'Autoriser' }).click();
  await visible(messageBar(dave.page, 'Tablette est autorisé.'));
  await visible(tablet.page.getByText('Vos messages vous appartiennent'), 60_000);
  await openConversations(tablet.page);
  const listed = (await tablet.page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .first()
    .getAttribute('aria-label'))!;
  // The phone added the tablet to the group at "Autoriser": it opens with no failure view.
  await card(tablet.page, listed).getByRole('button').first().click();
  await visible(tablet.page.getByRole('textbox', { name: 'Message' }), 60_000);
  expect(await tablet.page.getByText('Impossible de charger la discussion').count()).toBe(0);

  await back(dave.page);
  await openConversations(dave.page);
  await openDiscussion(dave.page, listed);
  await sendText(dave.page, 'Écrit depuis le téléphone');
  await visible(bubble(tablet.page, 'Écrit depuis le téléphone'), ONE_POLL);
  // Written from another device of the same account: shown as the user's own.
  expect(await bubble(tablet.page, 'Écrit depuis le téléphone').getAttribute('data-outgoing')).toBe('true');
  await sendText(tablet.page, 'Écrit depuis la tablette');
  await visible(bubble(dave.page, 'Écrit depuis la tablette'), ONE_POLL);
  expect(await tablet.page.locator('[data-notice="undecryptable"]').count()).toBe(0);
  // It arrived after the discussion began, and says so once.
  expect(await tablet.page.locator('[data-notice="joined_late"]').count()).toBe(1);
  for (const opened of [dave.opened, erin.opened, tablet]) expect(opened.errors).toEqual([]);
});

// The key change is simulated by writing a random key straight into the relay's accounts table;
// Gaëlle's page takes no part in it. Franck must have seen her first code before that write,
// otherwise there would be no earlier key to compare with and no change to report.
test('a contact whose identity key changes: the line in the discussion, the new safety code to accept in "Voir les participants"', async () => {
  const [franck, gaelle] = await Promise.all([
    registerPerson(session, 'franck'),
    registerPerson(session, 'gaelle'),
  ]);
  await openConversations(franck.page);
  await startDiscussion(franck.page, 'gaelle');
  await openMenuEntry(franck.page, 'Voir les participants');
  // Locators are looked up again at each use, so this one and gaelleEntry, declared once, still
  // work each time the dialog is closed and reopened.
  const participants = franck.page.getByRole('dialog', { name: 'Participants (2)' });
  // Six groups of five digits, 30 in all. The anchors matter: the text announcing a changed key
  // also ends in such a code, and must not match this pattern.
  const code = /^Code de sécurité : \d{5}( \d{5}){5}$/;
  const gaelleEntry = participants.getByRole('listitem').filter({ hasText: 'gaelle' });
  await visible(gaelleEntry.getByText(code));
  // Kept to be compared, after the acceptance, with the code then shown.
  const firstCode = await gaelleEntry.getByText(code).textContent();
  await participants.getByRole('button', { name: 'Fermer' }).click();
  // Leaves the discussion so that it is opened afresh once the relay holds the other key.
  await back(franck.page);

  // The relay gives another identity key for Gaëlle's account than the one Franck's device first saw.
  await session.relay.app.relay.db
    .updateTable('accounts')
    .set({ identity_key: `${randomBytes(32).toString('base64url')}=` })
    .where('username', '=', 'gaelle')
    .execute();
  const listed = (await franck.page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .first()
    .getAttribute('aria-label'))!;
  await openDiscussion(franck.page, listed);
  const line = franck.page.getByText('La clé de sécurité de gaelle a changé.', { exact: true });
  await visible(line);
  await settledScreenshot(session, franck.page, 'discussion-key-changed-390');

  await openMenuEntry(franck.page, 'Voir les participants');
  await visible(gaelleEntry.getByText(/^La clé de sécurité a changé\. Nouveau code : \d{5}( \d{5}){5}$/));
  await settledScreenshot(session, franck.page, 'discussion-participants-key-changed-390');
  await participants.getByRole('button', { name: 'Accepter la nouvelle clé de gaelle' }).click();
  await visible(messageBar(franck.page, 'Nouvelle clé de sécurité de gaelle acceptée.'));
  await openMenuEntry(franck.page, 'Voir les participants');
  await visible(gaelleEntry.getByText(code));
  // The plain form of the line is back, but with other digits: the code now comes from the new
  // key. Seeing the same code again would mean that the old key was still in use.
  expect(await gaelleEntry.getByText(code).textContent()).not.toBe(firstCode);
  expect(await participants.getByRole('button', { name: /^Accepter la nouvelle clé/ }).count()).toBe(0);
  await participants.getByRole('button', { name: 'Fermer' }).click();
  // The line about the change stays in the discussion after the acceptance, and exactly once:
  // accepting neither removes nor repeats it.
  expect(await line.count()).toBe(1);
  for (const person of [franck, gaelle]) expect(person.opened.errors).toEqual([]);
});
