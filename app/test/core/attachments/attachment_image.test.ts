import { decode as decodePng, encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { describe, expect, test } from 'vitest';
import { AttachmentService } from '../../../src/core/attachments/attachment_service';
import {
  exifOrientation,
  scaledSize,
  sniffImageFormat,
} from '../../../src/core/attachments/image_preparation';
import {
  ascii,
  CAMERA_NAME,
  contains,
  expectedLuminanceTable,
  imageFixture,
  jpegSegments,
  luminanceTable,
  plantedIn,
  pngChunkTypes,
  QUADRANTS,
  quadrantJpeg,
  type Rgb,
  withPngChunk,
} from '../../support/attachment_fixtures';

/** What is encrypted for a picked file (a copy of `bytes` is given, as preparation may work in place). */
async function optimizeForSend(name: string, bytes: Uint8Array, optimize: boolean): Promise<Uint8Array> {
  return (await AttachmentService.optimizeForSend(name, bytes.slice(), optimize)).bytes;
}

function decodeJpeg(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): Rgb {
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

/** The picture's quadrants, sampled at their centres, are the upright quadrant colours. */
function expectUpright(image: { width: number; height: number; data: Uint8Array }) {
  const { width: w, height: h } = image;
  const centres: Array<[number, number]> = [
    [w / 4, h / 4],
    [(3 * w) / 4, h / 4],
    [w / 4, (3 * h) / 4],
    [(3 * w) / 4, (3 * h) / 4],
  ];
  centres.forEach(([x, y], quadrant) => {
    const got = pixel(image, Math.floor(x), Math.floor(y));
    const want = QUADRANTS[quadrant]!;
    for (let c = 0; c < 3; c++) expect(Math.abs(got[c]! - want[c]!), `quadrant ${quadrant}`).toBeLessThan(24);
  });
}

/** Only pixels: no APP1 (EXIF/XMP), no comment, no trace of the camera or the GPS block. */
function expectNoMetadata(bytes: Uint8Array) {
  const markers = jpegSegments(bytes).map((s) => s.marker);
  expect(markers).not.toContain(0xe1);
  expect(markers).not.toContain(0xfe);
  expect(contains(bytes, ascii('Exif'))).toBe(false);
  expect(contains(bytes, ascii(CAMERA_NAME))).toBe(false);
}

function expectBaseline(bytes: Uint8Array, width: number, height: number, quality: number) {
  expect(sniffImageFormat(bytes)).toBe('jpeg');
  const sof = jpegSegments(bytes).find((s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4);
  expect(sof?.marker).toBe(0xc0);
  const p = sof!.payload;
  expect({ height: (p[1]! << 8) | p[2]!, width: (p[3]! << 8) | p[4]! }).toEqual({ width, height });
  expect(luminanceTable(bytes)).toEqual(expectedLuminanceTable(quality));
}

describe('JPEG photos', () => {
  // Fixtures carry an EXIF block with a GPS position, a camera name and the orientation (0: no EXIF).
  test.each([
    {
      name: 'IMG_0042.JPG',
      stored: [4000, 3000],
      orientation: 3,
      optimize: true,
      out: [2048, 1536],
      quality: 82,
    },
    {
      name: 'portrait.jpeg',
      stored: [3000, 4000],
      orientation: 0,
      optimize: true,
      out: [1536, 2048],
      quality: 82,
    },
    {
      name: 'square.jpg',
      stored: [3000, 3000],
      orientation: 1,
      optimize: true,
      out: [2048, 2048],
      quality: 82,
    },
    {
      name: 'wide.jpg',
      stored: [2048, 1000],
      orientation: 1,
      optimize: true,
      out: [2048, 1000],
      quality: 82,
    },
    {
      name: 'sideways.jpg',
      stored: [2400, 1350],
      orientation: 6,
      optimize: true,
      out: [1152, 2048],
      quality: 82,
    },
    {
      name: 'original.jpg',
      stored: [1200, 800],
      orientation: 8,
      optimize: false,
      out: [800, 1200],
      quality: 95,
    },
  ])(
    '$name $stored.0×$stored.1 (orientation $orientation, optimize $optimize) → $out.0×$out.1',
    async ({ name, stored, orientation, optimize, out, quality }) => {
      const input = quadrantJpeg(stored[0]!, stored[1]!, orientation);
      if (orientation > 0) expect(exifOrientation(input)).toBe(orientation);
      const result = await optimizeForSend(name, input, optimize);
      expectBaseline(result, out[0]!, out[1]!, quality);
      expectNoMetadata(result);
      expect(exifOrientation(result)).toBe(1);
      const decoded = decodeJpeg(result);
      expect([decoded.width, decoded.height]).toEqual(out);
      expectUpright(decoded);
    },
  );

  test.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i is applied to the pixels', async (orientation) => {
    const input = quadrantJpeg(96, 48, orientation, 95);
    const result = await optimizeForSend('photo.jpg', input, false);
    const decoded = decodeJpeg(result);
    expect([decoded.width, decoded.height]).toEqual(orientation >= 5 ? [48, 96] : [96, 48]);
    expectUpright(decoded);
    expectNoMetadata(result);
  });

  test('a JPEG named .png is written as a PNG of its upright pixels', async () => {
    const result = await optimizeForSend('photo.PNG', quadrantJpeg(64, 32, 6, 95), true);
    expect(sniffImageFormat(result)).toBe('png');
    expect(pngChunkTypes(result)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const png = decodePng(result);
    expect([png.width, png.height]).toEqual([32, 64]);
    const rgba = new Uint8Array(png.width * png.height * 4);
    for (let p = 0; p < png.width * png.height; p++) {
      rgba.set([png.data[p * 3]!, png.data[p * 3 + 1]!, png.data[p * 3 + 2]!, 255], p * 4);
    }
    expectUpright({ width: png.width, height: png.height, data: rgba });
  });

  test.each([
    ['truncated in the scan', (b: Uint8Array) => b.subarray(0, Math.floor(b.length / 2))],
    ['cut inside the headers', (b: Uint8Array) => b.subarray(0, 120)],
  ])('damaged JPEG data (%s) raises the decoder error', async (_label, damage) => {
    const damaged = damage(quadrantJpeg(64, 64, 1));
    await expect(optimizeForSend('photo.jpg', damaged, true)).rejects.toThrow(/marker/);
  });
});

describe('PNG pictures', () => {
  const text = { Comment: 'secret comment', 'GPS Position': '48.8566 N, 2.3522 E', Software: 'Camera 1.0' };
  const w = 7;
  const h = 5;
  const sample = (i: number) => (i * 37 + 11) % 256;
  const cases = [
    {
      label: 'RGBA 8-bit',
      channels: 4,
      depth: 8 as const,
      data: Uint8Array.from({ length: w * h * 4 }, (_, i) => sample(i)),
    },
    {
      label: 'RGB 8-bit',
      channels: 3,
      depth: 8 as const,
      data: Uint8Array.from({ length: w * h * 3 }, (_, i) => sample(i)),
    },
    {
      label: 'grey 16-bit',
      channels: 1,
      depth: 16 as const,
      data: Uint16Array.from({ length: w * h }, (_, i) => i * 1500),
    },
    {
      label: 'grey+alpha 8-bit',
      channels: 2,
      depth: 8 as const,
      data: Uint8Array.from({ length: w * h * 2 }, (_, i) => sample(i)),
    },
  ];

  for (const optimize of [true, false]) {
    test.each(cases)(
      `$label with text chunks, optimize ${optimize}: same pixels, no text`,
      async ({ channels, depth, data }) => {
        const input = encodePng({ width: w, height: h, channels, depth, data, text });
        expect(pngChunkTypes(input)).toContain('tEXt');
        const result = await optimizeForSend('capture.png', input, optimize);
        expect(pngChunkTypes(result)).toEqual(['IHDR', 'IDAT', 'IEND']);
        expect(contains(result, ascii('secret comment'))).toBe(false);
        const png = decodePng(result);
        expect({ width: png.width, height: png.height, channels: png.channels, depth: png.depth }).toEqual({
          width: w,
          height: h,
          channels,
          depth,
        });
        expect(Array.from(png.data)).toEqual(Array.from(data));
      },
    );
  }

  test('a palette PNG keeps its colours', async () => {
    const palette = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    const indices = Uint8Array.from({ length: w * h }, (_, i) => i % 3);
    const input = encodePng({ width: w, height: h, channels: 1, depth: 8, data: indices, palette, text });
    const png = decodePng(await optimizeForSend('icons.png', input, true));
    const expected = Array.from(indices).flatMap((i) => palette[i]!);
    expect(Array.from(png.data)).toEqual(expected);
  });

  test('a colour-key transparency (tRNS of an RGB picture) survives as alpha', async () => {
    const data = new Uint8Array(4 * 4 * 3);
    for (let p = 0; p < 16; p++) data.set(p % 2 === 0 ? [10, 20, 30] : [200, 100, 50], p * 3);
    const plain = encodePng({ width: 4, height: 4, channels: 3, depth: 8, data, text });
    const input = withPngChunk(plain, 'tRNS', Uint8Array.of(0, 10, 0, 20, 0, 30));
    expect(pngChunkTypes(input)).toContain('tRNS');
    const png = decodePng(await optimizeForSend('keyed.png', input, false));
    expect(png.channels).toBe(4);
    for (let p = 0; p < 16; p++) {
      const rgba = Array.from(png.data.subarray(p * 4, p * 4 + 4));
      expect(rgba).toEqual(p % 2 === 0 ? [10, 20, 30, 0] : [200, 100, 50, 255]);
    }
  });

  test('a PNG named .jpg becomes JPEG bytes, transparent pixels over white', async () => {
    const data = new Uint8Array(16 * 16 * 4);
    for (let p = 0; p < 256; p++) data.set(p < 128 ? [200, 30, 30, 255] : [0, 0, 0, 0], p * 4);
    const input = encodePng({ width: 16, height: 16, channels: 4, depth: 8, data, text });
    const result = await optimizeForSend('drawing.jpg', input, true);
    expectBaseline(result, 16, 16, 82);
    expectNoMetadata(result);
    const decoded = decodeJpeg(result);
    const top = pixel(decoded, 8, 2);
    const bottom = pixel(decoded, 8, 13);
    expect(top[0]).toBeGreaterThan(170);
    expect(top[1]).toBeLessThan(70);
    for (const c of bottom) expect(c).toBeGreaterThan(230);
  });

  test('truncated PNG data raises the decoder error', async () => {
    const input = encodePng({ width: w, height: h, channels: 3, depth: 8, data: cases[1]!.data });
    await expect(optimizeForSend('capture.png', input.subarray(0, 40), false)).rejects.toThrow();
  });
});

describe('files sent as picked', () => {
  const gif = Uint8Array.from([...ascii('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x3b]);
  test.each([
    ['a text file named .jpg', 'notes.jpg', ascii('just some text, not a picture')],
    ['a text file named .png', 'notes.png', ascii('\x89PN but not quite')],
    ['a GIF without metadata named .gif', 'anim.gif', gif],
    ['a GIF without metadata named .png', 'anim.png', gif],
    ['an empty file named .jpg', 'empty.jpg', new Uint8Array(0)],
  ])('%s', async (_label, name, bytes) => {
    for (const optimize of [true, false]) {
      const prepared = await AttachmentService.optimizeForSend(name, bytes.slice(), optimize);
      expect([Array.from(prepared.bytes), prepared.mayCarryMetadata]).toEqual([Array.from(bytes), false]);
    }
  });
});

describe('pictures are recognised by their content', () => {
  const photo = quadrantJpeg(64, 48, 6);
  test.each(['photo.jpg.txt', 'photo', 'IMG_1.JFIF', 'IMG_1.jpe', 'content://media/external/images/1'])(
    'a JPEG named %j is written again upright, as JPEG, without metadata',
    async (name) => {
      const result = await optimizeForSend(name, photo, false);
      expectBaseline(result, 48, 64, 95);
      expectNoMetadata(result);
      expectUpright(decodeJpeg(result));
    },
  );

  test('a PNG without a picture name stays a PNG', async () => {
    const input = encodePng({
      width: 4,
      height: 4,
      channels: 3,
      depth: 8,
      data: new Uint8Array(48),
      text: { a: 'b' },
    });
    const result = await optimizeForSend('capture', input, true);
    expect(pngChunkTypes(result)).toEqual(['IHDR', 'IDAT', 'IEND']);
  });
});

test.each([
  [4000, 3000, 2048, 1536],
  [3000, 4000, 1536, 2048],
  [3000, 3000, 2048, 2048],
  // Halves round away from zero: 1001 × 2048 / 4096 = 500.5, 3001 × 2048 / 4096 = 1500.5.
  [4096, 1001, 2048, 501],
  [3001, 4096, 1501, 2048],
  [4096, 1003, 2048, 502],
  // Just below a half rounds down: 2049 × 2048 / 4097 = 1024.25.
  [4097, 2049, 2048, 1024],
  // A sliver still keeps one pixel.
  [9000, 2, 2048, 1],
])('scaledSize(%i, %i) = %i × %i', (w, h, ow, oh) => {
  expect(scaledSize(w, h)).toEqual({ width: ow, height: oh });
});

test('nearest-neighbour columns and rows: output x takes source ⌊x·w/W⌋', async () => {
  // Vertical stripes 100 px wide in a 4000-wide photo: the 2048-wide output switches colour exactly
  // where ⌊x·4000/2048⌋ crosses a multiple of 100 (JPEG blur aside, checked away from the edges).
  const w = 4000;
  const h = 40;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++)
      data.set(Math.floor(x / 100) % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * w + x) * 4);
  }
  const encoded = jpeg.encode({ width: w, height: h, data }, 100).data;
  const result = decodeJpeg(await optimizeForSend('stripes.jpg', new Uint8Array(encoded), true));
  expect([result.width, result.height]).toEqual([2048, 20]);
  for (let x = 0; x < 2048; x++) {
    const source = Math.floor((x * w) / 2048);
    if (source % 100 < 8 || source % 100 > 92) continue;
    const white = Math.floor(source / 100) % 2 === 1;
    const value = pixel(result, x, 10)[0];
    expect(white ? value > 200 : value < 55, `column ${x}`).toBe(true);
  }
});

describe('the platform codec', () => {
  /** A codec that decodes to a picture of the given size and "encodes" by returning `written`. */
  function codec(width: number, height: number, written: () => Uint8Array) {
    const calls: Array<[number, number, number]> = [];
    return {
      calls,
      closed: 0,
      async decode() {
        return {
          width,
          height,
          encodeJpeg: async (w: number, h: number, quality: number) => {
            calls.push([w, h, quality]);
            return written();
          },
          close: () => {
            this.closed++;
          },
        };
      },
    };
  }

  test.each([
    [true, 8000, 6000, [2048, 1536, 82]],
    [false, 8000, 6000, [8000, 6000, 95]],
    [true, 1200, 900, [1200, 900, 82]],
  ])(
    'optimize %j on %i × %i asks it for %j, and what it writes loses its metadata',
    async (optimize, w, h, call) => {
      const images = codec(w, h, () => imageFixture('photo.jpg'));
      const prepared = await AttachmentService.optimizeForSend(
        'IMG.jpg',
        quadrantJpeg(16, 16, 6),
        optimize,
        images,
      );
      expect(images.calls).toEqual([call]);
      expect(images.closed).toBe(1);
      expect(plantedIn(prepared.bytes)).toEqual([]);
      const markers = jpegSegments(prepared.bytes).map((s) => s.marker);
      expect(markers.filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe)).toEqual([]);
      expect([markers[0], markers.at(-1)]).toEqual([0xe0, 0xda]);
    },
  );

  test('a picture it cannot decode goes to the script decoders, and their error', async () => {
    const images = { decode: async () => null };
    const photo = quadrantJpeg(64, 48, 1);
    expectBaseline(await optimizeForSend('a.jpg', photo, false), 64, 48, 95);
    await expect(
      AttachmentService.optimizeForSend('a.jpg', photo.subarray(0, 120), false, images),
    ).rejects.toThrow(/marker/);
  });

  test('a picture it decodes but cannot write goes to the script codec', async () => {
    const images = codec(48, 64, () => {
      throw new RangeError('canvas too large');
    });
    const prepared = await AttachmentService.optimizeForSend('a.jpg', quadrantJpeg(64, 48, 6), false, images);
    expect(images.calls).toEqual([[48, 64, 95]]);
    expectBaseline(prepared.bytes, 48, 64, 95);
  });

  test('PNG pictures stay with the script codec, which keeps their exact pixels', async () => {
    const images = codec(4, 4, () => {
      throw new Error('not for PNG');
    });
    const input = encodePng({ width: 4, height: 4, channels: 3, depth: 8, data: new Uint8Array(48) });
    const prepared = await AttachmentService.optimizeForSend('x.png', input, true, images);
    expect([images.calls, sniffImageFormat(prepared.bytes)]).toEqual([[], 'png']);
  });
});
