// The only state this process keeps beside the device session: what every copy of the app's
// objects over one device folder must share. In a browser the instance lock lets one tab of a
// profile run the app; in Node (tests, benchmarks) two stores over one folder still run side by
// side, and unless they take turns on each archive file and hold one handle per engine file they
// would overwrite each other's writes. Everything else belongs to its device session.
import { KeyedLock } from '../lib/keyed_lock';
import type { FileSystem } from '../platform/ports';

/**
 * One value per folder: keyed by the file system's identity when it has one (two objects over
 * one folder reach the same files), else by the file system object itself.
 */
export class PerFolder<T> {
  private _byObject = new WeakMap<FileSystem, T>();
  private _byIdentity = new Map<string, T>();

  constructor(private readonly _create: () => T) {}

  of(fs: FileSystem): T {
    const identity = fs.identity;
    let value = identity === undefined ? this._byObject.get(fs) : this._byIdentity.get(identity);
    if (value === undefined) {
      value = this._create();
      if (identity === undefined) this._byObject.set(fs, value);
      else this._byIdentity.set(identity, value);
    }
    return value;
  }

  /** Tests: forgets every folder's value. */
  clear(): void {
    this._byObject = new WeakMap();
    this._byIdentity = new Map();
  }
}

/** The open MLS engines, by database path: callers opening one file get the same engine. */
export const engineHandles = new PerFolder<Map<string, Promise<unknown>>>(() => new Map());

/** One lock per message archive file, and per account key of the archives. */
export const archiveLocks = new PerFolder<KeyedLock>(() => new KeyedLock());
