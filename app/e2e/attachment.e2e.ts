// Image preparation and blob encryption in the system Chromium: the JPEG codec must run without
// Node's Buffer, and WebCrypto must give the same blobs as in Node.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { exifOrientation } from '../src/core/attachments/image_preparation';
import { quadrantJpeg } from '../test/attachment_fixtures';
import { bundleForPage, type E2eSession, type OpenedPage, startE2e } from './support';

type Entry = typeof import('./fixtures/attachment_entry');
declare global {
  var quorvelAttachment: Entry;
}

let session: E2eSession;
let opened: OpenedPage;

beforeAll(async () => {
  const [started, bundle] = await Promise.all([
    startE2e(),
    bundleForPage('e2e/fixtures/attachment_entry.ts', 'quorvelAttachment'),
  ]);
  session = started;
  opened = await session.newScriptPage(bundle);
  expect(await opened.page.evaluate(() => typeof Buffer)).toBe('undefined');
});

afterAll(async () => {
  await session?.close();
});

test('a sideways 2400 × 1800 photo with EXIF comes out upright, 1536 × 2048, as baseline JPEG', async () => {
  const input = quadrantJpeg(2400, 1800, 6);
  const out = await opened.page.evaluate((bytes: number[]) => {
    const result = quorvelAttachment.AttachmentService.optimizeForSend(
      'IMG.JPG',
      Uint8Array.from(bytes),
      true,
    );
    return {
      format: quorvelAttachment.sniffImageFormat(result),
      bytes: Array.from(result),
      bufferLeftBehind: typeof (globalThis as { Buffer?: unknown }).Buffer,
    };
  }, Array.from(input));
  expect(out.format).toBe('jpeg');
  expect(out.bufferLeftBehind).toBe('undefined');
  const result = Uint8Array.from(out.bytes);
  expect(exifOrientation(result)).toBe(1);
  const decoded = jpeg.decode(result, { useTArray: true });
  expect([decoded.width, decoded.height]).toEqual([1536, 2048]);
  // Top-left quadrant of the upright picture is the red one.
  const i = (512 * decoded.width + 384) * 4;
  expect(decoded.data[i]).toBeGreaterThan(200);
  expect(decoded.data[i + 2]).toBeLessThan(60);
  expect(opened.errors).toEqual([]);
});

test('a blob made in the browser decrypts there, and a flipped byte fails', async () => {
  const out = await opened.page.evaluate(async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const clear = new TextEncoder().encode('Bonjour depuis Chromium');
    const blob = await quorvelAttachment.encryptBlob(key, clear);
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
