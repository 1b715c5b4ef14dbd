// Pictures made on the spot for the image preparation tests: quadrant-coloured pixels stored in
// any EXIF orientation, with an EXIF block that carries a GPS position and a camera name.

import { readFileSync } from 'node:fs';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';

export type Rgb = readonly [number, number, number];

/** Colours of the upright picture's quadrants: top-left, top-right, bottom-left, bottom-right. */
export const QUADRANTS: readonly Rgb[] = [
  [230, 20, 20],
  [20, 200, 20],
  [20, 20, 230],
  [240, 240, 240],
];

export const CAMERA_NAME = 'QuorvelCam X100';

/** Where stored pixel (x, y) of a W × H picture appears once the orientation is applied. */
function displayed(orientation: number, x: number, y: number, w: number, h: number): [number, number] {
  switch (orientation) {
    case 2:
      return [w - 1 - x, y];
    case 3:
      return [w - 1 - x, h - 1 - y];
    case 4:
      return [x, h - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [h - 1 - y, x];
    case 7:
      return [h - 1 - y, w - 1 - x];
    case 8:
      return [y, w - 1 - x];
    default:
      return [x, y];
  }
}

/**
 * RGBA pixels of a picture stored `storedWidth` × `storedHeight` that shows the quadrants upright
 * when turned by `orientation`.
 */
export function storedQuadrantPixels(
  storedWidth: number,
  storedHeight: number,
  orientation: number,
): Uint8Array {
  const quarter = orientation >= 5;
  const uw = quarter ? storedHeight : storedWidth;
  const uh = quarter ? storedWidth : storedHeight;
  const data = new Uint8Array(storedWidth * storedHeight * 4);
  for (let y = 0; y < storedHeight; y++) {
    for (let x = 0; x < storedWidth; x++) {
      const [ux, uy] = displayed(orientation, x, y, storedWidth, storedHeight);
      const colour = QUADRANTS[(uy < uh / 2 ? 0 : 2) + (ux < uw / 2 ? 0 : 1)]!;
      const i = (y * storedWidth + x) * 4;
      data[i] = colour[0];
      data[i + 1] = colour[1];
      data[i + 2] = colour[2];
      data[i + 3] = 255;
    }
  }
  return data;
}

/** A TIFF structure with Make, Orientation and a GPS IFD holding a latitude, big- or little-endian. */
export function exifPayload(orientation: number, littleEndian = false): Uint8Array {
  const make = new TextEncoder().encode(`${CAMERA_NAME}\0`);
  const buffer = new ArrayBuffer(256);
  const view = new DataView(buffer);
  const le = littleEndian;
  view.setUint16(0, le ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, le);
  view.setUint32(4, 8, le);
  // IFD0 at 8: three entries.
  const ifd0 = 8;
  const entries = 3;
  const ifd0End = ifd0 + 2 + entries * 12 + 4;
  const makeAt = ifd0End;
  const gpsAt = makeAt + make.length + (make.length % 2);
  view.setUint16(ifd0, entries, le);
  const entry = (index: number, tag: number, type: number, count: number, value: (at: number) => void) => {
    const at = ifd0 + 2 + index * 12;
    view.setUint16(at, tag, le);
    view.setUint16(at + 2, type, le);
    view.setUint32(at + 4, count, le);
    value(at + 8);
  };
  entry(0, 0x010f, 2, make.length, (at) => view.setUint32(at, makeAt, le));
  entry(1, 0x0112, 3, 1, (at) => view.setUint16(at, orientation, le));
  entry(2, 0x8825, 4, 1, (at) => view.setUint32(at, gpsAt, le));
  view.setUint32(ifd0 + 2 + entries * 12, 0, le);
  new Uint8Array(buffer).set(make, makeAt);
  // GPS IFD: GPSLatitudeRef "N", GPSLatitude 48/1 51/1 2964/100.
  const gpsEntries = 2;
  const rationalsAt = gpsAt + 2 + gpsEntries * 12 + 4;
  view.setUint16(gpsAt, gpsEntries, le);
  view.setUint16(gpsAt + 2, 1, le);
  view.setUint16(gpsAt + 4, 2, le);
  view.setUint32(gpsAt + 6, 2, le);
  view.setUint8(gpsAt + 10, 0x4e);
  view.setUint16(gpsAt + 14, 2, le);
  view.setUint16(gpsAt + 16, 5, le);
  view.setUint32(gpsAt + 18, 3, le);
  view.setUint32(gpsAt + 22, rationalsAt, le);
  view.setUint32(gpsAt + 26, 0, le);
  for (const [i, n] of [48, 1, 51, 1, 2964, 100].entries()) view.setUint32(rationalsAt + i * 4, n, le);
  return new Uint8Array(buffer, 0, rationalsAt + 24);
}

/** Inserts an APP1 "Exif" segment right after the SOI marker. */
export function withExif(jpegBytes: Uint8Array, tiff: Uint8Array): Uint8Array {
  const body = new Uint8Array(6 + tiff.length);
  body.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  body.set(tiff, 6);
  const segment = new Uint8Array(4 + body.length);
  segment.set([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  segment.set(body, 4);
  const out = new Uint8Array(jpegBytes.length + segment.length);
  out.set(jpegBytes.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpegBytes.subarray(2), 2 + segment.length);
  return out;
}

/** A quadrant JPEG stored in the given orientation, with EXIF (GPS, camera, orientation) unless orientation is 0. */
export function quadrantJpeg(
  storedWidth: number,
  storedHeight: number,
  orientation: number,
  quality = 90,
): Uint8Array {
  const data = storedQuadrantPixels(storedWidth, storedHeight, Math.max(1, orientation));
  const encoded = jpeg.encode({ width: storedWidth, height: storedHeight, data }, quality).data;
  const plain = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  return orientation === 0 ? plain : withExif(plain, exifPayload(orientation, orientation % 2 === 0));
}

/** The JPEG segments before the scan: marker and payload. */
export function jpegSegments(bytes: Uint8Array): Array<{ marker: number; payload: Uint8Array }> {
  const segments: Array<{ marker: number; payload: Uint8Array }> = [];
  let p = 2;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    const marker = bytes[p + 1]!;
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    segments.push({ marker, payload: bytes.subarray(p + 4, p + 2 + length) });
    if (marker === 0xda) break;
    p += 2 + length;
  }
  return segments;
}

const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The luminance table, in natural order, of the usual quality scale. */
export function expectedLuminanceTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  return STANDARD_LUMINANCE.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** Table 0 of a JPEG's DQT segments, in natural order. */
export function luminanceTable(bytes: Uint8Array): number[] {
  for (const { marker, payload } of jpegSegments(bytes)) {
    if (marker !== 0xdb) continue;
    let p = 0;
    while (p < payload.length) {
      const id = payload[p]! & 0x0f;
      const wide = payload[p]! >> 4 === 1;
      const values = payload.subarray(p + 1, p + 1 + (wide ? 128 : 64));
      if (id === 0) {
        const table = new Array<number>(64);
        for (let i = 0; i < 64; i++)
          table[ZIGZAG[i]!] = wide ? (values[2 * i]! << 8) | values[2 * i + 1]! : values[i]!;
        return table;
      }
      p += 1 + (wide ? 128 : 64);
    }
  }
  throw new Error('no luminance table');
}

/** PNG chunk types in file order. */
export function pngChunkTypes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  let p = 8;
  while (p + 8 <= bytes.length) {
    const length = view.getUint32(p);
    types.push(String.fromCharCode(...bytes.subarray(p + 4, p + 8)));
    p += 12 + length;
  }
  return types;
}

export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Inserts a chunk (with its CRC) before the first IDAT. */
export function withPngChunk(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let p = 8;
  while (String.fromCharCode(...png.subarray(p + 4, p + 8)) !== 'IDAT') p += 12 + view.getUint32(p);
  const chunk = new Uint8Array(12 + data.length);
  const chunkView = new DataView(chunk.buffer);
  chunkView.setUint32(0, data.length);
  chunk.set(ascii(type), 4);
  chunk.set(data, 8);
  chunkView.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, p));
  out.set(chunk, p);
  out.set(png.subarray(p), p + chunk.length);
  return out;
}

