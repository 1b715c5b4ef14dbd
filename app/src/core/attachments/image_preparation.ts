// Makes pictures safe to send before they are encrypted: recognised by their content whatever
// their name, they leave the device without EXIF, XMP, IPTC, comments or ICC profiles. JPEG and
// still PNG pictures are decoded and written again (large JPEG photos shrunk for "Optimisé"),
// by the platform's own decoder where it has one; animations, WebP, HEIF, AVIF and JPEG XL keep
// their pixels and lose only their metadata containers (image_metadata.ts). A picture that can
// be neither decoded nor cleaned (JPEG 2000, TIFF, camera raw, Photoshop), and any other file in
// which an EXIF or XMP block shows, is reported, so that the user decides whether it leaves.

import {
  convertIndexedToRgb,
  type DecodedPng,
  decode as decodePngBytes,
  encode as encodePngBytes,
} from 'fast-png';
import jpeg from 'jpeg-js';
import type { ImageCodec } from '../../platform/ports';
import { THUMBNAIL_JPEG_QUALITY, type Thumbnail, thumbnailSize } from './attachment_media';
import {
  carriesMetadataSignature,
  sniffImageFormat,
  stripGifMetadata,
  stripIsobmffMetadata,
  stripJpegMetadata,
  stripJxlMetadata,
  stripPngMetadata,
  stripWebpMetadata,
} from './image_metadata';

export { type ImageFormat, sniffImageFormat } from './image_metadata';

export const MAX_OPTIMIZED_SIDE = 2048;
export const JPEG_QUALITY_OPTIMIZED = 82;
export const JPEG_QUALITY_ORIGINAL = 95;

// jpeg-js refuses by default what a 48-megapixel colour photo needs (about 0.9 GB while it
// decodes); these limits let through the photos of current cameras, up to 200 megapixels.
const JPEG_DECODE_LIMITS = { maxResolutionInMP: 200, maxMemoryUsageInMB: 4096 };

/** 8-bit RGBA pixels, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What to encrypt for a picked file. */
export interface PreparedFile {
  /** The picked bytes, cleaned in place, or a newly written picture. */
  bytes: Uint8Array;
  /**
   * A picture whose metadata could be neither removed nor ruled out, or a file with an EXIF or XMP
   * block in it: sent only if the user agrees.
   */
  mayCarryMetadata: boolean;
}

type SourceImage =
  { kind: 'jpeg'; pixels: RgbaImage; orientation: number } | { kind: 'png'; png: DecodedPng };

/**
 * The bytes to encrypt for a picked file. Pictures are recognised by their content; the name only
 * chooses between JPEG and PNG when a JPEG or still PNG picture is written again (a PNG named ".jpg"
 * goes as JPEG). May rewrite `bytes` in place. Damaged JPEG and PNG data raise the decoder's error.
 */
export async function prepareImageForSend(
  fileName: string,
  bytes: Uint8Array,
  optimize: boolean,
  codec?: ImageCodec,
): Promise<PreparedFile> {
  const format = sniffImageFormat(bytes);
  const cleaned = (result: Uint8Array | null): PreparedFile =>
    result === null ? { bytes, mayCarryMetadata: true } : { bytes: result, mayCarryMetadata: false };
  switch (format) {
    case null:
      return { bytes, mayCarryMetadata: carriesMetadataSignature(bytes) };
    case 'jpeg':
    case 'png': {
      const output = outputFormat(fileName, format);
      if (output === 'jpeg' && codec) {
        const written = await writeJpegWithPlatform(codec, bytes, optimize);
        if (written !== null) return { bytes: written, mayCarryMetadata: false };
      }
      return { bytes: rewritePicture(bytes, output, optimize), mayCarryMetadata: false };
    }
    case 'apng':
      return cleaned(stripPngMetadata(bytes));
    case 'gif':
      return cleaned(stripGifMetadata(bytes));
    case 'webp':
      return cleaned(stripWebpMetadata(bytes));
    case 'heif':
    case 'avif':
      return cleaned(stripIsobmffMetadata(bytes));
    case 'jxl': {
      // The codestream may still hold an EXIF or XMP block of its own.
      const result = stripJxlMetadata(bytes);
      return result === null
        ? { bytes, mayCarryMetadata: true }
        : { bytes: result, mayCarryMetadata: carriesMetadataSignature(result) };
    }
    case 'tiff':
    case 'jpeg2000':
    case 'raw':
    case 'psd':
      return { bytes, mayCarryMetadata: true };
  }
}

