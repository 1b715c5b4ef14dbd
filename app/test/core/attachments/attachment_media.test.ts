import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it as plainIt } from 'vitest';
import {
  attachmentDurationMs,
  attachmentMediaOf,
  attachmentMimeType,
  audioTypeOf,
  formatDuration,
  MAX_INLINE_PICTURE_BYTES,
  thumbnailSize,
} from '../../../src/core/attachments/attachment_media';
import { AttachmentService } from '../../../src/core/attachments/attachment_service';
import type { JsonObject } from '../../../src/lib/json';
import type { DecodedPicture, ImageCodec } from '../../../src/platform/ports';
import { contains, imageFixture, QUADRANTS, quadrantJpeg } from '../../support/attachment_fixtures';
import type { SimDevice } from '../../support/devices';
import { test } from '../../support/relay_fixture';

const descriptor = (fields: JsonObject): JsonObject => ({ id: 'a', size: 1000, key: 'k', ...fields });

describe('what an attachment shows in its bubble', () => {
  plainIt.for<[string, JsonObject | null, boolean, 'photo' | 'voice' | null]>([
    ['a JPEG by its name', descriptor({ name: 'IMG_0001.JPG' }), false, 'photo'],
    ['a WebP by its name', descriptor({ name: 'photo.webp' }), false, 'photo'],
    [
      'a picture announced by its type, whatever its name',
      descriptor({ name: '1000000042', mime_type: 'image/heic' }),
      false,
      'photo',
    ],
    ['a TIFF, which nothing shows inline', descriptor({ name: 'scan.tif' }), false, null],
    ['a TIFF announced as such', descriptor({ name: 'scan', mime_type: 'image/tiff' }), false, null],
    [
      'a picture too large to decrypt for a thumbnail',
      descriptor({ name: 'grand.jpg', size: MAX_INLINE_PICTURE_BYTES + 1 }),
      false,
      null,
    ],
    ['a view-once photo', descriptor({ name: 'photo.jpg', mime_type: 'image/jpeg' }), true, null],
    ['a view-once voice note', descriptor({ name: 'vocal-1.m4a' }), true, null],
    ['a voice note of this app', descriptor({ name: 'vocal-1700000000000.m4a' }), false, 'voice'],
    [
      'a voice note announced by its type',
      descriptor({ name: 'note', mime_type: 'audio/mp4;codecs=opus' }),
      false,
      'voice',
    ],
    ['an audio file by its name', descriptor({ name: 'message.WAV' }), false, 'voice'],
    ['a document', descriptor({ name: 'rapport.pdf' }), false, null],
    [
      'a document named like a picture but announced otherwise',
      descriptor({ name: 'x.jpg', mime_type: 'application/pdf' }),
      false,
      null,
    ],
    ['a file without a name', descriptor({}), false, null],
    ['no attachment at all', null, false, null],
  ])('%s', ([_label, attachment, viewOnce, expected]) => {
    expect(attachmentMediaOf({ attachment, viewOnce })).toBe(expected);
  });

  plainIt.for<[unknown, string | null]>([
    ['audio/mp4;codecs=opus', 'audio/mp4'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['text', null],
    ['image/<script>', null],
    [42, null],
    [undefined, null],
  ])('the announced type %j reads %j', ([mime_type, expected]) => {
    expect(attachmentMimeType(descriptor({ mime_type: mime_type as JsonObject[string] }))).toBe(expected);
  });

  plainIt.for<[string, JsonObject, string]>([
    ['an announced audio type', { name: 'n', mime_type: 'audio/webm' }, 'audio/webm'],
    ['a name in .m4a', { name: 'vocal-1.m4a' }, 'audio/mp4'],
    ['a name in .mp3', { name: 'chanson.mp3' }, 'audio/mpeg'],
    ['a type that is no audio', { name: 'vocal-1.m4a', mime_type: 'text/html' }, 'audio/mp4'],
  ])('a voice note is played as audio: %s', ([_label, fields, expected]) => {
    expect(audioTypeOf(descriptor(fields))).toBe(expected);
  });

  plainIt.for<[unknown, number | null]>([
    [12_000, 12_000],
    [1_499.7, 1_499],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [2 * 86_400_000, null],
    ['12000', null],
    [undefined, null],
  ])('a recorded length of %j reads %j', ([duration_ms, expected]) => {
    expect(attachmentDurationMs(descriptor({ duration_ms: duration_ms as JsonObject[string] }))).toBe(
      expected,
    );
  });
});

plainIt.for<[number, string]>([
  [0, '0:00'],
  [999, '0:00'],
  [3_400, '0:03'],
  [12_000, '0:12'],
  [65_000, '1:05'],
  [750_000, '12:30'],
  [3_723_000, '1:02:03'],
  [-1_000, '0:00'],
  [Number.NaN, '0:00'],
])('%d ms are shown as %s', ([ms, text]) => {
  expect(formatDuration(ms)).toBe(text);
});

plainIt.for<[number, number, { width: number; height: number }]>([
  [3000, 2000, { width: 320, height: 213 }],
  [2000, 3000, { width: 213, height: 320 }],
  [320, 320, { width: 320, height: 320 }],
  [100, 50, { width: 100, height: 50 }],
  [10_000, 10, { width: 320, height: 1 }],
])('a %d × %d picture has a thumbnail of %j', ([width, height, size]) => {
  expect(thumbnailSize(width, height)).toEqual(size);
});

/** The colour at (x, y) of a decoded JPEG. */
function colourAt(decoded: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (y * decoded.width + x) * 4;
  return [decoded.data[i]!, decoded.data[i + 1]!, decoded.data[i + 2]!];
}

function expectQuadrants(bytes: Uint8Array, width: number, height: number) {
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  expect([decoded.width, decoded.height]).toEqual([width, height]);
  const points = [
    [width / 4, height / 4],
    [(3 * width) / 4, height / 4],
    [width / 4, (3 * height) / 4],
    [(3 * width) / 4, (3 * height) / 4],
  ];
  const distances = points.map(([x, y], quadrant) => {
    const colour = colourAt(decoded, Math.floor(x!), Math.floor(y!));
    return Math.max(...QUADRANTS[quadrant]!.map((channel, c) => Math.abs(colour[c]! - channel)));
  });
  for (const distance of distances) expect(distance).toBeLessThan(40);
}

/** The platform's decoder played by a fake at the port: what it was asked, and a picture of the given size. */
function recordingCodec(width: number, height: number, decodable = true) {
  const calls: string[] = [];
  const codec: ImageCodec = {
    async decode(bytes) {
      calls.push(`decode ${bytes.length}`);
      if (!decodable) return null;
      const picture: DecodedPicture = {
        width,
        height,
        async encodeJpeg(w, h, quality) {
          calls.push(`encode ${w}×${h} q${quality}`);
          return quadrantJpeg(w, h, 0);
        },
        close() {
          calls.push('close');
        },
      };
      return picture;
    },
  };
  return { codec, calls };
}

describe('thumbnails', () => {
  plainIt('without a platform decoder, a sideways photo comes out upright within 320 pixels', async () => {
    const thumbnail = await AttachmentService.thumbnail(quadrantJpeg(1200, 900, 6));
    expect(thumbnail && [thumbnail.width, thumbnail.height]).toEqual([240, 320]);
    expectQuadrants(thumbnail!.bytes, 240, 320);
  });

  plainIt('a small PNG keeps its size and becomes a JPEG', async () => {
    const thumbnail = await AttachmentService.thumbnail(imageFixture('capture.png'));
    expect(thumbnail && [thumbnail.width, thumbnail.height]).toEqual([64, 48]);
    const decoded = jpeg.decode(thumbnail!.bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
  });

  plainIt(
    "the platform's decoder does the work where there is one, and its pixels are released",
    async () => {
      const { codec, calls } = recordingCodec(4000, 3000);
      const input = quadrantJpeg(64, 48, 1);
      const thumbnail = await AttachmentService.thumbnail(input, codec);
      expect(calls).toEqual([`decode ${input.length}`, 'encode 320×240 q80', 'close']);
      expect([thumbnail?.width, thumbnail?.height]).toEqual([320, 240]);
    },
  );

  plainIt.for<[string, () => Uint8Array, boolean, boolean]>([
    ['a JPEG the platform cannot decode, by the script decoder', () => quadrantJpeg(64, 48, 1), false, true],
    ['a HEIC photo nothing here decodes', () => imageFixture('photo.heic'), false, false],
    ['a WebP photo without a platform decoder', () => imageFixture('photo.webp'), false, false],
    ['bytes that are no picture', () => new TextEncoder().encode('bonjour'), true, false],
  ])('%s', async ([_label, make, decodable, made]) => {
    const { codec } = recordingCodec(64, 48, decodable);
    const thumbnail = await AttachmentService.thumbnail(make(), codec);
    expect(thumbnail !== null).toBe(made);
  });
});

/** Every file under a folder, read. */
function filesUnder(root: string): Array<{ path: string; bytes: Uint8Array }> {
  const out: Array<{ path: string; bytes: Uint8Array }> = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push({ path, bytes: new Uint8Array(readFileSync(path)) });
  }
  return out;
}

describe('through the relay', () => {
  let alice: SimDevice;
  let bob: SimDevice;
  let conversationId: string;

  test.beforeAll(async ({ net }) => {
    alice = await net.registerUser(net.uniqueName('alice'));
    bob = await net.registerUser(net.uniqueName('bob'));
    conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
  });

  async function received(id: unknown): Promise<JsonObject> {
    await bob.receive();
    const message = (await bob.messages(conversationId)).find((m) => m.attachment?.id === id);
    if (!message?.attachment) throw new Error('announcement not received');
    return message.attachment;
  }

  test('an attachment decrypted for showing is the sent file, and nothing of it is written anywhere', async () => {
    const file = new TextEncoder().encode(`QUORVEL-MARKER-${'x'.repeat(200)}-FIN`);
    const outgoing = await alice.attachments.send(file, conversationId, 'note.txt');
    const descriptor = await received(outgoing.attachment?.id);
    const before = filesUnder(bob.platform.fs.root).map((f) => f.path);

    const clear = await bob.attachments.decrypt(descriptor);
    expect(clear).toEqual(file);
    const after = filesUnder(bob.platform.fs.root);
    expect(after.filter((f) => !before.includes(f.path)).map((f) => f.path)).toEqual([]);
    expect(after.filter((f) => contains(f.bytes, file.subarray(0, 32)))).toEqual([]);
  });

  test.for<[string, { mimeType?: string | null; durationMs?: number | null }, JsonObject]>([
    [
      'a recording: its type and length',
      { mimeType: 'audio/mp4;codecs=opus', durationMs: 12_345 },
      { mime_type: 'audio/mp4', duration_ms: 12_345 },
    ],
    ['a picture: its type', { mimeType: 'image/jpeg' }, { mime_type: 'image/jpeg' }],
    ['a malformed type and an empty length: nothing', { mimeType: 'n importe quoi', durationMs: 0 }, {}],
    ['no type and no length: nothing', { mimeType: null, durationMs: null }, {}],
  ])('the announcement carries, for %s', async ([_label, options, members]) => {
    const outgoing = await alice.attachments.send(new Uint8Array([1, 2, 3]), conversationId, 'f', options);
    const descriptor = await received(outgoing.attachment?.id);
    const optional = Object.fromEntries(
      Object.entries(descriptor).filter(([key]) => key === 'mime_type' || key === 'duration_ms'),
    );
    expect(optional).toEqual(members);
    expect(Object.keys(descriptor).slice(0, 6)).toEqual([
      'id',
      'name',
      'size',
      'key',
      'nonce_length',
      'mac_length',
    ]);
  });
});
