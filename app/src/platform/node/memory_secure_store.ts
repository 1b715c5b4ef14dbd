/*
 * Keeps values unencrypted in a map and passes every operation through one check, which logs it
 * and may throw before the map is touched.
 */
import type { SecureKeyValueStore } from '../ports';

export type StoreOperation = 'read' | 'write' | 'delete' | 'keys';

/** In-memory secure store; `failWith` makes chosen operations fail, for tests of error paths. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readonly log: Array<{ op: StoreOperation; key: string }> = [];
  failWith: ((op: StoreOperation, key: string) => Error | null) | null = null;

  /**
   * Logs before consulting `failWith`, so failed attempts show in `log` too. The callers are
   * async, so the throw reaches them as a rejected promise.
   */
  private _check(op: StoreOperation, key: string): void {
    this.log.push({ op, key });
    const error = this.failWith?.(op, key);
    if (error) throw error;
  }

  async read(key: string): Promise<string | null> {
    this._check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete', key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this._check('keys', '');
    return [...this.values.keys()];
  }
}
