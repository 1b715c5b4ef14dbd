// Writes decrypted attachments as ordinary files under a name that is safe on common file
// systems and never replaces anything already there.

import { StateError } from '../../lib/errors';
import { type FileSystem, FileSystemError, type Platform } from '../../platform/ports';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among those replaced.
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const EDGE_DOTS_AND_SPACES = /^[. ]+|[. ]+$/g;
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const MAX_EXTENSION_LENGTH = 16;
const MAX_STEM_LENGTH = 96;
const MAX_ATTEMPTS = 1000;

/** What saving needs of the platform: its files, and where it has one, a way to hand the file to the user. */
export type ExportPlatform = Pick<Platform, 'fs' | 'savedFiles'>;

// biome-ignore lint/complexity/noStaticOnlyClass: callers know these operations by their class.
export class AttachmentExport {
  /** A file name safe on common file systems for an untrusted `name`; never raises. */
  static safeName(name: string): string {
    const cleaned = name.replace(UNSAFE_CHARACTERS, '_').trim().replace(EDGE_DOTS_AND_SPACES, '');
    if (cleaned === '') return 'fichier';
    let { stem, extension } = splitExtension(cleaned);
    if (extension.length > MAX_EXTENSION_LENGTH) {
      stem = cleaned;
      extension = '';
    }
    if (stem.length > MAX_STEM_LENGTH) stem = stem.slice(0, MAX_STEM_LENGTH);
    if (RESERVED_WINDOWS_NAMES.test(stem)) stem = `fichier_${stem}`;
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
