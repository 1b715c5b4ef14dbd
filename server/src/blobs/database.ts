import { Readable } from 'node:stream';
import type { Db } from '../db/schema.js';
import { newId } from '../lib/ids.js';
import { type BlobStore, exactly } from './store.js';

/** Bytes per chunk row: what one transfer holds in memory at most, besides the driver's copies. */
export const BLOB_CHUNK_BYTES = 256 * 1024;

/**
 * Blobs as rows, so that every relay sharing the database sees them, in chunks of 256 KiB: an upload
 * writes each chunk as soon as it is full (nothing is allocated before its bytes arrive), a
 * download reads one chunk at a time as the client takes them. An upload's chunks belong to the
 * blob only once its last one is written; those of an upload that never finished are swept.
 */
export class DatabaseBlobStore implements BlobStore {
  constructor(
    private readonly db: Db,
    private readonly chunkBytes = BLOB_CHUNK_BYTES,
  ) {}

  async put(id: string, source: Readable, size: number): Promise<void> {
    const uploadId = newId();
    let seq = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const bytes = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await this.db
        .insertInto('blob_chunks')
        .values({ upload_id: uploadId, seq: seq++, bytes, created_at: Date.now() })
        .execute();
    };
    try {
      for await (const chunk of exactly(source, size)) {
        let offset = 0;
        while (offset < chunk.length) {
          const take = Math.min(chunk.length - offset, this.chunkBytes - pendingBytes);
          pending.push(chunk.subarray(offset, offset + take));
          pendingBytes += take;
          offset += take;
          if (pendingBytes === this.chunkBytes) await flush();
        }
      }
      await flush();
      const previous = await this.db.transaction().execute(async (trx) => {
        const old = await trx.selectFrom('blobs').select('upload_id').where('id', '=', id).executeTakeFirst();
        await trx
          .insertInto('blobs')
          .values({ id, upload_id: uploadId, size_bytes: size, created_at: Date.now() })
          .onConflict((oc) => oc.column('id').doUpdateSet({ upload_id: uploadId, size_bytes: size }))
          .execute();
        await trx.deleteFrom('attachment_blobs').where('id', '=', id).execute();
        return old?.upload_id;
      });
      if (previous) await this.deleteChunks(previous);
    } catch (error) {
      pending = [];
      await this.deleteChunks(uploadId).catch(() => {});
      throw error;
    }
  }

  async open(id: string): Promise<Readable | null> {
    const blob = await this.db
      .selectFrom('blobs')
      .select('upload_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!blob) return this.openWhole(id);
    const db = this.db;
    const uploadId = blob.upload_id;
    async function* chunks(): AsyncGenerator<Buffer> {
      for (let seq = 0; ; seq++) {
        const row = await db
          .selectFrom('blob_chunks')
          .select('bytes')
          .where('upload_id', '=', uploadId)
          .where('seq', '=', seq)
          .executeTakeFirst();
        if (!row) return;
        yield Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
      }
    }
    return Readable.from(chunks(), { objectMode: false, highWaterMark: 1 });
  }

  /** Blobs stored whole by relays before chunks (one row each). */
  private async openWhole(id: string): Promise<Readable | null> {
    const row = await this.db
      .selectFrom('attachment_blobs')
      .select('bytes')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    return Readable.from([Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes)]);
  }

  async delete(id: string): Promise<void> {
    const blob = await this.db
      .deleteFrom('blobs')
      .where('id', '=', id)
      .returning('upload_id')
      .executeTakeFirst();
    if (blob) await this.deleteChunks(blob.upload_id);
    await this.db.deleteFrom('attachment_blobs').where('id', '=', id).execute();
  }

  private async deleteChunks(uploadId: string): Promise<void> {
    await this.db.deleteFrom('blob_chunks').where('upload_id', '=', uploadId).execute();
  }

  /** Chunks of uploads that belong to no blob and started before `before` (the upload died). */
  async sweepOrphans(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('blob_chunks')
      .where('created_at', '<', before)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom('blobs').select('id').whereRef('blobs.upload_id', '=', 'blob_chunks.upload_id')),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
