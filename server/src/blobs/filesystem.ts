/*
 * Streams each upload into a partial file and renames it to its id, the name that reads and
 * deletes then use after the same id check.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newId } from '../lib/ids.js';
import { sweepPartialFiles } from '../sweeper.js';
import { type BlobStore, exactly } from './store.js';

/**
 * Without dots or slashes, an id such as "../x" cannot leave the folder, nor can one match a
 * partial file's name.
 */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,128}$/;

/** One file per blob in a folder; a blob appears under its name only once complete. */
export class FilesystemBlobStore implements BlobStore {
  constructor(private readonly dir: string) {}

  private path(id: string): string {
    if (!SAFE_NAME.test(id)) throw new Error('invalid blob id');
    return join(this.dir, id);
  }

  async put(id: string, source: Readable, size: number): Promise<void> {
    const target = this.path(id);
    await mkdir(this.dir, { recursive: true });
    const partial = join(this.dir, `.${id}.${newId()}.part`);
    try {
      // A size mismatch makes the pipeline reject, so the rename is never reached and an earlier
      // blob under this id stays intact.
      await pipeline(Readable.from(exactly(source, size)), createWriteStream(partial, { flags: 'wx' }));
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async open(id: string): Promise<Readable | null> {
    const file = this.path(id);
    try {
      // createReadStream would report a missing file only later, as a stream error; any stat
      // failure gives null here.
      await stat(file);
    } catch {
      return null;
    }
    return createReadStream(file);
  }

  async delete(id: string): Promise<void> {
    await rm(this.path(id), { force: true });
  }

  /** Partial files left by uploads that a crash cut short. */
  sweepOrphans(before: number): Promise<number> {
    return sweepPartialFiles(this.dir, before);
  }
}
