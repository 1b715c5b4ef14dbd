// Photos and voice notes at phone size, decrypted in the page's memory only: a photo's thumbnail
// in its bubble, the full-screen viewer opened and closed, voice notes played with their position
// moving; afterwards nothing of their clear bytes is found in the origin's storage (every OPFS
// file, every IndexedDB record, every cached response), and their Blob URLs no longer answer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { colourPhoto } from '../test/support/attachment_fixtures';
import {
  bubble,
  gone,
  openConversations,
  openDiscussion,
  registerPerson,
  startDiscussion,
  visible,
} from './people';
import { type E2eSession, startE2e } from './support';

let session: E2eSession;

beforeAll(async () => {
  session = await startE2e();
});

afterAll(async () => {
  await session?.close();
});

// One poll is 5 seconds; a little more covers a pass that was already running.
const ONE_POLL = 9_000;
const AUDIO_MARKER = 'QUORVEL-AUDIO-EN-CLAIR-7f3a91c2';

/** Eight seconds of a tone as 16-bit PCM WAV, with a chunk of its own carrying AUDIO_MARKER. */
function markedWav(seconds = 8, rate = 8_000): Buffer {
  const samples = seconds * rate;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const swell = 0.6 + 0.4 * Math.sin((2 * Math.PI * i) / rate);
    pcm.writeInt16LE(Math.round(9_000 * swell * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const marker = Buffer.from(AUDIO_MARKER, 'latin1');
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  const format = Buffer.alloc(16);
  format.writeUInt16LE(1, 0);
  format.writeUInt16LE(1, 2);
  format.writeUInt32LE(rate, 4);
  format.writeUInt32LE(rate * 2, 8);
  format.writeUInt16LE(2, 12);
  format.writeUInt16LE(16, 14);
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', format),
    chunk('qvmk', marker),
    chunk('data', pcm),
  ]);
  return Buffer.concat([chunk('RIFF', body).subarray(0, 8), body]);
}

/** "Joindre un fichier", the given choice, then the file handed to the browser's file chooser. */
async function attach(
  page: Page,
  choice: 'Optimisé' | 'Original',
  name: string,
  mimeType: string,
  bytes: Buffer,
) {
  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Envoyer une pièce jointe' })
    .getByRole('button', { name: choice })
    .click();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

const READER_PATH = '/__e2e__/blob-reader.html';
const readers = new Map<Page, Promise<Page>>();

/**
 * A blank page of the same origin beside the app's, without its policy: the app's page may show
 * its Blob URLs (img-src, media-src blob:) but not fetch them (connect-src 'self'), and Blob URLs
 * answer any document of their origin in the same browser context.
 */
function readerFor(page: Page): Promise<Page> {
  let reader = readers.get(page);
  if (reader === undefined) {
    reader = (async () => {
      const context = page.context();
      const url = new URL(READER_PATH, page.url()).href;
      await context.route(url, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title>lecture</title>',
        }),
      );
      const opened = await context.newPage();
      await opened.goto(url);
      return opened;
    })();
    readers.set(page, reader);
  }
  return reader;
}

