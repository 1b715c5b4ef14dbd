import { hex } from '../../lib/hex';
import { KeyedLock } from '../../lib/keyed_lock';
import { type FileEntry, type FileStat, type FileSystem, FileSystemError } from '../ports';

// Parts of the File System Access API that the DOM typings in use do not describe yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/** Staging area for files that must appear under their final name complete or not at all. */
const STAGING = '.staging';

type ErrorCode = FileSystemError['code'];

function nameOf(error: unknown): string {
  return error instanceof DOMException || error instanceof Error ? error.name : '';
}

function fsError(code: ErrorCode, message: string, path: string): FileSystemError {
  return new FileSystemError(code, message, path);
}

/** Maps a DOMException of OPFS to the port's error; `typeMismatch` says what a wrong kind means here. */
function mapError(error: unknown, path: string, typeMismatch: ErrorCode = 'EISDIR'): Error {
  if (error instanceof FileSystemError) return error;
  const message = error instanceof Error ? error.message : String(error);
  switch (nameOf(error)) {
    case 'NotFoundError':
      return fsError('ENOENT', message, path);
    case 'TypeMismatchError':
      return fsError(typeMismatch, message, path);
    default:
      return fsError('EIO', `${nameOf(error) || 'Error'}: ${message}`, path);
  }
}

/** "/support//a/./b/../c" → ["support", "a", "c"]; ".." never climbs above the root. */
export function splitPath(path: string): string[] {
  const parts: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts;
}

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return hex(bytes);
}

/**
 * Handles already looked up, per file system base and for every object of this page over it:
 * each lookup is a round trip to the browser, and the engine and the archives write the same few
 * files in the same few folders over and over. Whatever removes or moves an entry drops what is
 * under it; a failed operation drops everything, so that a stale handle is looked up again.
 */
class HandleCache {
  private static readonly _byBase = new Map<string, HandleCache>();
  static of(base: string): HandleCache {
    let cache = HandleCache._byBase.get(base);
    if (cache === undefined) {
      cache = new HandleCache();
      HandleCache._byBase.set(base, cache);
    }
    return cache;
  }

  readonly directories = new Map<string, FileSystemDirectoryHandle>();
  readonly files = new Map<string, FileSystemFileHandle>();

  /** Forgets `parts` and everything under it (everything for the root). */
  drop(parts: string[]): void {
    const key = parts.join('/');
    for (const map of [this.directories, this.files] as Map<string, unknown>[]) {
      for (const k of [...map.keys()]) {
        if (key === '' || k === key || k.startsWith(`${key}/`)) map.delete(k);
      }
    }
  }
}

export interface OpfsFileSystemOptions {
  /**
   * A folder inside the origin's private file system used as "/" (created when missing);
   * the whole private file system when absent.
   */
  base?: string;
}

/**
 * The file-system port over the Origin Private File System, on the page's main thread.
 *
 * Writes go through `createWritable()`: the browser writes to a swap file and replaces the
 * target when the stream closes, so a reader sees the old or the new content, never a part;
 * `writeFile` and `replaceFile` are therefore the same single step here.
 * `rename` uses `FileSystemFileHandle.move`, which replaces an existing target in one step.
 * Where `move` is missing, the target is rewritten with the source's bytes (itself an atomic
 * replace) and only then is the source removed: the target always holds a whole file, and an
 * interruption can at worst leave the source behind as well.
 * Mutations of one path are serialised, across tabs too when Web Locks are available, which
 * also makes `createExclusive` a real exclusive create for every page of the origin.
 */
export class OpfsFileSystem implements FileSystem {
  readonly base: string | undefined;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly _localLocks = new KeyedLock();
  private readonly _inFlight = new Set<Promise<unknown>>();
  private _stopped = false;

  get identity(): string {
    return `opfs:${this.base ?? ''}`;
  }

  constructor(options: OpfsFileSystemOptions = {}) {
    this.base = options.base;
  }

