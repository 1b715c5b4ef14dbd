/*
 * Serves the file-system port from a real folder, mapping each app path under the root before
 * calling Node. Outside `deleteTree`, failures pass through one translator that turns four known
 * codes into the port's error type, with the app path attached. Plain and exclusive writes share a
 * routine that flushes before closing, and replacement relies on that flush before its rename.
 */
import { constants, promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import {
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  replaceThroughTemporary,
} from '../ports';

function mapError(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTDIR') {
    return new FileSystemError(code, (error as Error).message, path);
  }
  // Other codes, such as EACCES, pass through unchanged, so a caller can't assume every failure is
  // a `FileSystemError`.
  return error instanceof Error ? error : new Error(String(error));
}

/** The file-system port over node:fs, with every path kept inside `root`. */
export class NodeFileSystem implements FileSystem {
  readonly identity: string;

  constructor(readonly root: string) {
    // Resolving makes "data" and "./data" yield one identity, though symbolic links are not
    // followed.
    this.identity = `node:${nodePath.resolve(root)}`;
  }

  /** Maps an app path ("/support/x") to a real path under root; ".." never leaves root. */
  real(path: string): string {
    // The leading slash makes the path absolute, so normalizing drops any ".." at the top:
    // "../../x" becomes "/x", then root + "/x".
    const normal = nodePath.posix.normalize(`/${path}`);
    return nodePath.join(this.root, normal);
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fsp.readFile(this.real(path)));
    } catch (e) {
      throw mapError(e, path);
    }
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this._writeFlushed(path, 'w', bytes);
  }

  /** Through `path` + ".tmp" and a rename; goes through this object's own writeFile and rename. */
  replaceFile(path: string, bytes: Uint8Array): Promise<void> {
    return replaceThroughTemporary(this, path, bytes);
  }

  createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    // O_EXCL makes the existence check and the creation one step, so of two racing callers only
    // one succeeds.
    return this._writeFlushed(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, bytes);
  }

  private async _writeFlushed(path: string, flags: string | number, bytes: Uint8Array): Promise<void> {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(this.real(path), flags);
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (e) {
      throw mapError(e, path);
    } finally {
      // The handle is undefined when the open itself failed.
      await handle?.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(this.real(from), this.real(to));
    } catch (e) {
      throw mapError(e, from);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await fsp.unlink(this.real(path));
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await fsp.mkdir(this.real(path), { recursive: true });
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    try {
      const entries = await fsp.readdir(this.real(path), { withFileTypes: true });
      // Symbolic links and other special entries are left out, since an entry has only two kinds.
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({ name: e.name, kind: e.isDirectory() ? ('directory' as const) : ('file' as const) }));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw mapError(e, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.real(path));
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.size };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw mapError(e, path);
    }
  }

  async deleteTree(path: string): Promise<void> {
    // `force` lets a missing path succeed.
    await fsp.rm(this.real(path), { recursive: true, force: true });
  }
}
