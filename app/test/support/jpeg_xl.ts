/**
 * JPEG XL pictures made on the spot with Debian's tools (cjxl and djxl from libjxl-tools, exiftool
 * from libimage-exiftool-perl), carrying a camera, an artist, a creator and a GPS position, and
 * what those tools read back. Node only: the browser tests use it from their Node side.
 *
 *   beforeAll(() => assertJpegXlTools());
 *   const { bytes } = makeJpegXlFixture('boxes');
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { decode as decodePng, encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';

/** Set to 1 to skip, rather than fail, the tests that need the tools where they are missing. */
export const SKIP_JXL_TOOLS = 'QUORVEL_SKIP_JXL_TOOLS';
export const JXL_DEBIAN_PACKAGES = ['libjxl-tools', 'libimage-exiftool-perl'];

const TOOLS: Array<[string, string[]]> = [
  ['cjxl', ['--version']],
  ['djxl', ['--version']],
  ['exiftool', ['-ver']],
];

/** Texts the fixtures carry, looked for in what would leave the device. */
export const JXL_PLANTED = {
  camera: 'QuorvelCam',
  model: 'QuorvelModel',
  artist: 'QuorvelArtist',
  creator: 'QuorvelXMP',
  iptc: 'QuorvelIPTC',
  comment: 'QuorvelComment',
  jumbf: 'QuorvelJumbf',
} as const;

const EXIFTOOL_METADATA = [
  `-Make=${JXL_PLANTED.camera}`,
  `-Model=${JXL_PLANTED.model}`,
  `-Artist=${JXL_PLANTED.artist}`,
  '-GPSLatitude=48.8566',
  '-GPSLatitudeRef=N',
  '-GPSLongitude=2.3522',
  '-GPSLongitudeRef=E',
  `-XMP-dc:Creator=${JXL_PLANTED.creator}`,
];

/** The tools that are not installed here. */
export function missingJpegXlTools(): string[] {
  return TOOLS.filter(([tool, args]) => spawnSync(tool, args, { stdio: 'ignore' }).status !== 0).map(
    ([tool]) => tool,
  );
}

/** True only where a tool is missing and the tests were told to skip rather than fail. */
export function jpegXlToolsSkipped(): boolean {
  return process.env[SKIP_JXL_TOOLS] === '1' && missingJpegXlTools().length > 0;
}

/** Throws, naming the packages to install, when a tool is missing. */
export function assertJpegXlTools(): void {
  const missing = missingJpegXlTools();
  if (missing.length === 0) return;
  throw new Error(
    `${missing.join(', ')} not found: install them with ` +
      `"apt-get install -y ${JXL_DEBIAN_PACKAGES.join(' ')}", or set ${SKIP_JXL_TOOLS}=1 to skip these tests`,
  );
}