/** One PNG chunk with its length and CRC. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(ascii(type), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function pngChunks(png: Uint8Array): Array<{ type: string; data: Uint8Array }> {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: Array<{ type: string; data: Uint8Array }> = [];
  for (let p = 8; p + 12 <= png.length; p += 12 + view.getUint32(p)) {
    chunks.push({
      type: String.fromCharCode(...png.subarray(p + 4, p + 8)),
      data: png.subarray(p + 8, p + 8 + view.getUint32(p)),
    });
  }
  return chunks;
}

/**
 * A two-frame animated PNG (16 × 12, looping) that carries planted metadata: a tEXt comment, an
 * uncompressed XMP iTXt, an eXIf block (camera and GPS position) and a tIME stamp.
 */
export function animatedPng(): Uint8Array {
  const w = 16;
  const h = 12;
  const frame = (colour: Rgb) => {
    const data = new Uint8Array(w * h * 4);
    for (let p = 0; p < w * h; p++) data.set([...colour, 255], p * 4);
    return pngChunks(encodePng({ width: w, height: h, data, channels: 4, depth: 8 }));
  };
  const first = frame([230, 20, 20]);
  const second = frame([20, 20, 230]);
  const u32 = (...values: number[]) => {
    const out = new Uint8Array(values.length * 4);
    const view = new DataView(out.buffer);
    for (const [i, value] of values.entries()) view.setUint32(i * 4, value);
    return out;
  };
  const fcTL = (sequence: number) =>
    pngChunk('fcTL', concat([u32(sequence, w, h, 0, 0), Uint8Array.of(0, 1, 0, 2, 0, 0)]));
  const idat = (chunks: typeof first) => chunks.filter((c) => c.type === 'IDAT').map((c) => c.data);
  const xmp = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="${PLANTED.xmp}"/></rdf:RDF></x:xmpmeta>`;
  return concat([
    Uint8Array.from(PNG_SIGNATURE),
    pngChunk('IHDR', first.find((c) => c.type === 'IHDR')!.data),
    pngChunk('acTL', u32(2, 0)),
    pngChunk('eXIf', exifPayload(1)),
    pngChunk('tIME', Uint8Array.of(0x07, 0xe8, 5, 6, 7, 8, 9)),
    fcTL(0),
    ...idat(first).map((data) => pngChunk('IDAT', data)),
    fcTL(1),
    ...idat(second).map((data) => pngChunk('fdAT', concat([u32(2), data]))),
    pngChunk('tEXt', ascii(`Comment\0${PLANTED.comment}`)),
    pngChunk('iTXt', ascii(`XML:com.adobe.xmp\0\0\0\0\0${xmp}`)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Texts planted in every picture of fixtures/images (see make.sh) and in `animatedPng`. */
export const PLANTED = {
  camera: 'QuorvelCam',
  model: 'QuorvelModel',
  artist: 'QuorvelArtist',
  software: 'QuorvelSoftware',
  date: '2024:05:06',
  gps: 'QuorvelGPS',
  xmp: 'QuorvelXMP',
  iptc: 'QuorvelIPTC',
  comment: 'QuorvelComment',
  icc: 'QuorvelICC',
  author: 'QuorvelAuthor',
} as const;

/** The planted texts found in `bytes`. */
export function plantedIn(bytes: Uint8Array): string[] {
  return Object.values(PLANTED).filter((text) => contains(bytes, ascii(text)));
}

const FIXTURES = new URL('../fixtures/images/', import.meta.url);

/** A fresh copy of a committed picture of fixtures/images. */
export function imageFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, FIXTURES)));
}

/** Frames of a GIF, walking its blocks. */
export function gifFrames(bytes: Uint8Array): number {
  const table = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  const skipBlocks = (p: number) => {
    while (bytes[p]! !== 0) p += 1 + bytes[p]!;
    return p + 1;
  };
  let frames = 0;
  let p = 13 + table(bytes[10]!);
  while (p < bytes.length && bytes[p] !== 0x3b) {
    if (bytes[p] === 0x2c) {
      frames++;
      p = skipBlocks(p + 10 + table(bytes[p + 9]!) + 1);
    } else {
      p = skipBlocks(p + 2);
    }
  }
  return frames;
}

/** Top-level chunk types of a WebP file, in order. */
export function webpChunkTypes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  for (let p = 12; p + 8 <= bytes.length; ) {
    const size = view.getUint32(p + 4, true);
    types.push(String.fromCharCode(...bytes.subarray(p, p + 4)));
    p += 8 + size + (size & 1);
  }
  return types;
}

/** A colour photo-like JPEG: smooth colour fields with fine grain, so that it decodes as colour at full cost. */
export function colourPhoto(width: number, height: number, quality = 85): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) & 15;
      const i = (y * width + x) * 4;
      data[i] = ((x * 255) / width + grain) & 255;
      data[i + 1] = ((y * 255) / height + grain) & 255;
      data[i + 2] = (((x + y) * 127) / (width + height) + 64 + grain) & 255;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width, height, data }, quality).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}
