/** First-in first-out serialisation per key: each task starts once the previous one of its key ends. */
export class KeyedLock {
  private readonly _tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const current = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => current);
    this._tails.set(key, tail);
    try {
      await previous;
      return await task();
    } finally {
      release();
      if (this._tails.get(key) === tail) this._tails.delete(key);
    }
  }

  /** Whether any task of the key is running or waiting. */
  isHeld(key: string): boolean {
    return this._tails.has(key);
  }

  clear(): void {
    this._tails.clear();
  }
}
