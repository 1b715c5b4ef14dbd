// Metadata taken out of pictures the app does not re-encode (animations, WebP, HEIF, AVIF, JPEG
// XL), by editing their containers: the pixels and every frame stay exactly as they were. Each
// cleaner works in the picked bytes themselves, so that a 50 MiB picture is not held twice, and
// answers null when the container is not what it should be: such a picture may still carry
// metadata, and is left as it was picked (the cleaners that move data first walk it once without
// writing). Pictures no cleaner here knows (JPEG 2000, TIFF, camera raw, Photoshop) are only
// recognised.

/** Runs `clean` once without writing, then for real only if the whole container could be read. */
function validatedFirst(clean: (write: boolean) => Uint8Array | null): Uint8Array | null {
  return clean(false) === null ? null : clean(true);
}

export type ImageFormat =
  'jpeg' | 'png' | 'apng' | 'gif' | 'webp' | 'heif' | 'avif' | 'jxl' | 'tiff' | 'jpeg2000' | 'raw' | 'psd';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'mif2']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const JXL_SIGNATURE = [0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
const JP2_SIGNATURE = [0, 0, 0, 0x0c, 0x6a, 0x50, 0x20, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
// Camera raw files that are not plain TIFF: Olympus, Panasonic, Fujifilm, old Canon, Minolta, Sigma.
const RAW_SIGNATURES = [
  'IIRO',
  'IIRS',
  'MMOR',
  'IIU\0',
  'FUJIFILMCCD-RAW',
  'II\x1a\0\0\0HEAPCCDR',
  '\0MRM',
  'FOVb',
];

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

const startsWith = (bytes: Uint8Array, signature: readonly number[]): boolean =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The picture format of `bytes`, from their content alone; null for anything else. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return isAnimatedPng(bytes) ? 'apng' : 'png';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  // A bare JPEG XL codestream, or its container.
  if (startsWith(bytes, [0xff, 0x0a]) || startsWith(bytes, JXL_SIGNATURE)) return 'jxl';
  // A JPEG 2000 codestream (SOC then SIZ), or a JP2, JPX or JPM file.
  if (startsWith(bytes, [0xff, 0x4f, 0xff, 0x51]) || startsWith(bytes, JP2_SIGNATURE)) return 'jpeg2000';
  if (bytes.length >= 4) {
    const head = ascii(bytes, 0, 4);
    // DNG, NEF, ARW, CR2, PEF and most other raw files are TIFF files.
    if (head === 'II*\0' || head === 'MM\0*' || head === 'II+\0' || head === 'MM\0+') return 'tiff';
    if (head === '8BPS') return 'psd';
  }
  const head = ascii(bytes, 0, 16);
  if (RAW_SIGNATURES.some((signature) => head.startsWith(signature))) return 'raw';
  return isobmffImageFormat(bytes);
}

// An APNG announces its animation (acTL) before the first image data.
function isAnimatedPng(bytes: Uint8Array): boolean {
  const v = view(bytes);
  for (let p = 8; p + 8 <= bytes.length; ) {
    const type = ascii(bytes, p + 4, 4);
    if (type === 'acTL') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    p += 12 + v.getUint32(p);
  }
  return false;
}

function isobmffImageFormat(bytes: Uint8Array): 'heif' | 'avif' | 'raw' | null {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return null;
  const size = view(bytes).getUint32(0);
  if (size < 16 || size > bytes.length) return null;
  const brands = [ascii(bytes, 8, 4)];
  for (let p = 16; p + 4 <= size; p += 4) brands.push(ascii(bytes, p, 4));
  if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif';
  if (brands.some((b) => HEIF_BRANDS.has(b))) return 'heif';
  // Canon CR3.
  if (brands.includes('crx ')) return 'raw';
  return null;
}

// ------------------------------------------------------------------ EXIF and XMP anywhere

// How EXIF and XMP blocks announce themselves in any file: the EXIF header of JPEG, WebP and many
// containers, the XMP packet's namespaces and root element.
const METADATA_SIGNATURES = [
  'Exif\0\0',
  'http://ns.adobe.com/xap/1.0/',
  'http://ns.adobe.com/exif/1.0/',
  'adobe:ns:meta/',
  '<x:xmpmeta',
  '<x:xapmeta',
].map((signature) => Uint8Array.from(signature, (c) => c.charCodeAt(0)));
// Windows of 5 bytes: long enough to skip far, short enough that no zero of "Exif\0\0" comes
// before the last byte of its window, so that a run of zeros is skipped 5 bytes at a time.
const WINDOW = 5;
const SKIP = new Uint8Array(256).fill(WINDOW);
const LAST_OF_WINDOW = new Uint8Array(256);
const FIRST = new Uint8Array(256);
for (const signature of METADATA_SIGNATURES) {
  for (let k = 0; k < WINDOW - 1; k++) SKIP[signature[k]!] = Math.min(SKIP[signature[k]!]!, WINDOW - 1 - k);
  LAST_OF_WINDOW[signature[WINDOW - 1]!] = 1;
  FIRST[signature[0]!] = 1;
}

/**
 * Whether an EXIF or XMP block may be anywhere in `bytes`. One pass (Horspool's search for several
 * strings) that reads about one byte in five of compressed data or zeros: a 50 MiB file costs
 * some tens of milliseconds.
 */
export function carriesMetadataSignature(bytes: Uint8Array): boolean {
  const length = bytes.length;
  for (let at = 0; at + WINDOW <= length; ) {
    const last = bytes[at + WINDOW - 1]!;
    if (LAST_OF_WINDOW[last] !== 0 && FIRST[bytes[at]!] !== 0) {
      for (const signature of METADATA_SIGNATURES) {
        if (at + signature.length > length) continue;
        let k = 0;
        while (k < signature.length && bytes[at + k] === signature[k]) k++;
        if (k === signature.length) return true;
      }
    }
    at += SKIP[last]!;
  }
  return false;
}

// ------------------------------------------------------------------ JPEG

/**
 * The JPEG with only its JFIF (APP0) and Adobe (APP14, how colours are coded) application segments:
 * EXIF and XMP (APP1), ICC profiles (APP2), IPTC (APP13), the others and comments go. Used on what
 * an encoder wrote, which names itself in the ICC profile it adds. Null when the segments before
 * the scan do not add up.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  let read = 2;
  let write = 2;
  while (read + 4 <= bytes.length) {
    if (bytes[read] !== 0xff) return null;
    const marker = bytes[read + 1]!;
    if (marker === 0xff) {
      read += 1;
      continue;
    }
    if (marker === 0xda) {
      bytes.copyWithin(write, read);
      return bytes.subarray(0, write + bytes.length - read);
    }
    const end = read + 2 + ((bytes[read + 2]! << 8) | bytes[read + 3]!);
    if (end > bytes.length || end < read + 4) return null;
    const dropped = (marker >= 0xe1 && marker <= 0xed) || marker === 0xef || marker === 0xfe;
    if (!dropped) {
      bytes.copyWithin(write, read, end);
      write += end - read;
    }
    read = end;
  }
  return null;
}

// ------------------------------------------------------------------ PNG and APNG

// Chunks that draw the picture or its animation; text, EXIF, time stamps, ICC profiles (which name
// their maker and device) and any private chunk go.
const PNG_KEPT_CHUNKS = new Set([
  'IHDR',
  'PLTE',
  'tRNS',
  'IDAT',
  'IEND',
  'acTL',
  'fcTL',
  'fdAT',
  'gAMA',
  'cHRM',
  'sRGB',
  'sBIT',
  'bKGD',
  'pHYs',
  'cICP',
  'mDCV',
  'cLLI',
]);

/** The PNG (animated or not) without its metadata chunks; null when its chunks do not add up. */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array | null {
  const v = view(bytes);
  return validatedFirst((commit) => {
    let read = 8;
    let write = 8;
    while (read + 12 <= bytes.length) {
      const length = v.getUint32(read);
      const end = read + 12 + length;
      if (length > 0x7fffffff || end > bytes.length) return null;
      const type = ascii(bytes, read + 4, 4);
      if (PNG_KEPT_CHUNKS.has(type)) {
        if (commit) bytes.copyWithin(write, read, end);
        write += end - read;
      }
      read = end;
      // Whatever follows the end of the picture is not part of it.
      if (type === 'IEND') return bytes.subarray(0, write);
    }
    return null;
  });
}

// ------------------------------------------------------------------ GIF

// The application extensions that only set how an animation loops.
const GIF_KEPT_APPLICATIONS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

/** The GIF without comments and application data (XMP, ICC, IPTC); frames and looping kept. */
export function stripGifMetadata(bytes: Uint8Array): Uint8Array | null {
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  // Skips data sub-blocks from `p`; the position after their terminator, or -1.
  const subBlocks = (p: number): number => {
    while (p < bytes.length) {
      const size = bytes[p]!;
      p += 1 + size;
      if (size === 0) return p;
    }
    return -1;
  };
  if (bytes.length < 13) return null;
  const start = 13 + colourTable(bytes[10]!);
  if (start > bytes.length) return null;
  return validatedFirst((commit) => {
    let read = start;
    let write = start;
    const keep = (from: number, to: number) => {
      if (commit) bytes.copyWithin(write, from, to);
      write += to - from;
    };
    while (read < bytes.length) {
      const introducer = bytes[read]!;
      if (introducer === 0x3b) {
        keep(read, read + 1);
        return bytes.subarray(0, write);
      }
      if (introducer === 0x2c) {
        if (read + 10 > bytes.length) return null;
        const data = read + 10 + colourTable(bytes[read + 9]!) + 1;
        const end = subBlocks(data);
        if (data > bytes.length || end < 0) return null;
        keep(read, end);
        read = end;
        continue;
      }
      if (introducer !== 0x21 || read + 2 > bytes.length) return null;
      const label = bytes[read + 1]!;
      const end = subBlocks(read + 2);
      if (end < 0) return null;
      let kept = label === 0xf9 || label === 0x01;
      if (label === 0xff && bytes[read + 2] === 11 && read + 14 <= bytes.length) {
        kept = GIF_KEPT_APPLICATIONS.has(ascii(bytes, read + 3, 11));
      }
      if (kept) keep(read, end);
      read = end;
    }
    return null;
  });
}

// ------------------------------------------------------------------ WebP

const VP8X_ICC = 0x20;
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;
const WEBP_KEPT_CHUNKS = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF']);
const WEBP_FRAME_CHUNKS = new Set(['VP8 ', 'VP8L', 'ALPH']);

/** The WebP (animated or not) without its EXIF and XMP chunks, its ICC profile emptied of names. */
export function stripWebpMetadata(bytes: Uint8Array): Uint8Array | null {
  const v = view(bytes);
  const riffEnd = 8 + v.getUint32(4, true);
  if (riffEnd > bytes.length || riffEnd < 12) return null;
  return validatedFirst((commit) => {
    let iccKept = false;
    let vp8x = -1;
    // Rewrites the chunks between `start` and `end` to `write`; the new end, or -1.
    const chunks = (start: number, end: number, write: number, kept: Set<string>, top: boolean): number => {
      let read = start;
      while (read < end) {
        if (read + 8 > end) return -1;
        const size = v.getUint32(read + 4, true);
        const next = read + 8 + size + (size & 1);
        if (next > end) return -1;
        const type = ascii(bytes, read, 4);
        let keep = kept.has(type);
        if (top && type === 'ICCP') {
          keep = sanitizeIccProfile(bytes.subarray(read + 8, read + 8 + size), commit);
          iccKept = keep;
        }
        if (!keep) {
          read = next;
          continue;
        }
        if (top && type === 'VP8X') vp8x = write;
        if (top && type === 'ANMF') {
          // A frame: 16 bytes of placement and timing, then its own chunks.
          if (size < 16) return -1;
          if (commit) bytes.copyWithin(write, read, read + 24);
          const frameEnd = chunks(read + 24, read + 8 + size, write + 24, WEBP_FRAME_CHUNKS, false);
          if (frameEnd < 0) return -1;
          if (commit) v.setUint32(write + 4, frameEnd - write - 8, true);
          write = frameEnd;
        } else {
          if (commit) bytes.copyWithin(write, read, next);
          write += next - read;
        }
        read = next;
      }
      return write;
    };
    const end = chunks(12, riffEnd, 12, WEBP_KEPT_CHUNKS, true);
    if (end < 0) return null;
    if (commit) {
      v.setUint32(4, end - 8, true);
      if (vp8x >= 0 && vp8x + 9 <= end) {
        const flags = bytes[vp8x + 8]! & ~(VP8X_EXIF | VP8X_XMP);
        bytes[vp8x + 8] = iccKept ? flags : flags & ~VP8X_ICC;
      }
    }
    return bytes.subarray(0, end);
  });
}

// ------------------------------------------------------------------ HEIF and AVIF

interface Box {
  type: string;
  start: number;
  /** Where the payload starts (after size, type and any large size). */
  body: number;
  end: number;
}

function boxes(bytes: Uint8Array, start: number, end: number): Box[] | null {
  const v = view(bytes);
  const found: Box[] = [];
  for (let p = start; p < end; ) {
    if (p + 8 > end) return null;
    let size = v.getUint32(p);
    let body = p + 8;
    if (size === 1) {
      if (p + 16 > end) return null;
      size = Number(v.getBigUint64(p + 8));
      body = p + 16;
    } else if (size === 0) {
      size = end - p;
    }
    if (size < body - p || p + size > end) return null;
    found.push({ type: ascii(bytes, p + 4, 4), start: p, body, end: p + size });
    p += size;
  }
  return found;
}

// Boxes that may sit in a still HEIF or AVIF file; a sequence (moov) or a uuid box may hold
// metadata this cleaner does not know of.
const ISOBMFF_TOP_LEVEL = new Set(['ftyp', 'meta', 'mdat', 'free', 'skip']);
// An empty EXIF item: its TIFF header offset, then a big-endian TIFF header and an IFD without entries.
const EMPTY_EXIF = Uint8Array.of(0, 0, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0);
const EMPTY_XMP = new TextEncoder().encode('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>');

/**
 * The HEIF or AVIF file with its EXIF and XMP items emptied (their data overwritten, in place,
 * with an empty EXIF or XMP block), its ICC profiles emptied of names and its descriptions blanked.
 * Every offset stays valid: nothing moves.
 */
export function stripIsobmffMetadata(bytes: Uint8Array): Uint8Array | null {
  const top = boxes(bytes, 0, bytes.length);
  if (top === null || top.some((b) => !ISOBMFF_TOP_LEVEL.has(b.type))) return null;
  const metas = top.filter((b) => b.type === 'meta');
  if (metas.length !== 1) return null;
  const meta = metas[0]!;
  const children = boxes(bytes, meta.body + 4, meta.end);
  if (children === null) return null;
  const child = (type: string) => children.filter((b) => b.type === type);
  const [iinf, iloc, idat, iprp] = ['iinf', 'iloc', 'idat', 'iprp'].map((t) => child(t));
  if (iinf!.length !== 1 || iloc!.length > 1 || idat!.length > 1 || iprp!.length > 1) return null;
  const metadataItems = metadataItemTypes(bytes, iinf![0]!);
  if (metadataItems === null) return null;
  if (metadataItems.size > 0 && iloc!.length !== 1) return null;
  let properties: Box[] = [];
  if (iprp!.length === 1) {
    const ipco = boxes(bytes, iprp![0]!.body, iprp![0]!.end)?.filter((b) => b.type === 'ipco');
    if (ipco?.length !== 1) return null;
    const found = boxes(bytes, ipco[0]!.body, ipco[0]!.end);
    if (found === null) return null;
    properties = found;
  }
  return validatedFirst((commit) => {
    if (metadataItems.size > 0 && !emptyItems(bytes, iloc![0]!, idat![0] ?? null, metadataItems, commit))
      return null;
    // XML boxes of the meta box hold XMP as well.
    for (const box of children)
      if (box.type === 'xml ' || box.type === 'bxml') neutralizeBox(bytes, box, commit);
    for (const property of properties) {
      if (property.type === 'udes') neutralizeBox(bytes, property, commit);
      if (property.type === 'colr' && property.end - property.body >= 4) {
        const kind = ascii(bytes, property.body, 4);
        if (kind !== 'prof' && kind !== 'rICC') continue;
        if (!sanitizeIccProfile(bytes.subarray(property.body + 4, property.end), commit))
          neutralizeBox(bytes, property, commit);
      }
    }
    return bytes;
  });
}

// A box every reader skips: same size, type "free", contents zeroed.
function neutralizeBox(bytes: Uint8Array, box: Box, write: boolean): void {
  if (!write) return;
  bytes.set([0x66, 0x72, 0x65, 0x65], box.start + 4);
  bytes.fill(0, box.body, box.end);
}

/** The ids of the EXIF and MIME (XMP) items, with what each becomes once emptied. */
function metadataItemTypes(bytes: Uint8Array, iinf: Box): Map<number, Uint8Array> | null {
  const v = view(bytes);
  const version = bytes[iinf.body]!;
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  const entries = boxes(bytes, first, iinf.end);
  if (entries === null) return null;
  const items = new Map<number, Uint8Array>();
  for (const infe of entries) {
    if (infe.type !== 'infe') continue;
    const entryVersion = bytes[infe.body]!;
    // Versions 0 and 1 carry no item type: they are not from a HEIF writer.
    if (entryVersion < 2) return null;
    let p = infe.body + 4;
    const wide = entryVersion >= 3;
    if (p + (wide ? 4 : 2) + 6 > infe.end) return null;
    const id = wide ? v.getUint32(p) : v.getUint16(p);
    p += (wide ? 4 : 2) + 2;
    const type = ascii(bytes, p, 4);
    if (type === 'Exif') items.set(id, EMPTY_EXIF);
    else if (type === 'mime') items.set(id, EMPTY_XMP);
  }
  return items;
}

/** Overwrites the data of the given items (in the file or in idat) with their empty form. */
function emptyItems(
  bytes: Uint8Array,
  iloc: Box,
  idat: Box | null,
  items: Map<number, Uint8Array>,
  write: boolean,
): boolean {
  const version = bytes[iloc.body]!;
  if (version > 2) return false;
  let p = iloc.body + 4;
  if (p + 2 > iloc.end) return false;
  const offsetSize = bytes[p]! >> 4;
  const lengthSize = bytes[p]! & 0x0f;
  const baseSize = bytes[p + 1]! >> 4;
  const indexSize = version > 0 ? bytes[p + 1]! & 0x0f : 0;
  p += 2;
  const read = (size: number): number | null => {
    if (p + size > iloc.end) return null;
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + bytes[p + i]!;
    p += size;
    return value;
  };
  const count = read(version < 2 ? 2 : 4);
  if (count === null) return false;
  for (let i = 0; i < count; i++) {
    const id = read(version < 2 ? 2 : 4);
    const method = version > 0 ? read(2) : 0;
    const reference = read(2);
    const base = read(baseSize);
    const extents = read(2);
    if (id === null || method === null || reference === null || base === null || extents === null)
      return false;
    const emptied = items.get(id);
    const construction = method & 0x0f;
    // Built from other items: its bytes cannot be told apart from theirs.
    if (emptied && construction > 1) return false;
    // Data kept in another file: nothing of it travels with this one.
    const local = reference === 0;
    for (let e = 0; e < extents; e++) {
      if (indexSize > 0 && read(indexSize) === null) return false;
      const offset = read(offsetSize);
      const lengthAt = p;
      const length = read(lengthSize);
      if (offset === null || length === null) return false;
      if (!emptied || !local) continue;
      const origin = construction === 1 ? (idat ? idat.body : -1) : 0;
      const limit = construction === 1 ? (idat ? idat.end : -1) : bytes.length;
      const start = origin + base + offset;
      // A length of 0 stands for "up to the end", which no metadata item needs.
      if (origin < 0 || length === 0 || start + length > limit) return false;
      if (!write) continue;
      bytes.fill(0, start, start + length);
      if (e === 0 && extents === 1 && lengthSize > 0 && emptied.length <= length) {
        bytes.set(emptied, start);
        for (let k = lengthSize - 1, n = emptied.length; k >= 0; k--, n = Math.floor(n / 256))
          bytes[lengthAt + k] = n % 256;
      }
    }
  }
  return true;
}

// ------------------------------------------------------------------ JPEG XL

const JXL_CODESTREAM_BOXES = new Set(['jxll', 'jxli', 'jxlc', 'jxlp']);
// EXIF, XMP, JUMBF (C2PA credentials among them), and the data that rebuilds a transcoded JPEG
// byte for byte, which keeps its other segments (IPTC, comments); the pixels need none of them.
const JXL_DROPPED_BOXES = new Set(['Exif', 'xml ', 'jumb', 'jbrd', 'free', 'skip']);

/**
 * The JPEG XL file without its EXIF, XMP, JUMBF and JPEG reconstruction boxes, Brotli-compressed
 * ones (brob) included; the codestream boxes stay, moved up in place. A bare codestream holds no
 * boxes and comes back as it is. Null when the boxes do not add up, or when one is of a kind not
 * known here.
 */
export function stripJxlMetadata(bytes: Uint8Array): Uint8Array | null {
  if (startsWith(bytes, [0xff, 0x0a])) return bytes;
  if (!startsWith(bytes, JXL_SIGNATURE)) return null;
  const top = boxes(bytes, 0, bytes.length);
  if (top === null || top.length < 3) return null;
  const ftyp = top[1]!;
  if (ftyp.type !== 'ftyp' || ftyp.end - ftyp.body < 4 || ascii(bytes, ftyp.body, 4) !== 'jxl ') return null;
  const kept: Box[] = [];
  let whole = 0;
  let parts = 0;
  for (const box of top.slice(2)) {
    if (JXL_CODESTREAM_BOXES.has(box.type)) {
      if (box.type === 'jxlc') whole++;
      if (box.type === 'jxlp') parts++;
      kept.push(box);
      continue;
    }
    // A compressed box names what it holds in its first four bytes; codestream boxes are never compressed.
    const type = box.type === 'brob' && box.end - box.body >= 4 ? ascii(bytes, box.body, 4) : box.type;
    if (!JXL_DROPPED_BOXES.has(type)) return null;
  }
  // The codestream is in one box, or in parts, never both.
  if (!(whole === 1 && parts === 0) && !(whole === 0 && parts > 0)) return null;
  let write = ftyp.end;
  for (const box of kept) {
    bytes.copyWithin(write, box.start, box.end);
    write += box.end - box.start;
  }
  return bytes.subarray(0, write);
}

// ------------------------------------------------------------------ ICC profiles

// Tag types that hold text: descriptions, copyright, maker and model names.
const ICC_TEXT_TYPES = new Set(['desc', 'mluc', 'text', 'dict']);

/**
 * Empties, in place, every text of an ICC profile and the maker, model and creator of its header,
 * so that it names nothing while still describing the colours. False when it is not a profile.
 */
export function sanitizeIccProfile(profile: Uint8Array, write = true): boolean {
  if (profile.length < 132 || ascii(profile, 36, 4) !== 'acsp') return false;
  const v = view(profile);
  const size = v.getUint32(0);
  if (size > profile.length || size < 132) return false;
  const count = v.getUint32(128);
  if (132 + count * 12 > size) return false;
  for (let i = 0; i < count; i++) {
    const offset = v.getUint32(132 + i * 12 + 4);
    const length = v.getUint32(132 + i * 12 + 8);
    if (offset + length > size || length < 8) return false;
  }
  if (!write) return true;
  for (let i = 0; i < count; i++) {
    const offset = v.getUint32(132 + i * 12 + 4);
    const length = v.getUint32(132 + i * 12 + 8);
    const type = ascii(profile, offset, 4);
    if (!ICC_TEXT_TYPES.has(type)) continue;
    profile.fill(0, offset + 8, offset + length);
    // An empty multi-localised text still states its record size.
    if (type === 'mluc' && length >= 16) v.setUint32(offset + 12, 12);
  }
  // Device maker and model, and the profile's creator; the profile id (an MD5) then reads "not computed".
  profile.fill(0, 48, 56);
  profile.fill(0, 80, 100);
  return true;
}
