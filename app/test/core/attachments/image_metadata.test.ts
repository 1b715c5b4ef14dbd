// The container cleaners, format by format, on pictures made with Debian's tools (fixtures/images,
// see make.sh) and an animated PNG made here: what goes, what stays, and what cannot be cleaned.
import { describe, expect, test } from 'vitest';
import { AttachmentService } from '../../../src/core/attachments/attachment_service';
import {
  sanitizeIccProfile,
  sniffImageFormat,
  stripGifMetadata,
  stripIsobmffMetadata,
  stripPngMetadata,
  stripWebpMetadata,
} from '../../../src/core/attachments/image_metadata';
import {
  animatedPng,
  ascii,
  contains,
  gifFrames,
  imageFixture,
  plantedIn,
  pngChunkTypes,
  webpChunkTypes,
} from '../../support/attachment_fixtures';

const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

function indexOf(haystack: Uint8Array, needle: string, from = 0): number {
  return text(haystack).indexOf(needle, from);
}

test.each([
  ['photo.jpg', 'jpeg'],
  ['capture.png', 'png'],
  ['photo.webp', 'webp'],
  ['anim.webp', 'webp'],
  ['photo.heic', 'heif'],
  ['photo.avif', 'avif'],
  ['anim.gif', 'gif'],
  ['scan.tif', 'tiff'],
])('%s is recognised as %s', (name, format) => {
  expect(sniffImageFormat(imageFixture(name))).toBe(format);
});

test('an animated PNG is told from a still one', () => {
  expect(sniffImageFormat(animatedPng())).toBe('apng');
});

describe.each(['Optimisé', 'Original'])('every fixture with "%s"', (choice) => {
  test.each(['photo.jpg', 'capture.png', 'photo.webp', 'anim.webp', 'photo.heic', 'photo.avif', 'anim.gif'])(
    '%s leaves without its planted texts, still in its own format',
    async (name) => {
      const input = imageFixture(name);
      expect(plantedIn(input).length).toBeGreaterThan(0);
      const prepared = await AttachmentService.optimizeForSend(name, input.slice(), choice === 'Optimisé');
      expect(prepared.mayCarryMetadata).toBe(false);
      expect(plantedIn(prepared.bytes)).toEqual([]);
      expect(sniffImageFormat(prepared.bytes)).toBe(sniffImageFormat(input));
    },
  );
});

describe('WebP', () => {
  test.each([
    ['photo.webp', ['VP8X', 'ICCP', 'VP8 '], 1],
    ['anim.webp', ['VP8X', 'ANIM', 'ANMF', 'ANMF'], 2],
  ])('%s keeps %j, with EXIF and XMP announced nowhere', (name, chunks) => {
    const input = imageFixture(name);
    expect(webpChunkTypes(input)).toEqual(expect.arrayContaining(['EXIF', 'XMP ']));
    const out = stripWebpMetadata(input)!;
    expect(webpChunkTypes(out)).toEqual(chunks);
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    expect(view.getUint32(4, true)).toBe(out.length - 8);
    const flags = out[20]!;
    expect(flags & 0x0c).toBe(0);
    expect(flags & 0x20).toBe(name === 'photo.webp' ? 0x20 : 0);
    expect(flags & 0x02).toBe(name === 'anim.webp' ? 0x02 : 0);
    // Cleaned where it lies: no second copy of a large picture.
    expect(out.buffer).toBe(input.buffer);
  });

  test('the ICC profile keeps its colours and loses its names', () => {
    const input = imageFixture('photo.webp');
    const icc = input.slice(indexOf(input, 'ICCP') + 8);
    const out = stripWebpMetadata(input.slice())!;
    const kept = out.subarray(indexOf(out, 'ICCP') + 8);
    expect(contains(kept, ascii('QuorvelICC'))).toBe(false);
    // The primaries (rXYZ) are unchanged.
    const rXYZ = indexOf(icc, 'XYZ ', 140);
    expect(Array.from(kept.subarray(rXYZ, rXYZ + 20))).toEqual(Array.from(icc.subarray(rXYZ, rXYZ + 20)));
  });

  test.each([
    ['RIFF size beyond the file', (b: Uint8Array) => new DataView(b.buffer).setUint32(4, b.length, true)],
    ['a chunk running past the end', (b: Uint8Array) => new DataView(b.buffer).setUint32(16, 1 << 20, true)],
  ])('%s: cannot be cleaned, so the user is asked', async (_label, damage) => {
    const input = imageFixture('photo.webp');
    damage(input);
    const prepared = await AttachmentService.optimizeForSend('photo.webp', input, true);
    expect(prepared.mayCarryMetadata).toBe(true);
  });
});