function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${tool} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.error}`);
  }
  return result.stdout;
}

function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-jxl-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// 64 × 48 colour gradients with a square, so that a decoding error shows in the pixels.
function pictureRgba(): { width: number; height: number; data: Uint8Array } {
  const width = 64;
  const height = 48;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const square = x >= 8 && x < 28 && y >= 8 && y < 28;
      data[i] = square ? 16 : 40 + x * 3;
      data[i + 1] = square ? 192 : 30 + y * 4;
      data[i + 2] = square ? 16 : 200 - x;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A box: big-endian size, four-letter type, payload. */
export function jxlBox(type: string, payload: ArrayLike<number>): Uint8Array {
  const box = new Uint8Array(8 + payload.length);
  new DataView(box.buffer).setUint32(0, box.length);
  box.set(new TextEncoder().encode(type), 4);
  box.set(payload, 8);
  return box;
}

// A C2PA-like JUMBF superbox: a description box labelled "c2pa", then a JSON content box.
function jumbfBox(): Uint8Array {
  const text = new TextEncoder();
  const description = jxlBox(
    'jumd',
    // The C2PA manifest store's UUID, "label present" and "requestable" toggles, then the label.
    Uint8Array.of(
      ...text.encode('c2pa'),
      0,
      0x11,
      0,
      0x10,
      0x80,
      0,
      0,
      0xaa,
      0,
      0x38,
      0x9b,
      0x71,
      3,
      ...text.encode('c2pa'),
      0,
    ),
  );
  const content = jxlBox('json', text.encode(`{"author":"${JXL_PLANTED.jumbf}"}`));
  const body = new Uint8Array(description.length + content.length);
  body.set(description);
  body.set(content, description.length);
  return jxlBox('jumb', body);
}

export type JpegXlFixtureKind =
  /** From pixels: a container with plain Exif and xml boxes written by exiftool, and a jumb box. */
  | 'boxes'
  /** A JPEG with EXIF, XMP, IPTC and a comment, transcoded without loss: brob-compressed Exif and xml boxes, and a jbrd box. */
  | 'transcoded'
  /** From pixels: a bare codestream, which holds no boxes. */
  | 'codestream';

export interface JpegXlFixture {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** A JPEG XL picture of the given kind, made by cjxl (and exiftool for its metadata). */
export function makeJpegXlFixture(kind: JpegXlFixtureKind): JpegXlFixture {
  const picture = pictureRgba();
  const bytes = inTempDir((dir) => {
    const out = join(dir, 'picture.jxl');
    if (kind === 'transcoded') {
      const source = join(dir, 'picture.jpg');
      writeFileSync(source, jpeg.encode(picture, 90).data);
      run('exiftool', [
        '-q',
        '-overwrite_original',
        ...EXIFTOOL_METADATA,
        `-IPTC:By-line=${JXL_PLANTED.iptc}`,
        `-Comment=${JXL_PLANTED.comment}`,
        source,
      ]);
      run('cjxl', [source, out, '--quiet']);
      return new Uint8Array(readFileSync(out));
    }
    const source = join(dir, 'picture.png');
    writeFileSync(source, encodePng({ ...picture, channels: 4, depth: 8 }));
    if (kind === 'codestream') {
      run('cjxl', [source, out, '--quiet', '--container=0']);
      return new Uint8Array(readFileSync(out));
    }
    run('cjxl', [source, out, '--quiet', '--container=1']);
    run('exiftool', ['-q', '-overwrite_original', ...EXIFTOOL_METADATA, out]);
    const written = readFileSync(out);
    const jumbf = jumbfBox();
    const withJumbf = new Uint8Array(written.length + jumbf.length);
    withJumbf.set(written);
    withJumbf.set(jumbf, written.length);
    return withJumbf;
  });
  return { bytes, width: picture.width, height: picture.height };
}

/**
 * The top-level boxes of a JPEG XL container, in order: their types, a Brotli-compressed box as
 * "brob:" and the type it wraps; a bare codestream answers ['codestream'].
 */
export function jxlBoxes(bytes: Uint8Array): string[] {
  if (bytes[0] === 0xff && bytes[1] === 0x0a) return ['codestream'];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const found: string[] = [];
  for (let p = 0; p + 8 <= bytes.length; ) {
    let size = view.getUint32(p);
    let body = p + 8;
    if (size === 1) {
      size = Number(view.getBigUint64(p + 8));
      body = p + 16;
    } else if (size === 0) {
      size = bytes.length - p;
    }
    found.push(type(p + 4) === 'brob' ? `brob:${type(body)}` : type(p + 4));
    if (size < 8) break;
    p += size;
  }
  return found;
}

/** The decompressed contents of the Brotli-compressed boxes, as Latin-1 text. */
export function brobContents(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const contents: string[] = [];
  for (let p = 0; p + 8 <= bytes.length; ) {
    const size = view.getUint32(p);
    if (size < 8) break;
    if (String.fromCharCode(...bytes.subarray(p + 4, p + 8)) === 'brob') {
      const inflated = brotliDecompressSync(bytes.subarray(p + 12, p + size));
      contents.push(inflated.toString('latin1'));
    }
    p += size;
  }
  return contents;
}

/** The pixels djxl decodes from `bytes` (8-bit RGBA), or the error it gives. */
export function decodeWithDjxl(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  return inTempDir((dir) => {
    const input = join(dir, 'in.jxl');
    const output = join(dir, 'out.png');
    writeFileSync(input, bytes);
    run('djxl', [input, output, '--quiet', '--bits_per_sample=8']);
    const png = decodePng(readFileSync(output));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  });
}

/** Every tag exiftool reads in `bytes`, by group and name ("GPS:GPSLatitude"). */
export function exiftoolTags(bytes: Uint8Array): Record<string, unknown> {
  return inTempDir((dir) => {
    const input = join(dir, 'in.jxl');
    writeFileSync(input, bytes);
    const [tags] = JSON.parse(run('exiftool', ['-j', '-a', '-G1', '-n', input])) as Array<
      Record<string, unknown>
    >;
    return tags ?? {};
  });
}
