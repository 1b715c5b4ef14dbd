// Image preparation and blob encryption in the system Chromium: pictures go through the
// browser's own decoder and canvas encoder (or the container cleaners) and leave without their
// metadata; the JPEG codec of the fallback runs without Node's Buffer; WebCrypto gives the same
// blobs as in Node; and how many copies of a 50 MiB file the page holds while it is sent.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { exifOrientation, sniffImageFormat } from '../src/core/attachments/image_preparation';
import { base64UrlDecode, base64UrlEncodeUnpadded } from '../src/lib/base64url';
import { registeredDevice } from '../test/support/app_fixtures';
import {
  animatedPng,
  colourPhoto,
  expectedLuminanceTable,
  imageFixture,
  jpegSegments,
  luminanceTable,
  plantedIn,
  quadrantJpeg,
} from '../test/support/attachment_fixtures';
import { bundleForPage, type E2eSession, type OpenedPage, startE2e } from './support';

type Entry = typeof import('./fixtures/attachment_entry');
declare global {
  var quorvelAttachment: Entry;
}

let session: E2eSession;
let opened: OpenedPage;

beforeAll(async () => {
  const [started, bundle] = await Promise.all([
    // Memory measurements are taken at once rather than at the next natural collection.
    startE2e({ launch: { args: ['--enable-blink-features=ForceEagerMeasureMemory'] } }),
    bundleForPage('e2e/fixtures/attachment_entry.ts', 'quorvelAttachment'),
  ]);
  session = started;
  opened = await session.newScriptPage(bundle, { crossOriginIsolated: true });
  expect(await opened.page.evaluate(() => typeof Buffer)).toBe('undefined');
});

afterAll(async () => {
  await session?.close();
});

function prepareInPage(name: string, bytes: Uint8Array, optimize: boolean) {
  return opened.page.evaluate(
    ({ name, base64, optimize }) => quorvelAttachment.prepare(name, base64, optimize),
    { name, base64: base64UrlEncodeUnpadded(bytes), optimize },
  );
}

const decodedInPage = (bytes: Uint8Array) =>
  opened.page.evaluate((base64) => quorvelAttachment.decoded(base64), base64UrlEncodeUnpadded(bytes));