function outputFormat(fileName: string, content: 'jpeg' | 'png'): 'jpeg' | 'png' {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'jpeg';
  if (lower.endsWith('.png')) return 'png';
  return content;
}

/** The size a picture of `width` × `height` is written at. */
function targetSize(width: number, height: number, optimize: boolean): { width: number; height: number } {
  return optimize && (width > MAX_OPTIMIZED_SIDE || height > MAX_OPTIMIZED_SIDE)
    ? scaledSize(width, height)
    : { width, height };
}

// The platform decodes (turning the picture upright) and encodes; null when it cannot read or
// write it (a canvas too large, say), which leaves the picture to the decoders below and their errors.
async function writeJpegWithPlatform(
  codec: ImageCodec,
  bytes: Uint8Array,
  optimize: boolean,
): Promise<Uint8Array | null> {
  const picture = await codec.decode(bytes).catch(() => null);
  if (picture === null) return null;
  try {
    const target = targetSize(picture.width, picture.height, optimize);
    const written = await picture.encodeJpeg(
      target.width,
      target.height,
      optimize ? JPEG_QUALITY_OPTIMIZED : JPEG_QUALITY_ORIGINAL,
    );
    return stripJpegMetadata(written);
  } catch {
    return null;
  } finally {
    picture.close();
  }
}

/**
 * A small upright JPEG of a decrypted picture, to show it inline: through the platform's decoder
 * where it has one, else by the script decoders for JPEG and PNG; null when nothing here can
 * decode it. The caller keeps `bytes`, and wipes them.
 */
export async function makeThumbnail(bytes: Uint8Array, codec?: ImageCodec): Promise<Thumbnail | null> {
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  if (codec) {
    const picture = await codec.decode(bytes).catch(() => null);
    if (picture !== null) {
      try {
        const size = thumbnailSize(picture.width, picture.height);
        const written = await picture.encodeJpeg(size.width, size.height, THUMBNAIL_JPEG_QUALITY);
        return { bytes: written, ...size };
      } catch {
        // The script decoders below may still manage.
      } finally {
        picture.close();
      }
    }
  }
  if (format !== 'jpeg' && format !== 'png' && format !== 'apng') return null;
  let source: SourceImage | null = null;
  try {
    source = decodeImage(bytes);
    const upright = uprightSize(source);
    const size = thumbnailSize(upright.width, upright.height);
    return {
      bytes: encodeJpeg(renderRgba(source, size.width, size.height), THUMBNAIL_JPEG_QUALITY),
      ...size,
    };
  } catch {
    return null;
  } finally {
    // The decoded pixels are the picture in the clear too.
    if (source?.kind === 'jpeg') source.pixels.data.fill(0);
    else source?.png.data.fill(0);
  }
}

/** A JPEG or PNG picture decoded and written again as `output`, with its pixels only. */
function rewritePicture(bytes: Uint8Array, output: 'jpeg' | 'png', optimize: boolean): Uint8Array {
  const source = decodeImage(bytes);
  if (output === 'png') return writePng(source);
  const upright = uprightSize(source);
  const target = targetSize(upright.width, upright.height, optimize);
  const pixels = renderRgba(source, target.width, target.height);
  return encodeJpeg(pixels, optimize ? JPEG_QUALITY_OPTIMIZED : JPEG_QUALITY_ORIGINAL);
}

/** Longer side to 2048, the other side rounded half away from zero (in integers, so halves are exact). */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const side = MAX_OPTIMIZED_SIDE;
  const round = (other: number, longer: number) =>
    // A very thin picture would round to 0 pixels, which no encoder accepts.
    Math.max(1, Math.floor((2 * other * side + longer) / (2 * longer)));
  if (width < height) return { width: round(width, height), height: side };
  return { width: side, height: round(height, width) };
}

function decodeImage(bytes: Uint8Array): SourceImage {
  if (sniffImageFormat(bytes) === 'jpeg') {
    const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, ...JPEG_DECODE_LIMITS });
    return {
      kind: 'jpeg',
      pixels: { width: decoded.width, height: decoded.height, data: decoded.data },
      orientation: exifOrientation(bytes),
    };
  }
  return { kind: 'png', png: decodePngBytes(bytes) };
}

