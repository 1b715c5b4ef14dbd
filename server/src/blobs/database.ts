import { Readable } from 'node:stream';
import type { Db } from '../db/schema.js';
import { type BlobStore, exactly } from './store.js';

/** Blobs as rows, so that every relay sharing the database sees them. */
export class DatabaseBlobStore implements BlobStore {
  constructor(private readonly db: Db) {}

  async put(id: string, source: Readable, size: number): Promise<void> {
    // One copy in memory, the row's; chunks are gathered into it as they come.
    const bytes = Buffer.allocUnsafe(size);
    let offset = 0;
    for await (const chunk of exactly(source, size)) {
      chunk.copy(bytes, offset);
      offset += chunk.length;
    }
    await this.db
      .insertInto('attachment_blobs')
      .values({ id, bytes })
      .onConflict((oc) => oc.column('id').doUpdateSet({ bytes }))
      .execute();
  }

  async open(id: string): Promise<Readable | null> {
    const row = await this.db
      .selectFrom('attachment_blobs')
      .select('bytes')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    return Readable.from([Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes)]);
  }

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('attachment_blobs').where('id', '=', id).execute();
  }
}