/** Only pixels: no APP1 (EXIF, XMP), APP2 (ICC), APP13 (IPTC) or comment. */
function expectPlainJpeg(bytes: Uint8Array, width: number, height: number, quality: number) {
  const segments = jpegSegments(bytes);
  for (const marker of [0xe1, 0xe2, 0xed, 0xfe]) expect(segments.map((s) => s.marker)).not.toContain(marker);
  const sof = segments.find((s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4);
  expect(sof?.marker).toBe(0xc0);
  const p = sof!.payload;
  expect({ width: (p[3]! << 8) | p[4]!, height: (p[1]! << 8) | p[2]! }).toEqual({ width, height });
  expect(luminanceTable(bytes)).toEqual(expectedLuminanceTable(quality));
}

test('a sideways 2400 × 1800 photo with EXIF comes out upright, 1536 × 2048, as baseline JPEG at 82', async () => {
  const out = await prepareInPage('IMG.JPG', quadrantJpeg(2400, 1800, 6), true);
  const result = base64UrlDecode(out.base64);
  expect(sniffImageFormat(result)).toBe('jpeg');
  expect(exifOrientation(result)).toBe(1);
  expectPlainJpeg(result, 1536, 2048, 82);
  expect(plantedIn(result)).toEqual([]);
  const decoded = await decodedInPage(result);
  expect([decoded?.width, decoded?.height]).toEqual([1536, 2048]);
  expect(opened.errors).toEqual([]);
});

test('without a canvas the script codec writes the JPEG, leaving no Buffer behind', async () => {
  const input = base64UrlEncodeUnpadded(quadrantJpeg(640, 480, 1));
  const out = await opened.page.evaluate(async (base64) => {
    const prepared = await quorvelAttachment.AttachmentService.optimizeForSend(
      'x.jpg',
      quorvelAttachment.base64UrlDecode(base64),
      false,
    );
    return {
      base64: quorvelAttachment.base64UrlEncodeUnpadded(prepared.bytes),
      bufferLeftBehind: typeof (globalThis as { Buffer?: unknown }).Buffer,
    };
  }, input);
  expect(out.bufferLeftBehind).toBe('undefined');
  expectPlainJpeg(base64UrlDecode(out.base64), 640, 480, 95);
});

const PICTURES: Array<[string, string, () => Uint8Array, { animated?: string; samePixels?: boolean }]> = [
  ['JPEG', 'IMG_0001.jpg', () => imageFixture('photo.jpg'), {}],
  ['JPEG named .jfif', 'IMG_0001.jfif', () => imageFixture('photo.jpg'), {}],
  ['JPEG named .jpe', 'IMG_0001.jpe', () => imageFixture('photo.jpg'), {}],
  ['JPEG without extension', '1000000033', () => imageFixture('photo.jpg'), {}],
  ['PNG', 'capture.png', () => imageFixture('capture.png'), {}],
  ['WebP', 'photo.webp', () => imageFixture('photo.webp'), { samePixels: true }],
  [
    'animated WebP',
    'anim.webp',
    () => imageFixture('anim.webp'),
    { animated: 'image/webp', samePixels: true },
  ],
  ['HEIC', 'IMG_0002.HEIC', () => imageFixture('photo.heic'), {}],
  ['AVIF', 'photo.avif', () => imageFixture('photo.avif'), { samePixels: true }],
  ['animated GIF', 'anim.gif', () => imageFixture('anim.gif'), { animated: 'image/gif', samePixels: true }],
  ['APNG', 'anim.png', animatedPng, { animated: 'image/png', samePixels: true }],
];

describe.each(['Optimisé', 'Original'])('in Chromium, "%s"', (choice) => {
  test.each(PICTURES)('%s (%s) leaves without its planted texts', async (_label, name, make, expects) => {
    const input = make();
    const out = await prepareInPage(name, input, choice === 'Optimisé');
    const result = base64UrlDecode(out.base64);
    expect(out.mayCarryMetadata).toBe(false);
    expect(plantedIn(input).length).toBeGreaterThan(0);
    expect(plantedIn(result)).toEqual([]);
    expect(sniffImageFormat(result)).toBe(sniffImageFormat(input));
    const [before, after] = [await decodedInPage(input), await decodedInPage(result)];
    if (name.endsWith('.HEIC')) {
      // Chromium has no HEIF decoder: the cleaned file is checked with libheif in Node's tests.
      expect([before, after]).toEqual([null, null]);
    } else {
      expect([after?.width, after?.height]).toEqual([before?.width, before?.height]);
      if (expects.samePixels) expect(after?.pixels).toBe(before?.pixels);
    }
    if (expects.animated) {
      const frames = await opened.page.evaluate(
        ({ base64, type }) => quorvelAttachment.frames(base64, type),
        { base64: out.base64, type: expects.animated },
      );
      expect(frames).toBe(2);
    }
  });
});

test('a TIFF, which the browser can neither decode nor clean, is left to the user', async () => {
  const input = imageFixture('scan.tif');
  const out = await prepareInPage('scan.tif', input, true);
  expect(out.mayCarryMetadata).toBe(true);
  expect(base64UrlDecode(out.base64)).toEqual(input);
});

test('an 8000 × 6000 colour photo goes "Optimisé" and "Original" through the browser codec', async () => {
  const photo = colourPhoto(8000, 6000);
  const url = new URL('/__e2e__/large.jpg', session.origin).href;
  await opened.context.route(url, (route) =>
    route.fulfill({ body: Buffer.from(photo), contentType: 'image/jpeg' }),
  );
  const results = await opened.page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const out: Array<{ head: string; decoded: { width: number; height: number } }> = [];
    for (const optimize of [true, false]) {
      const prepared = await quorvelAttachment.AttachmentService.optimizeForSend(
        'IMG_20250101_120000.jpg',
        bytes.slice(),
        optimize,
        new quorvelAttachment.CanvasImageCodec(),
      );
      const bitmap = await createImageBitmap(new Blob([prepared.bytes as Uint8Array<ArrayBuffer>]));
      out.push({
        head: quorvelAttachment.base64UrlEncodeUnpadded(prepared.bytes.subarray(0, 4096)),
        decoded: { width: bitmap.width, height: bitmap.height },
      });
      bitmap.close();
    }
    return out;
  }, url);
  expect(results.map((r) => r.decoded)).toEqual([
    { width: 2048, height: 1536 },
    { width: 8000, height: 6000 },
  ]);
  expectPlainJpeg(base64UrlDecode(results[0]!.head), 2048, 1536, 82);
  expectPlainJpeg(base64UrlDecode(results[1]!.head), 8000, 6000, 95);
});

