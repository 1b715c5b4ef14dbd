// A file-system port held in memory, free of Node APIs: the floor under the engine's file writes.
import { type FileEntry, type FileStat, type FileSystem, FileSystemError } from '../app/src/platform/ports';

/**
 * Files and directories live in two collections keyed by the same normalized path, with the empty
 * key as the root. Contents are copied on the way in and out, so callers can reuse or wipe their
 * buffers without changing a stored file.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>(['']);

  /**
   * Drops empty and "." segments, so "/a/./b//c" and "a/b/c" share the key "a/b/c", and "/"
   * becomes the empty root key.
   */
  private static _key(path: string): string {
    return path
      .split('/')
      .filter((s) => s !== '' && s !== '.')
      .join('/');
  }
  /**
   * For "a/b.txt" this looks up "a"; for "b.txt" it looks up the empty key, which is present from
   * the start.
   */
  private _parentExists(key: string): boolean {
    return this._dirs.has(key.split('/').slice(0, -1).join('/'));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(MemoryFileSystem._key(path));
    if (!bytes) throw new FileSystemError('ENOENT', 'No such file', path);
    return bytes.slice();
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const key = MemoryFileSystem._key(path);
    if (!this._parentExists(key)) throw new FileSystemError('ENOENT', 'No such directory', path);
    this._files.set(key, bytes.slice());
  }
  async replaceFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeFile(path, bytes);
  }
  async createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    if (this._files.has(MemoryFileSystem._key(path)))
      throw new FileSystemError('EEXIST', 'File exists', path);
    await this.writeFile(path, bytes);
  }
  /**
   * Hands the stored array over without a copy and replaces a file already at the target. Deleting
   * before setting keeps the file when both paths give the same key.
   */
  async rename(from: string, to: string): Promise<void> {
    const bytes = this._files.get(MemoryFileSystem._key(from));
    if (!bytes) throw new FileSystemError('ENOENT', 'No such file', from);
    this._files.delete(MemoryFileSystem._key(from));
    this._files.set(MemoryFileSystem._key(to), bytes);
  }
  async deleteFile(path: string): Promise<void> {
    if (!this._files.delete(MemoryFileSystem._key(path)))
      throw new FileSystemError('ENOENT', 'No such file', path);
  }
  async mkdirs(path: string): Promise<void> {
    const parts = MemoryFileSystem._key(path).split('/');
    // Registers each ancestor too: "a/b/c" adds "a", "a/b" and "a/b/c". Repeats are harmless in a
    // set.
    for (let i = 1; i <= parts.length; i++) this._dirs.add(parts.slice(0, i).join('/'));
  }
  async list(path: string): Promise<FileEntry[]> {
    const prefix = MemoryFileSystem._key(path);
    // Gives the path relative to the listed directory, or null outside it. The slash in the test
    // keeps "ab/c" out of a listing of "a". Callers then drop results that still contain a slash,
    // leaving direct children.
    const inside = (k: string) =>
      prefix === '' ? k : k.startsWith(`${prefix}/`) ? k.slice(prefix.length + 1) : null;
    const entries: FileEntry[] = [];
    for (const k of this._files.keys()) {
      const rest = inside(k);
      if (rest !== null && !rest.includes('/')) entries.push({ name: rest, kind: 'file' });
    }
    for (const k of this._dirs) {
      const rest = inside(k);
      // A truthiness test, unlike the one for files, because listing the root yields an empty name
      // for the root itself.
      if (rest && !rest.includes('/')) entries.push({ name: rest, kind: 'directory' });
    }
    return entries;
  }
  async stat(path: string): Promise<FileStat | null> {
    const key = MemoryFileSystem._key(path);
    const bytes = this._files.get(key);
    if (bytes) return { kind: 'file', size: bytes.length };
    return this._dirs.has(key) ? { kind: 'directory', size: 0 } : null;
  }
  async deleteTree(path: string): Promise<void> {
    const key = MemoryFileSystem._key(path);
    for (const k of [...this._files.keys()]) if (k === key || k.startsWith(`${key}/`)) this._files.delete(k);
    // The root entry is kept, since writes at the top level need it as their parent.
    for (const k of [...this._dirs])
      if (k !== '' && (k === key || k.startsWith(`${key}/`))) this._dirs.delete(k);
  }
}
