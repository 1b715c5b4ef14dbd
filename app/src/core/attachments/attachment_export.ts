// Writes decrypted attachments as ordinary files under a name that is safe on common file
// systems and never replaces anything already there.

import { StateError } from '../../lib/errors';
import { type FileSystem, FileSystemError, type Platform } from '../../platform/ports';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those replaced.
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Bidirectional controls make a name read otherwise than it is ("facture\u202Efdp.exe").
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const EDGE_DOTS_AND_SPACES = /^[. ]+|[. ]+$/g;
// Windows takes the part before the first dot or space as the name of a device.
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;
const MAX_EXTENSION_LENGTH = 16;
const MAX_STEM_LENGTH = 96;
/** File systems count names in bytes: 255 for ext4, F2FS and exFAT's UTF-16 equivalent. */
const MAX_NAME_BYTES = 255;
const MAX_ATTEMPTS = 1000;
/** The longest numbering suffix saving may add: " (999)". */
const NUMBERING_BYTES = ` (${MAX_ATTEMPTS - 1})`.length;

const utf8 = new TextEncoder();
const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The longest start of `text` within both limits that ends on a character (a whole emoji, accents included). */
function cutAtCharacter(text: string, maxUnits: number, maxBytes: number): string {
  let units = 0;
  let bytes = 0;
  let end = 0;
  const pieces = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  for (const piece of pieces) {
    units += piece.length;
    bytes += utf8.encode(piece).length;
    if (units > maxUnits || bytes > maxBytes) break;
    end += piece.length;
  }
  return text.slice(0, end);
}

/** What saving needs of the platform: its files, and where it has one, a way to hand the file to the user. */
export type ExportPlatform = Pick<Platform, 'fs' | 'savedFiles'>;

// biome-ignore lint/complexity/noStaticOnlyClass: callers know these operations by their class.
export class AttachmentExport {
  /** A file name safe on common file systems for an untrusted `name`; never raises. */
  static safeName(name: string): string {
    const cleaned = name
      .replace(LONE_SURROGATES, '')
      .replace(BIDI_CONTROLS, '')
      .replace(UNSAFE_CHARACTERS, '_')
      .trim()
      .replace(EDGE_DOTS_AND_SPACES, '');
    if (cleaned === '') return 'fichier';
    let { stem, extension } = splitExtension(cleaned);
    if (extension.length > MAX_EXTENSION_LENGTH) {
      stem = cleaned;
      extension = '';
    }
    if (RESERVED_WINDOWS_NAMES.test(cleaned.split(/[. ]/, 1)[0]!)) stem = `fichier_${stem}`;
    // Room is left for the numbering of a name already taken.
    const stemBytes = MAX_NAME_BYTES - NUMBERING_BYTES - utf8.encode(extension).length;
    stem = cutAtCharacter(stem, MAX_STEM_LENGTH, stemBytes);
    return stem + extension;
  }

  /**
   * Writes `bytes` into `folder` under the safe form of `name`, numbered " (1)", " (2)", ... when
   * taken; completes with the written file's path. Nothing existing is ever opened for writing.
   */
  static async saveClearBytes(
    bytes: Uint8Array,
    folder: string,
    name: string,
    platform: ExportPlatform,
  ): Promise<string> {
    const fs = platform.fs;
    await fs.mkdirs(folder);
    const safe = AttachmentExport.safeName(name);
    const { stem, extension } = splitExtension(safe);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const candidate = attempt === 0 ? safe : `${stem} (${attempt})${extension}`;
      const path = `${folder}/${candidate}`;
      if (!(await claim(fs, path))) continue;
      try {
        await fs.writeFile(path, bytes);
      } catch (error) {
        try {
          await fs.deleteFile(path);
        } catch {
          // The write failure is what the caller needs to see.
        }
        throw error;
      }
      await offerToUser(platform, candidate, bytes);
      return path;
    }
    throw new StateError('Trop de fichiers portant le même nom');
  }
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * Creates an empty file at `path` only if nothing has that name. False when something (a file,
 * a folder, a link) is already there; any other failure is raised.
 */
async function claim(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.createExclusive(path, new Uint8Array(0));
    return true;
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
    let existing: Awaited<ReturnType<FileSystem['stat']>>;
    try {
      existing = await fs.stat(path);
    } catch {
      throw error;
    }
    if (existing === null) throw error;
    return false;
  }
}

// The file is already saved; a browser that refuses the extra download does not undo that.
async function offerToUser(platform: ExportPlatform, name: string, bytes: Uint8Array): Promise<void> {
  if (!platform.savedFiles) return;
  try {
    await platform.savedFiles.offer(name, bytes);
  } catch {
    // Nothing to add: the saved path is what the user is shown.
  }
}