describe('HEIF and AVIF', () => {
  /** Where the EXIF and XMP items and the ICC profile lie in the original file. */
  function metadataRanges(bytes: Uint8Array): Array<[number, number]> {
    // The EXIF item: its TIFF header offset, then the TIFF data, right before the XMP item.
    const exif = indexOf(bytes, 'MM\0*') - 4;
    const xmp = indexOf(bytes, '<?xpacket begin');
    const xmpEnd = indexOf(bytes, '<?xpacket end', xmp);
    expect(exif).toBeLessThan(xmp);
    const colr = indexOf(bytes, 'colr') - 4;
    const colrSize = new DataView(bytes.buffer, bytes.byteOffset).getUint32(colr);
    const iloc = indexOf(bytes, 'iloc') - 4;
    const ilocSize = new DataView(bytes.buffer, bytes.byteOffset).getUint32(iloc);
    return [
      [exif, xmp],
      [xmp, xmpEnd + 40],
      [colr, colr + colrSize],
      [iloc, iloc + ilocSize],
    ];
  }

  test.each(['photo.heic', 'photo.avif'])('%s: only its metadata changes, nothing moves', (name) => {
    const input = imageFixture(name);
    const ranges = metadataRanges(input);
    const out = stripIsobmffMetadata(input.slice())!;
    expect(out.length).toBe(input.length);
    const changed: number[] = [];
    for (let i = 0; i < out.length; i++) if (out[i] !== input[i]) changed.push(i);
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((i) => !ranges.some(([from, to]) => i >= from && i < to))).toEqual([]);
    // An empty EXIF block and an empty XMP packet stand in, the colour profile stays one.
    expect(contains(out, Uint8Array.of(0, 0, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0))).toBe(true);
    expect(contains(out, ascii('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>'))).toBe(true);
    expect(contains(out, ascii('colrprof'))).toBe(true);
  });

  test('a file with a movie box (an image sequence) may hide more: the user is asked', async () => {
    const input = imageFixture('photo.avif');
    const moov = Uint8Array.of(0, 0, 0, 8, ...ascii('moov'));
    const withMovie = new Uint8Array(input.length + moov.length);
    withMovie.set(input);
    withMovie.set(moov, input.length);
    expect(stripIsobmffMetadata(withMovie)).toBeNull();
    expect((await AttachmentService.optimizeForSend('x.avif', withMovie, false)).mayCarryMetadata).toBe(true);
  });

  test('a truncated file cannot be cleaned', () => {
    const input = imageFixture('photo.heic');
    expect(stripIsobmffMetadata(input.subarray(0, 600))).toBeNull();
  });
});

describe('GIF', () => {
  test('frames and looping stay; the comment, XMP and ICC extensions go', () => {
    const input = imageFixture('anim.gif');
    for (const planted of ['QuorvelComment', 'XMP DataXMP', 'ICCRGBG1012'])
      expect(contains(input, ascii(planted))).toBe(true);
    const out = stripGifMetadata(input)!;
    expect(gifFrames(out)).toBe(2);
    expect(contains(out, ascii('NETSCAPE2.0'))).toBe(true);
    for (const gone of ['QuorvelComment', 'XMP DataXMP', 'ICCRGBG1012'])
      expect(contains(out, ascii(gone))).toBe(false);
    expect(out.at(-1)).toBe(0x3b);
  });

  test('anything after the trailer is not part of the picture', () => {
    const input = imageFixture('anim.gif');
    const hidden = ascii('QuorvelHidden');
    const padded = new Uint8Array(input.length + hidden.length);
    padded.set(input);
    padded.set(hidden, input.length);
    const out = stripGifMetadata(padded)!;
    expect(gifFrames(out)).toBe(2);
    expect(contains(out, hidden)).toBe(false);
  });

  test('a GIF cut before its trailer cannot be cleaned', () => {
    expect(stripGifMetadata(imageFixture('anim.gif').subarray(0, 900))).toBeNull();
  });
});