// Orientations 5 to 8 turn the picture a quarter, swapping its sides.
function uprightSize(source: SourceImage): { width: number; height: number } {
  if (source.kind === 'png') return { width: source.png.width, height: source.png.height };
  const { width, height } = source.pixels;
  return source.orientation >= 5 ? { width: height, height: width } : { width, height };
}

function writePng(source: SourceImage): Uint8Array {
  if (source.kind === 'png') {
    const png = source.png;
    // Only the pixels (and the palette they index) are carried over: no tEXt/zTXt/iTXt, no eXIf.
    if (png.palette) {
      // Palette pictures are written as RGB(A), which keeps their transparency exact.
      const data = convertIndexedToRgb(png);
      const channels = data.length / (png.width * png.height);
      return encodePngBytes({ width: png.width, height: png.height, data, depth: 8, channels });
    }
    // The encoder writes no colour-key tRNS chunk, so such a key becomes an alpha channel.
    if (hasColourKey(png)) {
      const rgba = pngToRgba(png);
      return encodePngBytes({
        width: rgba.width,
        height: rgba.height,
        data: rgba.data,
        depth: 8,
        channels: 4,
      });
    }
    return encodePngBytes({
      width: png.width,
      height: png.height,
      data: png.data,
      depth: png.depth,
      channels: png.channels,
    });
  }
  // A JPEG has no transparency: its pixels are written as RGB.
  const upright = uprightSize(source);
  const rgba = renderRgba(source, upright.width, upright.height);
  const rgb = new Uint8Array(rgba.width * rgba.height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = rgba.data[i]!;
    rgb[o + 1] = rgba.data[i + 1]!;
    rgb[o + 2] = rgba.data[i + 2]!;
  }
  return encodePngBytes({ width: rgba.width, height: rgba.height, data: rgb, depth: 8, channels: 3 });
}

/**
 * Upright 8-bit RGBA pixels at the given size, read in one pass: each output pixel takes the
 * nearest-neighbour source pixel (column ⌊x·w/W⌋, row ⌊y·h/H⌋ of the upright picture).
 */
function renderRgba(source: SourceImage, outWidth: number, outHeight: number): RgbaImage {
  const src = source.kind === 'jpeg' ? source.pixels : pngToRgba(source.png);
  const orientation = source.kind === 'jpeg' ? source.orientation : 1;
  const upright = orientation >= 5 ? { width: src.height, height: src.width } : src;
  if (orientation === 1 && outWidth === src.width && outHeight === src.height) return src;

  const sw = src.width;
  const sh = src.height;
  const srcData = src.data;
  const out = new Uint8Array(outWidth * outHeight * 4);
  const columns = new Int32Array(outWidth);
  for (let x = 0; x < outWidth; x++) columns[x] = Math.floor((x * upright.width) / outWidth);
  let o = 0;
  for (let y = 0; y < outHeight; y++) {
    const uy = Math.floor((y * upright.height) / outHeight);
    for (let x = 0; x < outWidth; x++) {
      const ux = columns[x]!;
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = sw - 1 - ux;
          sy = uy;
          break;
        case 3:
          sx = sw - 1 - ux;
          sy = sh - 1 - uy;
          break;
        case 4:
          sx = ux;
          sy = sh - 1 - uy;
          break;
        case 5:
          sx = uy;
          sy = ux;
          break;
        case 6:
          sx = uy;
          sy = sh - 1 - ux;
          break;
        case 7:
          sx = sw - 1 - uy;
          sy = sh - 1 - ux;
          break;
        case 8:
          sx = sw - 1 - uy;
          sy = ux;
          break;
        default:
          sx = ux;
          sy = uy;
      }
      const i = (sy * sw + sx) * 4;
      out[o] = srcData[i]!;
      out[o + 1] = srcData[i + 1]!;
      out[o + 2] = srcData[i + 2]!;
      out[o + 3] = srcData[i + 3]!;
      o += 4;
    }
  }
  return { width: outWidth, height: outHeight, data: out };
}

function hasColourKey(png: DecodedPng): boolean {
  return !png.palette && (png.channels === 1 || png.channels === 3) && (png.transparency?.length ?? 0) > 0;
}