test('a blob made in the browser decrypts there, and a flipped byte fails', async () => {
  const out = await opened.page.evaluate(async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const clear = new TextEncoder().encode('Bonjour depuis Chromium');
    const encrypted = await quorvelAttachment.encryptBlob(key, clear);
    // The parts as the upload puts them on the wire.
    const blob = new Uint8Array(await new Blob([...encrypted.parts]).arrayBuffer());
    if (blob.length !== encrypted.length) throw new Error('length');
    const back = new TextDecoder().decode(await quorvelAttachment.decryptBlob(key, blob, 12, 16));
    blob[20]! ^= 1;
    const damaged = await quorvelAttachment.decryptBlob(key, blob, 12, 16).then(
      () => 'decrypted',
      (e: Error) => e.name,
    );
    return { length: blob.length, back, damaged };
  });
  expect(out).toEqual({
    length: 'Bonjour depuis Chromium'.length + 28,
    back: 'Bonjour depuis Chromium',
    damaged: 'OperationError',
  });
});

test('a 50 MiB file is encrypted, uploaded and downloaded with at most three copies in the page', async () => {
  // A member of a conversation on the relay, for the attachment record.
  const device = await registeredDevice(session.relay);
  const conversation = await device.api.createConversation('group', 'Mémoire');
  const figures = await opened.page.evaluate(
    async ({ origin, token, conversationId }) => {
      const measure = async () =>
        (
          await (
            performance as unknown as { measureUserAgentSpecificMemory(): Promise<{ bytes: number }> }
          ).measureUserAgentSpecificMemory()
        ).bytes;
      const size = 52_428_800;
      const client = new quorvelAttachment.ApiClient(origin);
      client.token = token;
      const baseline = await measure();
      let plain: Uint8Array<ArrayBuffer> | null = new Uint8Array(size);
      for (let o = 0; o < size; o += 65_536) crypto.getRandomValues(plain.subarray(o, o + 65_536));
      const key = crypto.getRandomValues(new Uint8Array(32));
      const samples: number[] = [await measure()];
      let blob: Awaited<ReturnType<typeof quorvelAttachment.encryptBlob>> | null =
        await quorvelAttachment.encryptBlob(key, plain);
      samples.push(await measure());
      const record = await client.createAttachment({
        blobName: `${'b'.repeat(32)}.blob`,
        conversationId,
        expiresAt: null,
        sizeBytes: blob.length,
      });
      const upload = client.uploadAttachmentBlob(String(record.id), blob.parts);
      samples.push(await measure());
      await upload;
      samples.push(await measure());
      const sendPeak = Math.max(...samples);
      plain = null;
      blob = null;
      const beforeDownload = await measure();
      const downloaded = await client.downloadAttachmentBlob(String(record.id));
      const clear = await quorvelAttachment.decryptBlob(key, downloaded, 12, 16);
      const downloadPeak = await measure();
      const ok = clear.length === size;
      return { baseline, sendPeak, beforeDownload, downloadPeak, ok, size };
    },
    { origin: session.origin, token: device.api.token!, conversationId: String(conversation.id) },
  );
  const copies = (bytes: number) => Math.round((bytes / figures.size) * 100) / 100;
  const send = copies(figures.sendPeak - figures.baseline);
  const download = copies(figures.downloadPeak - figures.beforeDownload);
  console.log(
    JSON.stringify({
      figure: 'attachment memory in Chromium, 50 MiB',
      send_copies: send,
      download_copies: download,
    }),
  );
  expect(figures.ok).toBe(true);
  expect(send).toBeLessThanOrEqual(3.05);
  expect(download).toBeLessThanOrEqual(3.05);
});