describe('animated PNG', () => {
  test('keeps its animation chunks and frames, and only those', () => {
    const input = animatedPng();
    expect(pngChunkTypes(input)).toEqual(
      expect.arrayContaining(['eXIf', 'tIME', 'tEXt', 'iTXt', 'acTL', 'fcTL', 'fdAT']),
    );
    const out = stripPngMetadata(input)!;
    expect(pngChunkTypes(out)).toEqual(['IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND']);
    expect(plantedIn(out)).toEqual([]);
  });

  test('a chunk running past the end cannot be cleaned', () => {
    const input = animatedPng();
    expect(stripPngMetadata(input.subarray(0, input.length - 20))).toBeNull();
  });
});

describe('pictures nothing here can clean', () => {
  test.each(['Optimisé', 'Original'])(
    'a TIFF with "%s" is left as picked, to be confirmed',
    async (choice) => {
      const input = imageFixture('scan.tif');
      const prepared = await AttachmentService.optimizeForSend(
        'scan.tif',
        input.slice(),
        choice === 'Optimisé',
      );
      expect(prepared.mayCarryMetadata).toBe(true);
      expect(Array.from(prepared.bytes)).toEqual(Array.from(input));
    },
  );

  test('an ICC profile whose tags lie outside it is refused', () => {
    const profile = imageFixture('photo.webp');
    const icc = profile.slice(indexOf(profile, 'ICCP') + 8, indexOf(profile, 'ICCP') + 8 + 512);
    expect(sanitizeIccProfile(icc.slice())).toBe(true);
    new DataView(icc.buffer).setUint32(132 + 4, 10_000);
    expect(sanitizeIccProfile(icc)).toBe(false);
  });
});

// What cannot be cleaned goes to the user's confirmation as it was picked, not half moved.
test.each([
  ['a GIF cut in its second frame', 'anim.gif', () => imageFixture('anim.gif').slice(0, 5000)],
  [
    'an animated PNG cut in its last text chunk',
    'anim.png',
    () => {
      const bytes = animatedPng();
      return bytes.slice(0, bytes.length - 40);
    },
  ],
  [
    'a WebP whose last chunk runs past the end',
    'photo.webp',
    () => {
      // EXIF and XMP come before a last chunk that claims more bytes than there are.
      const bytes = imageFixture('photo.webp');
      const padded = new Uint8Array(bytes.length + 12);
      padded.set(bytes);
      padded.set(ascii('JUNK'), bytes.length);
      const view = new DataView(padded.buffer);
      view.setUint32(bytes.length + 4, 1000, true);
      view.setUint32(4, padded.length - 8, true);
      return padded;
    },
  ],
  [
    'a HEIC whose XMP item lies past the end',
    'photo.heic',
    () => {
      // The fixture's iloc: version 1, 4-byte offsets, lengths and bases, 20 bytes per item.
      const bytes = imageFixture('photo.heic');
      const view = new DataView(bytes.buffer);
      const iloc = indexOf(bytes, 'iloc') + 4;
      expect([bytes[iloc], bytes[iloc + 4], bytes[iloc + 5]]).toEqual([1, 0x44, 0x40]);
      for (let i = 0, entry = iloc + 8; i < view.getUint16(iloc + 6); i++, entry += 20) {
        if (view.getUint16(entry) === 4) view.setUint32(entry + 16, 0x7fffffff);
      }
      return bytes;
    },
  ],
])('%s is left exactly as picked', async (_label, name, make) => {
  const input = make();
  const prepared = await AttachmentService.optimizeForSend(name, input, true);
  expect(prepared.mayCarryMetadata).toBe(true);
  expect(Array.from(prepared.bytes)).toEqual(Array.from(make()));
});