  /**
   * Refuses every later operation and completes once those in flight have finished: another tab
   * now runs the app over the same files, and nothing of this page may write to them any more.
   */
  async shutdown(): Promise<void> {
    this._stopped = true;
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  private get _handles(): HandleCache {
    return HandleCache.of(this.base ?? '');
  }

  private _guarded<T>(path: string, task: () => Promise<T>): Promise<T> {
    if (this._stopped) return Promise.reject(fsError('EIO', 'The app runs in another tab now', path));
    const run = task();
    run.catch((e) => {
      if (!(e instanceof FileSystemError && e.code === 'EEXIST')) this._handles.drop([]);
    });
    this._inFlight.add(run);
    const settled = () => this._inFlight.delete(run);
    run.then(settled, settled);
    return run;
  }

  private _rootDirectory(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      const opening = (async () => {
        const root = await navigator.storage.getDirectory();
        return this.base ? root.getDirectoryHandle(this.base, { create: true }) : root;
      })();
      // A failed open is retried by the next call instead of failing forever.
      opening.catch(() => {
        if (this._root === opening) this._root = null;
      });
      this._root = opening;
    }
    return this._root;
  }

  /**
   * Runs `task` holding the locks of `paths`. Readers share a path's lock: a File snapshot read
   * while a write or rename replaces the entry fails in Chromium, so reads wait for those.
   */
  private async _withLocks<T>(
    paths: string[],
    task: () => Promise<T>,
    mode: LockMode = 'exclusive',
  ): Promise<T> {
    // Sorted, so two renames over the same pair of paths cannot wait on each other.
    const names = [
      ...new Set(paths.map((p) => `quorvel.opfs:${this.base ?? ''}/${splitPath(p).join('/')}`)),
    ].sort();
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    const acquire = (index: number): Promise<T> => {
      const name = names[index];
      if (name === undefined) return task();
      return locks
        ? (locks.request(name, { mode }, () => acquire(index + 1)) as Promise<T>)
        : this._localLocks.run(name, () => acquire(index + 1));
    };
    return this._guarded(paths[0] ?? '/', () => acquire(0));
  }

  /** The directory at `parts`; a missing one is ENOENT (or created), a file in the way ENOTDIR. */
  private async _directory(
    parts: string[],
    path: string,
    create = false,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this._rootDirectory();
    const cached = this._handles.directories;
    for (let i = 0; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join('/');
      const known = cached.get(key);
      if (known !== undefined) {
        dir = known;
        continue;
      }
      try {
        dir = await dir.getDirectoryHandle(parts[i]!, { create });
      } catch (e) {
        throw mapError(e, path, 'ENOTDIR');
      }
      cached.set(key, dir);
    }
    return dir;
  }

