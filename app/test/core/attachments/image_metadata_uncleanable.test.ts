// Files whose metadata nothing here can take out (JPEG 2000, TIFF and camera raw, anything with an
// EXIF or XMP block inside) go to the user's confirmation exactly as picked; JPEG XL containers
// lose their metadata boxes, and any container that does not add up is left to the user as well.
import { brotliCompressSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { AttachmentService } from '../../../src/core/attachments/attachment_service';
import { carriesMetadataSignature, sniffImageFormat } from '../../../src/core/attachments/image_metadata';
import { jxlBox as box, jxlBoxes } from '../../support/jpeg_xl';

const text = (value: string) => new TextEncoder().encode(value);

function concat(...parts: Array<Uint8Array | number[]>): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Bytes of a compressed stream, with no text in them. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

/** A box of the given type with a 64-bit size. */
function largeBox(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(16 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 1);
  out.set(text(type), 4);
  view.setBigUint64(8, BigInt(out.length));
  out.set(payload, 16);
  return out;
}

const TIFF_GPS = concat(
  text('MM\0*'),
  [0, 0, 0, 8, 0, 1, 0x88, 0x25, 0, 4, 0, 0, 0, 1, 0, 0, 0, 26],
  text('QuorvelCam'),
);
const XMP = text('<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:creator>QuorvelXMP</dc:creator></x:xmpmeta>');

const SIGNATURE = box('JXL ', Uint8Array.of(0x0d, 0x0a, 0x87, 0x0a));
const FTYP = box('ftyp', concat(text('jxl '), [0, 0, 0, 0], text('jxl ')));
const CODESTREAM = concat([0xff, 0x0a], noise(300));
const JXLC = box('jxlc', CODESTREAM);
const EXIF = box('Exif', concat([0, 0, 0, 0], TIFF_GPS));
const XML = box('xml ', XMP);
const JUMB = box(
  'jumb',
  concat(
    box('jumd', concat(noise(16, 7), [3], text('c2pa\0'))),
    box('json', text('{"author":"QuorvelJumbf"}')),
  ),
);
const brob = (type: string, payload: Uint8Array) =>
  box('brob', concat(text(type), brotliCompressSync(payload)));
const jxlp = (index: number, part: Uint8Array) =>
  box('jxlp', concat([index >>> 24, 0, 0, index & 0xff], part));

/** The container with its last box's size set to 0, "up to the end of the file". */
function lastBoxOpen(bytes: Uint8Array, lastBoxLength: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(out.length - lastBoxLength, 0);
  return out;
}

const PLANTED = ['QuorvelCam', 'QuorvelXMP', 'QuorvelJumbf', 'QuorvelJbrd'];
const planted = (bytes: Uint8Array) => PLANTED.filter((p) => Buffer.from(bytes).includes(p));

describe('JPEG XL containers', () => {
  test.each([
    [
      'Exif, xml and jumb boxes around the codestream',
      () => concat(SIGNATURE, FTYP, EXIF, XML, JXLC, JUMB),
      ['JXL ', 'ftyp', 'jxlc'],
    ],
    [
      'Brotli-compressed Exif, xml and jumb boxes, and JPEG reconstruction data',
      () =>
        concat(
          SIGNATURE,
          FTYP,
          box('jxll', [5]),
          jxlp(0, CODESTREAM.subarray(0, 100)),
          box('jbrd', text('QuorvelJbrd')),
          brob('Exif', concat([0, 0, 0, 0], TIFF_GPS)),
          brob('xml ', XMP),
          brob('jumb', JUMB.subarray(8)),
          jxlp(0x80000001, CODESTREAM.subarray(100)),
          box('jxli', noise(20)),
        ),
      ['JXL ', 'ftyp', 'jxll', 'jxlp', 'jxlp', 'jxli'],
    ],
    [
      'an Exif box with a 64-bit size, and a codestream box running to the end of the file',
      () =>
        lastBoxOpen(
          concat(SIGNATURE, FTYP, largeBox('Exif', concat([0, 0, 0, 0], TIFF_GPS)), XML, JXLC),
          JXLC.length,
        ),
      ['JXL ', 'ftyp', 'jxlc'],
    ],
    ['no metadata at all', () => concat(SIGNATURE, FTYP, JXLC), ['JXL ', 'ftyp', 'jxlc']],
  ])('%s: cleaned in place, nothing asked', async (_label, make, kept) => {
    const input = make();
    expect(sniffImageFormat(input)).toBe('jxl');
    const prepared = await AttachmentService.optimizeForSend('picture.jxl', input, true);
    expect(prepared.mayCarryMetadata).toBe(false);
    expect(jxlBoxes(prepared.bytes)).toEqual(kept);
    expect(planted(prepared.bytes)).toEqual([]);
    // The codestream is carried over byte for byte, and no second copy of the file is made.
    expect(Buffer.from(prepared.bytes).includes(Buffer.from(CODESTREAM.subarray(100)))).toBe(true);
    expect(prepared.bytes.buffer).toBe(input.buffer);
  });

  test('a codestream that itself holds an EXIF block is cleaned of its boxes, and still asked about', async () => {
    const inner = box('jxlc', concat(CODESTREAM, text('Exif\0\0'), TIFF_GPS));
    const prepared = await AttachmentService.optimizeForSend(
      'picture.jxl',
      concat(SIGNATURE, FTYP, XML, inner),
      false,
    );
    expect(prepared.mayCarryMetadata).toBe(true);
    expect(jxlBoxes(prepared.bytes)).toEqual(['JXL ', 'ftyp', 'jxlc']);
  });

  test.each([
    ['a bare codestream', () => CODESTREAM.slice(), false],
    [
      'a bare codestream with an EXIF block inside',
      () => concat(CODESTREAM, text('Exif\0\0'), TIFF_GPS),
      true,
    ],
    ['a bare codestream with XMP inside', () => concat(CODESTREAM, XMP), true],
  ])('%s goes as it is, asked about only if it holds metadata', async (_label, make, asked) => {
    expect(sniffImageFormat(make())).toBe('jxl');
    const prepared = await AttachmentService.optimizeForSend('picture.jxl', make(), true);
    expect(prepared.mayCarryMetadata).toBe(asked);
    expect(prepared.bytes).toEqual(make());
  });

  const full = () => concat(SIGNATURE, FTYP, EXIF, XML, JXLC);
  test.each([
    ['cut in its Exif box', () => full().slice(0, SIGNATURE.length + FTYP.length + 20)],
    ['cut in its codestream box', () => full().slice(0, -10)],
    ['cut after its signature', () => SIGNATURE.slice()],
    [
      'with a box claiming 4 bytes',
      () => {
        const bytes = full();
        new DataView(bytes.buffer).setUint32(SIGNATURE.length + FTYP.length, 4);
        return bytes;
      },
    ],
    [
      'with a box running past the end',
      () => {
        const bytes = full();
        new DataView(bytes.buffer).setUint32(SIGNATURE.length + FTYP.length, 1 << 24);
        return bytes;
      },
    ],
    ['without a file type box', () => concat(SIGNATURE, EXIF, JXLC)],
    [
      'of another brand',
      () => concat(SIGNATURE, box('ftyp', concat(text('jpx '), [0, 0, 0, 0])), EXIF, JXLC),
    ],
    ['without a codestream', () => concat(SIGNATURE, FTYP, EXIF, XML)],
    [
      'with both a whole and a partial codestream',
      () => concat(SIGNATURE, FTYP, EXIF, JXLC, jxlp(0x80000000, CODESTREAM)),
    ],
    [
      'with a box of a kind not known here',
      () => concat(SIGNATURE, FTYP, EXIF, box('uuid', noise(40)), JXLC),
    ],
    ['with a compressed codestream box', () => concat(SIGNATURE, FTYP, EXIF, brob('jxlc', CODESTREAM))],
    [
      'with a compressed box too short to name what it holds',
      () => concat(SIGNATURE, FTYP, EXIF, box('brob', [0x45, 0x78]), JXLC),
    ],
  ])('a container %s is left exactly as picked, to be confirmed', async (_label, make) => {
    const prepared = await AttachmentService.optimizeForSend('picture.jxl', make(), true);
    expect(prepared.mayCarryMetadata).toBe(true);
    expect(prepared.bytes).toEqual(make());
  });
});

const JP2 = concat(
  box('jP  ', Uint8Array.of(0x0d, 0x0a, 0x87, 0x0a)),
  box('ftyp', concat(text('jp2 '), [0, 0, 0, 0], text('jp2 '))),
  box('jp2h', noise(30)),
);
const CR3 = concat(box('ftyp', concat(text('crx '), [0, 0, 0, 1], text('crx isom'))), box('moov', noise(60)));

describe('pictures nothing here can clean, and files holding metadata', () => {
  test.each([
    ['a JPEG 2000 file', 'scan.jp2', JP2, 'jpeg2000'],
    ['a JPEG 2000 codestream', 'scan.j2k', concat([0xff, 0x4f, 0xff, 0x51], noise(60)), 'jpeg2000'],
    [
      'a little-endian TIFF (DNG, NEF, ARW, CR2)',
      'IMG_0001.DNG',
      concat(text('II*\0'), [8, 0, 0, 0], noise(60)),
      'tiff',
    ],
    ['a big-endian TIFF', 'DSC_0001.NEF', concat(text('MM\0*'), [0, 0, 0, 8], noise(60)), 'tiff'],
    ['a Canon CR3', 'IMG_0001.CR3', CR3, 'raw'],
    ['an Olympus ORF', 'P0001.ORF', concat(text('IIRO'), [8, 0, 0, 0], noise(60)), 'raw'],
    ['a Panasonic RW2', 'P0001.RW2', concat(text('IIU\0'), [8, 0, 0, 0], noise(60)), 'raw'],
    ['a Fujifilm RAF', 'DSCF0001.RAF', concat(text('FUJIFILMCCD-RAW 0201'), noise(60)), 'raw'],
    ['a Photoshop file', 'layers.psd', concat(text('8BPS'), [0, 1], noise(60)), 'psd'],
    [
      'an unknown file with an EXIF block',
      'data.bin',
      concat(noise(500), text('Exif\0\0'), TIFF_GPS, noise(50)),
      null,
    ],
    ['an unknown file with an XMP packet', 'report.pdf', concat(text('%PDF-1.7\n'), noise(200), XMP), null],
    [
      'an unknown file naming the XMP namespace',
      'notes.bin',
      concat(noise(100), text('http://ns.adobe.com/xap/1.0/\0'), noise(40)),
      null,
    ],
    [
      'an unknown file with XMP under another prefix',
      'sidecar.xmp',
      text('<m:xmpmeta xmlns:m="adobe:ns:meta/"/>'),
      null,
    ],
  ])('%s is left exactly as picked, to be confirmed', async (_label, name, bytes, format) => {
    expect(sniffImageFormat(bytes)).toBe(format);
    for (const optimize of [true, false]) {
      const prepared = await AttachmentService.optimizeForSend(name, bytes.slice(), optimize);
      expect(prepared.mayCarryMetadata).toBe(true);
      expect(prepared.bytes).toEqual(bytes);
    }
  });

  test.each([
    ['a text file', 'notes.txt', text('Exif and XMP are words, not blocks.\n')],
    ['compressed data', 'archive.bin', noise(4000, 3)],
    [
      'a video-like ISO file',
      'clip.mp4',
      concat(box('ftyp', concat(text('isom'), [0, 0, 2, 0], text('isommp41'))), box('mdat', noise(80))),
    ],
  ])('%s without metadata goes as picked, nothing asked', async (_label, name, bytes) => {
    const prepared = await AttachmentService.optimizeForSend(name, bytes.slice(), true);
    expect(prepared.mayCarryMetadata).toBe(false);
    expect(prepared.bytes).toEqual(bytes);
  });

  // The search skips bytes: each block is found wherever it starts, among near misses too.
  test.each([
    'Exif\0\0',
    'http://ns.adobe.com/xap/1.0/',
    'http://ns.adobe.com/exif/1.0/',
    'adobe:ns:meta/',
    '<x:xmpmeta',
    '<x:xapmeta',
  ])('%j is found at any offset', (signature) => {
    const backgrounds = [
      noise(96, 5),
      new Uint8Array(96),
      text('Exif\0Exif<x:xmpadobe:nshttp://ns.'.repeat(3)),
    ];
    for (const background of backgrounds) {
      expect(carriesMetadataSignature(background)).toBe(false);
      for (let at = 0; at + signature.length <= background.length; at++) {
        const bytes = background.slice();
        bytes.set(text(signature), at);
        expect(carriesMetadataSignature(bytes), `at ${at}`).toBe(true);
        // Cut short by one byte, it is no block.
        expect(carriesMetadataSignature(bytes.subarray(0, at + signature.length - 1))).toBe(false);
      }
    }
  });

  // 50 MiB, the largest attachment: the whole file is looked through. Timing it is left out.
  test.each([
    ['an EXIF block at its very end', text('Exif\0\0'), true],
    ['XMP at its very end', XMP, true],
    ['no metadata', new Uint8Array(0), false],
  ])('a 50 MiB file with %s', async (_label, tail, asked) => {
    const bytes = noise(50 * 1024 * 1024, 11);
    bytes.set(tail, bytes.length - tail.length);
    const prepared = await AttachmentService.optimizeForSend('big.bin', bytes, true);
    expect(prepared.mayCarryMetadata).toBe(asked);
    expect(prepared.bytes).toBe(bytes);
  });

  test('a 50 MiB JPEG XL container loses its metadata box without being copied', async () => {
    const codestream = box('jxlc', concat([0xff, 0x0a], noise(50 * 1024 * 1024 - 200, 5)));
    const input = concat(SIGNATURE, FTYP, EXIF, codestream, XML);
    const prepared = await AttachmentService.optimizeForSend('big.jxl', input, true);
    expect(prepared.mayCarryMetadata).toBe(false);
    expect(jxlBoxes(prepared.bytes)).toEqual(['JXL ', 'ftyp', 'jxlc']);
    expect(prepared.bytes.buffer).toBe(input.buffer);
    expect(prepared.bytes.length).toBe(input.length - EXIF.length - XML.length);
  });
});