/** The bytes behind a Blob URL of the app's page, or null once it is revoked. */
async function blobBytes(page: Page, url: string): Promise<Buffer | null> {
  const reader = await readerFor(page);
  const base64 = await reader.evaluate(async (url) => {
    try {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    } catch {
      return null;
    }
  }, url);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

/** A few 48-byte windows of clear bytes, past their headers: what a copy of them would contain. */
function windowsOf(bytes: Buffer): Buffer[] {
  return [0.35, 0.55, 0.75, 0.95].map((at) => {
    const start = Math.floor((bytes.length - 48) * at);
    return bytes.subarray(start, start + 48);
  });
}

interface StorageScan {
  files: string[];
  records: number;
  responses: number;
  unreadable: string[];
  found: string[];
}

/**
 * Everything the origin keeps, read from the page: every OPFS file (recursively), every record of
 * every IndexedDB database and store, every Cache Storage response. `found` names where one of the
 * needles (raw, or in base64 inside a text) appears.
 */
function scanStorage(page: Page, needles: Buffer[]): Promise<StorageScan> {
  return page.evaluate(
    async (encoded) => {
      const needles = encoded.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      const scan: StorageScan = { files: [], records: 0, responses: 0, unreadable: [], found: [] };
      const indexOf = (haystack: Uint8Array, needle: Uint8Array) => {
        outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
          for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
          return i;
        }
        return -1;
      };
      const base64Forms = needles.map((needle) => {
        const forms: string[] = [];
        for (let shift = 0; shift < 3; shift++) {
          let text = '';
          for (const byte of needle.subarray(shift)) text += String.fromCharCode(byte);
          const full = btoa(text).replace(/=+$/, '');
          const stable = full.slice(0, Math.floor(full.length / 4) * 4 - 4);
          forms.push(stable, stable.replace(/\+/g, '-').replace(/\//g, '_'));
        }
        return forms;
      });
      const checkBytes = (where: string, bytes: Uint8Array) => {
        needles.forEach((needle, n) => {
          if (indexOf(bytes, needle) >= 0) scan.found.push(`${where} (needle ${n})`);
        });
      };
      const checkText = (where: string, text: string) => {
        checkBytes(where, new TextEncoder().encode(text));
        base64Forms.forEach((forms, n) => {
          if (forms.some((form) => text.includes(form))) scan.found.push(`${where} (needle ${n}, base64)`);
        });
      };
      const checkValue = async (where: string, value: unknown): Promise<void> => {
        if (value instanceof ArrayBuffer) checkBytes(where, new Uint8Array(value));
        else if (ArrayBuffer.isView(value))
          checkBytes(where, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        else if (value instanceof Blob) checkBytes(where, new Uint8Array(await value.arrayBuffer()));
        else if (typeof value === 'string') checkText(where, value);
        else if (Array.isArray(value)) for (const item of value) await checkValue(where, item);
        else if (value !== null && typeof value === 'object' && !(value instanceof CryptoKey))
          for (const item of Object.values(value)) await checkValue(where, item);
      };

      type Directory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const walk = async (directory: Directory, path: string): Promise<void> => {
        for await (const [name, handle] of directory.entries()) {
          const at = `${path}/${name}`;
          if (handle.kind === 'directory') {
            await walk(handle as Directory, at);
            continue;
          }
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            scan.files.push(at);
            checkBytes(`OPFS ${at}`, new Uint8Array(await file.arrayBuffer()));
          } catch (e) {
            scan.unreadable.push(`OPFS ${at}: ${String(e)}`);
          }
        }
      };
      await walk((await navigator.storage.getDirectory()) as Directory, '');

      for (const info of await indexedDB.databases()) {
        const name = info.name!;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        try {
          for (const store of Array.from(db.objectStoreNames)) {
            const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
              const tx = db.transaction(store, 'readonly');
              const keysRequest = tx.objectStore(store).getAllKeys();
              const valuesRequest = tx.objectStore(store).getAll();
              tx.oncomplete = () => resolve([keysRequest.result, valuesRequest.result]);
              tx.onerror = () => reject(tx.error);
            });
            scan.records += values.length;
            await checkValue(`IndexedDB ${name}/${store} keys`, keys);
            await checkValue(`IndexedDB ${name}/${store}`, values);
          }
        } finally {
          db.close();
        }
      }

      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          if (!response) continue;
          scan.responses++;
          checkBytes(`Cache ${name} ${request.url}`, new Uint8Array(await response.arrayBuffer()));
        }
      }
      return scan;
    },
    needles.map((n) => n.toString('base64')),
  );
}

/** The scan finds what is there: a needle planted in OPFS and in IndexedDB, then removed again. */
async function expectScanFinds(page: Page, needle: Buffer): Promise<void> {
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('probe-scan', { create: true });
    const writable = await (await folder.getFileHandle('planted.bin', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('probe-scan');
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onsuccess = () => {
        const tx = request.result.transaction('values', 'readwrite');
        tx.objectStore('values').put({ nested: [bytes.buffer] }, 'planted');
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
      };
      request.onerror = () => reject(request.error);
    });
  }, needle.toString('base64'));
  const planted = await scanStorage(page, [needle]);
  expect(planted.found).toEqual([
    'OPFS /probe-scan/planted.bin (needle 0)',
    'IndexedDB probe-scan/values (needle 0)',
  ]);
  await page.evaluate(async () => {
    await (await navigator.storage.getDirectory()).removeEntry('probe-scan', { recursive: true });
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase('probe-scan');
      request.onsuccess = resolve;
      request.onerror = resolve;
    });
  });
  expect((await scanStorage(page, [needle])).found).toEqual([]);
}