  private async _parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw fsError('EISDIR', 'Is a directory', path);
    return { dir: await this._directory(parts, path), name };
  }

  private async _existingFile(
    path: string,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: MovableFileHandle }> {
    const { dir, name } = await this._parentOf(path);
    try {
      return { dir, name, file: await dir.getFileHandle(name) };
    } catch (e) {
      throw mapError(e, path, 'EISDIR');
    }
  }

  private async _entryKind(dir: FileSystemDirectoryHandle, name: string): Promise<FileEntry['kind'] | null> {
    try {
      await dir.getFileHandle(name);
      return 'file';
    } catch (e) {
      if (nameOf(e) === 'TypeMismatchError') return 'directory';
      if (nameOf(e) === 'NotFoundError') return null;
      throw e;
    }
  }

  private static async _writeAll(file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
    const stream = await file.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await stream.abort().catch(() => {});
      throw e;
    }
    try {
      // Closing commits the swap file over the target and flushes it.
      await stream.close();
    } catch (e) {
      // A close that failed leaves the old content; the swap file must not stay behind either.
      await stream.abort().catch(() => {});
      throw e;
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._withLocks(
      [path],
      async () => {
        const { file } = await this._existingFile(path);
        try {
          return new Uint8Array(await (await file.getFile()).arrayBuffer());
        } catch (e) {
          throw mapError(e, path);
        }
      },
      'shared',
    );
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._withLocks([path], async () => {
      const { dir, name } = await this._parentOf(path);
      const key = splitPath(path).join('/');
      try {
        // A handle names a path: writing through it creates the file again if it went away.
        let file = this._handles.files.get(key);
        if (file === undefined) {
          file = await dir.getFileHandle(name, { create: true });
          this._handles.files.set(key, file);
        }
        await OpfsFileSystem._writeAll(file, bytes);
      } catch (e) {
        throw mapError(e, path);
      }
    });
  }

  /**
   * One `createWritable` … `close()`: the swap file is committed over the target in one step, so
   * there is no temporary file of our own to write, flush and move, and an aborted or failed write
   * leaves the old content.
   */
  replaceFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeFile(path, bytes);
  }

  async createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    await this._withLocks([path], async () => {
      const { dir, name } = await this._parentOf(path);
      if ((await this._entryKind(dir, name)) !== null) throw fsError('EEXIST', 'File exists', path);
      try {
        const root = await this._rootDirectory();
        const staging = await root.getDirectoryHandle(STAGING, { create: true });
        const temp: MovableFileHandle = await staging.getFileHandle(`${randomSuffix()}.tmp`, {
          create: true,
        });
        if (typeof temp.move === 'function') {
          // Written aside and moved in, so the name never shows a partly written file.
          try {
            await OpfsFileSystem._writeAll(temp, bytes);
            await temp.move(dir, name);
          } catch (e) {
            await staging.removeEntry(temp.name).catch(() => {});
            throw e;
          }
        } else {
          await staging.removeEntry(temp.name);
          await OpfsFileSystem._writeAll(await dir.getFileHandle(name, { create: true }), bytes);
        }
      } catch (e) {
        throw mapError(e, path);
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const fromParts = splitPath(from);
    const toParts = splitPath(to);
    if (fromParts.join('/') === toParts.join('/')) {
      await this._existingFile(from);
      return;
    }
    await this._withLocks([from, to], async () => {
      // `move` turns the source's handle into one of the target.
      this._handles.drop(fromParts);
      this._handles.drop(toParts);
      const source = await this._existingFile(from);
      const target = await this._parentOf(to);
      if ((await this._entryKind(target.dir, target.name)) === 'directory') {
        throw fsError('EISDIR', 'Is a directory', to);
      }
      try {
        if (typeof source.file.move === 'function') {
          await source.file.move(target.dir, target.name);
        } else {
          const bytes = new Uint8Array(await (await source.file.getFile()).arrayBuffer());
          await OpfsFileSystem._writeAll(
            await target.dir.getFileHandle(target.name, { create: true }),
            bytes,
          );
          await source.dir.removeEntry(source.name);
        }
      } catch (e) {
        throw mapError(e, from);
      }
    });
  }

  async deleteFile(path: string): Promise<void> {
    await this._withLocks([path], async () => {
      this._handles.drop(splitPath(path));
      const { dir, name } = await this._existingFile(path);
      try {
        await dir.removeEntry(name);
      } catch (e) {
        throw mapError(e, path);
      }
    });
  }

  async mkdirs(path: string): Promise<void> {
    await this._guarded(path, () => this._directory(splitPath(path), path, true));
  }

  list(path: string): Promise<FileEntry[]> {
    return this._guarded(path, () => this._list(path));
  }

  private async _list(path: string): Promise<FileEntry[]> {
    const parts = splitPath(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._directory(parts, path);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'ENOENT') return [];
      throw e;
    }
    const entries: FileEntry[] = [];
    try {
      for await (const [name, handle] of entriesOf(dir)) {
        if (parts.length === 0 && name === STAGING) continue;
        entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
    } catch (e) {
      throw mapError(e, path, 'ENOTDIR');
    }
    return entries;
  }

  stat(path: string): Promise<FileStat | null> {
    return this._withLocks([path], () => this._stat(path), 'shared');
  }

  private async _stat(path: string): Promise<FileStat | null> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) return { kind: 'directory', size: 0 };
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._directory(parts, path);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'ENOENT') return null;
      throw e;
    }
    try {
      const file = await dir.getFileHandle(name);
      return { kind: 'file', size: (await file.getFile()).size };
    } catch (e) {
      if (nameOf(e) === 'NotFoundError') return null;
      if (nameOf(e) === 'TypeMismatchError') return { kind: 'directory', size: 0 };
      throw mapError(e, path);
    }
  }

  deleteTree(path: string): Promise<void> {
    return this._guarded(path, () => this._deleteTree(path));
  }

  private async _deleteTree(path: string): Promise<void> {
    const removed = splitPath(path);
    this._handles.drop(removed);
    const parts = removed.slice(0, -1);
    const name = removed.at(-1);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._directory(parts, path);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'ENOENT') return;
      throw e;
    }
    try {
      if (name === undefined) {
        const names: string[] = [];
        for await (const [entry] of entriesOf(dir)) names.push(entry);
        for (const entry of names) await dir.removeEntry(entry, { recursive: true });
      } else {
        await dir.removeEntry(name, { recursive: true });
      }
    } catch (e) {
      if (nameOf(e) === 'NotFoundError') return;
      throw mapError(e, path);
    } finally {
      // Again, for lookups made while the removal ran.
      this._handles.drop(removed);
    }
  }
}
