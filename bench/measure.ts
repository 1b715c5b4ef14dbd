// Small helpers shared by the benchmarks, in Node and in the pages they run in Chromium.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Wraps a method so the time spent inside it adds up in `total.ms`; the returned function undoes it. */
export function timeMethod<T extends object>(
  target: T,
  name: keyof T & string,
  total: { ms: number },
): () => void {
  const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  (target as Record<string, unknown>)[name] = async function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      total.ms += performance.now() - start;
    }
  };
  return () => {
    (target as Record<string, unknown>)[name] = original;
  };
}