/** Plays the voice note of the bubble: its position moves on, and what it plays is read back. */
async function playNote(
  page: Page,
  name: string | RegExp,
  screenshot: string,
): Promise<{ url: string; bytes: Buffer }> {
  const note = bubble(page, name);
  await note.getByRole('button', { name: 'Lire' }).click();
  await visible(note.getByRole('button', { name: 'Pause' }), 30_000);
  const slider = note.getByRole('slider', { name: 'Position de lecture' });
  const position = async () => Number(await slider.getAttribute('aria-valuenow'));
  const first = await position();
  const handle = await slider.elementHandle();
  await page.waitForFunction(
    ({ element, first }) => Number(element?.getAttribute('aria-valuenow')) > first,
    { element: handle, first },
    { timeout: 30_000 },
  );
  expect(await position()).toBeGreaterThan(first);
  // Read while it plays: a note that has ended gives its URL up.
  const url = (await note.locator('audio').getAttribute('src')) ?? '';
  expect(url).toMatch(/^blob:/);
  const bytes = await blobBytes(page, url);
  if (bytes === null) throw new Error('the note playing has no readable source');
  // After the read: a full-page screenshot can outlast a short note.
  await page.mouse.move(0, 0);
  await session.screenshot(page, screenshot);
  return { url, bytes };
}

