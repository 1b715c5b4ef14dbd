import type { Readable } from 'node:stream';

/** The stream held more or fewer bytes than announced. */
export class BlobSizeError extends Error {
  constructor() {
    super('blob size mismatch');
  }
}

export interface BlobStore {
  /** Stores exactly `size` bytes read from `source`; anything else fails with BlobSizeError and keeps nothing. */
  put(id: string, source: Readable, size: number): Promise<void>;
  /** The stored bytes, or null when there are none. */
  open(id: string): Promise<Readable | null>;
  delete(id: string): Promise<void>;
}

/** Yields the chunks of `source`, failing as soon as it exceeds `size` and at the end when it falls short. */
export async function* exactly(source: Readable, size: number): AsyncGenerator<Buffer> {
  let seen = 0;
  for await (const chunk of source) {
    const buffer = chunk as Buffer;
    seen += buffer.length;
    if (seen > size) {
      source.destroy();
      throw new BlobSizeError();
    }
    yield buffer;
  }
  if (seen !== size) throw new BlobSizeError();
}