/** Any decoded PNG as 8-bit RGBA (palette, grey, 16-bit and sub-byte depths included). */
function pngToRgba(png: DecodedPng): RgbaImage {
  const { width, height } = png;
  const count = width * height;
  const out = new Uint8Array(count * 4);
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const channels = rgb.length / count;
    for (let p = 0; p < count; p++) {
      out[p * 4] = rgb[p * channels]!;
      out[p * 4 + 1] = rgb[p * channels + 1]!;
      out[p * 4 + 2] = rgb[p * channels + 2]!;
      out[p * 4 + 3] = channels === 4 ? rgb[p * channels + 3]! : 255;
    }
    return { width, height, data: out };
  }
  const { channels, depth, data } = png;
  const max = (1 << depth) - 1;
  // Sub-byte depths pack several samples per byte, each row starting on a byte boundary.
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const raw = (p: number, c: number): number => {
    if (depth >= 8) return data[p * channels + c]!;
    const y = Math.floor(p / width);
    const bit = ((p - y * width) * channels + c) * depth;
    const byte = data[y * rowBytes + (bit >> 3)]!;
    return (byte >> (8 - depth - (bit & 7))) & max;
  };
  const to8 = (value: number): number =>
    depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / max);
  // A grey or RGB picture may name one colour (at its own depth) as fully transparent.
  const key = hasColourKey(png) ? png.transparency! : null;
  for (let p = 0; p < count; p++) {
    const o = p * 4;
    if (channels >= 3) {
      const r = raw(p, 0);
      const g = raw(p, 1);
      const b = raw(p, 2);
      out[o] = to8(r);
      out[o + 1] = to8(g);
      out[o + 2] = to8(b);
      const keyed = key !== null && key[0] === r && key[1] === g && key[2] === b;
      out[o + 3] = channels === 4 ? to8(raw(p, 3)) : keyed ? 0 : 255;
    } else {
      const grey = raw(p, 0);
      const value = to8(grey);
      out[o] = value;
      out[o + 1] = value;
      out[o + 2] = value;
      out[o + 3] = channels === 2 ? to8(raw(p, 1)) : key !== null && key[0] === grey ? 0 : 255;
    }
  }
  return { width, height, data: out };
}

/** Baseline JPEG of the pixels alone; transparent pixels are laid over white. */
export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  const data = image.data;
  for (let i = 3; i < data.length; i += 4) {
    const alpha = data[i]!;
    if (alpha === 255) continue;
    const white = 255 - alpha;
    data[i - 3] = Math.round((data[i - 3]! * alpha + 255 * white) / 255);
    data[i - 2] = Math.round((data[i - 2]! * alpha + 255 * white) / 255);
    data[i - 1] = Math.round((data[i - 1]! * alpha + 255 * white) / 255);
    data[i] = 255;
  }
  const encoded = withoutBuffer(
    () => jpeg.encode({ width: image.width, height: image.height, data }, quality).data,
  );
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

// The JPEG encoder hands its result to Buffer.from when it runs as a CommonJS module, which a
// browser bundle has no Buffer for; a Uint8Array stands in for the duration of the call.
function withoutBuffer<T>(run: () => T): T {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer !== undefined) return run();
  scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    return run();
  } finally {
    delete scope.Buffer;
  }
}

/**
 * The EXIF orientation (1 to 8) of a JPEG, 1 when it has none or its EXIF block cannot be read.
 * Only the segments before the scan data are looked at.
 */
export function exifOrientation(bytes: Uint8Array): number {
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return 1;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return 1;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    if (length < 2 || p + 2 + length > bytes.length) return 1;
    if (marker === 0xe1) {
      const orientation = orientationFromApp1(bytes.subarray(p + 4, p + 2 + length));
      if (orientation !== null) return orientation;
    }
    p += 2 + length;
  }
  return 1;
}

function orientationFromApp1(segment: Uint8Array): number | null {
  // "Exif\0\0" then a TIFF header.
  if (segment.length < 14) return null;
  if (segment[0] !== 0x45 || segment[1] !== 0x78 || segment[2] !== 0x69 || segment[3] !== 0x66) return null;
  if (segment[4] !== 0 || segment[5] !== 0) return null;
  const tiff = segment.subarray(6);
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) !== 3) return null;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}