test('a photo inline and full screen, voice notes played, nothing of them in the clear in storage', async () => {
  const [alice, bob] = await Promise.all([registerPerson(session, 'mila'), registerPerson(session, 'noah')]);
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);
  await startDiscussion(alice.page, 'noah');
  await bob.page.getByRole('button', { name: 'Actualiser les discussions' }).click();
  const listTitle = (await bob.page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .first()
    .getAttribute('aria-label'))!;
  await openDiscussion(bob.page, listTitle);

  // A camera-sized photo, sent "Optimisé": a thumbnail of at most 320 pixels in both bubbles.
  await attach(alice.page, 'Optimisé', 'vacances.jpg', 'image/jpeg', Buffer.from(colourPhoto(3000, 2000)));
  await visible(bubble(bob.page, 'vacances.jpg'), 60_000 + ONE_POLL);
  const thumbnail = bubble(bob.page, 'vacances.jpg').getByRole('button', { name: 'Agrandir la photo' });
  await visible(thumbnail, 60_000);
  const image = thumbnail.locator('img');
  await bob.page.waitForFunction((img) => (img as HTMLImageElement).complete, await image.elementHandle());
  const inline = await image.evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
    src: img.src,
  }));
  expect([inline.width, inline.height]).toEqual([320, 213]);
  expect(inline.src).toMatch(/^blob:/);
  const thumbnailBytes = (await blobBytes(bob.page, inline.src))!;
  expect([thumbnailBytes[0], thumbnailBytes[1]]).toEqual([0xff, 0xd8]);
  await visible(
    bubble(alice.page, 'vacances.jpg').getByRole('button', { name: 'Agrandir la photo' }),
    60_000,
  );
  await bob.page.mouse.move(0, 0);
  await session.screenshot(bob.page, 'media-inline-photo-390');

  // The viewer: the whole picture from memory, closed with "Fermer", its URL revoked.
  await thumbnail.click();
  const viewer = bob.page.getByRole('dialog', { name: 'vacances.jpg' });
  const picture = viewer.locator('img[data-viewer-picture]');
  await visible(picture, 60_000);
  await bob.page.waitForFunction(
    (img) => (img as HTMLImageElement).naturalWidth > 0,
    await picture.elementHandle(),
  );
  const full = await picture.evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
    src: img.src,
  }));
  expect([full.width, full.height]).toEqual([2048, 1365]);
  const photoBytes = (await blobBytes(bob.page, full.src))!;
  expect([photoBytes[0], photoBytes[1], photoBytes.length > 50_000]).toEqual([0xff, 0xd8, true]);
  await visible(viewer.getByRole('button', { name: 'Enregistrer en clair' }));
  await bob.page.mouse.move(0, 0);
  await session.screenshot(bob.page, 'media-viewer-390');
  await viewer.getByRole('button', { name: 'Fermer' }).click();
  await gone(viewer);
  expect(await blobBytes(bob.page, full.src)).toBeNull();

  // An audio file with a marker of its own, sent through the chooser: it plays in its bubble.
  const wav = markedWav();
  await attach(alice.page, 'Original', 'message.wav', 'audio/wav', wav);
  await visible(bubble(bob.page, 'message.wav'), 60_000 + ONE_POLL);
  const played = await playNote(bob.page, 'message.wav', 'media-voice-playing-390');
  expect(played.bytes.equals(wav)).toBe(true);
  const audioNote = bubble(bob.page, 'message.wav');
  const slider = audioNote.getByRole('slider', { name: 'Position de lecture' });
  expect(await slider.getAttribute('aria-valuetext')).toMatch(/^0:0\d \/ 0:08$/);
  // Paused, it keeps its place and its audio until it is played on or leaves.
  await audioNote.getByRole('button', { name: 'Pause' }).click();
  await visible(audioNote.getByRole('button', { name: 'Lire' }));
  const pausedAt = Number(await slider.getAttribute('aria-valuenow'));
  expect(pausedAt).toBeGreaterThan(0);
  expect((await blobBytes(bob.page, played.url))?.equals(wav)).toBe(true);

  // A voice note from Chromium's fake microphone: its recorded length shows before it is played.
  await alice.page.getByRole('button', { name: 'Note vocale' }).click();
  await visible(alice.page.getByRole('button', { name: 'Arrêter et envoyer' }));
  await alice.page.waitForTimeout(4_000);
  await alice.page.getByRole('button', { name: 'Arrêter et envoyer' }).click();
  // The bubble's text is still the file's name alone: the time is drawn, not written.
  const voice = bubble(bob.page, /^vocal-\d+\.m4a$/);
  await visible(voice, 60_000 + ONE_POLL);
  expect(await voice.locator('[data-time]').getAttribute('data-time')).toMatch(/^0:00 \/ 0:0[45]$/);
  const recorded = await playNote(bob.page, /^vocal-\d+\.m4a$/, 'media-voice-note-playing-390');
  // Only one note plays at a time: the other one stays paused where it was.
  expect(Number(await slider.getAttribute('aria-valuenow'))).toBe(pausedAt);
  // Played to its end: "Lire" again, and the clear audio's URL revoked.
  await visible(voice.getByRole('button', { name: 'Lire' }), 30_000);
  expect(await blobBytes(bob.page, recorded.url)).toBeNull();

  // Leaving the discussion revokes what it showed.
  await bob.page.getByRole('button', { name: 'Retour' }).first().click();
  await visible(bob.page.getByRole('button', { name: 'Actualiser les discussions' }));
  for (const url of [inline.src, played.url]) expect(await blobBytes(bob.page, url)).toBeNull();

  await alice.page.mouse.move(0, 0);
  await session.screenshot(alice.page, 'media-sent-390');

  // Nothing of the clear photo, its thumbnail or the audio is anywhere in either origin's storage.
  const needles = [
    ...windowsOf(photoBytes),
    ...windowsOf(thumbnailBytes),
    Buffer.from(AUDIO_MARKER, 'latin1'),
    ...windowsOf(wav),
    ...windowsOf(recorded.bytes),
  ];
  for (const person of [alice, bob]) {
    await expectScanFinds(person.page, needles[0]!);
    const scan = await scanStorage(person.page, needles);
    console.log(
      JSON.stringify({
        figure: 'origin storage scanned',
        person: person.name,
        opfs_files: scan.files,
        indexeddb_records: scan.records,
        cached_responses: scan.responses,
      }),
    );
    expect(scan.unreadable).toEqual([]);
    // The archive, the MLS state and the secure store were all read.
    expect(scan.files.length).toBeGreaterThan(0);
    expect(scan.records).toBeGreaterThan(0);
    expect(scan.found).toEqual([]);
    expect(person.opened.errors).toEqual([]);
  }
});
