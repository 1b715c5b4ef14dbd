import { finished, type Readable, Transform, type TransformCallback } from 'node:stream';
import { BlobSizeError } from '../blobs/store.js';
import { authenticate, callerOf, isMember, type Relay, type RelayApp, requireMember } from '../context.js';
import { badRequest, conflict, forbidden, gone, HttpError, notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { body, idString, okReply, params, reply, seconds } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';

/**
 * Both bounds are inclusive and apply to the size declared at reservation, before any byte is
 * sent.
 */
export const MIN_BLOB_BYTES = 29;
export const MAX_BLOB_BYTES = 52_428_828;
// An upload that has not finished after this long is taken to have died with its relay.
const STALE_UPLOAD_MS = 15 * 60_000;

/**
 * These values are stored in the attachments rows, so renumbering them would change the meaning of
 * existing records.
 */
export const STATE_WAITING = 0;
export const STATE_UPLOADING = 1;
export const STATE_STORED = 2;

/**
 * Marks a cut made by the guard, so the upload handler can answer 408 instead of passing on a
 * store failure.
 */
class UploadStalled extends Error {
  constructor() {
    super('upload stalled');
  }
}

/**
 * Passes the upload through and cuts it when fewer than `minBytes` (or what is left of the blob)
 * arrived in the last `idleMs`: a client that stops sending, or drips a byte now and then, does
 * not hold the request open.
 */
function progressGuard(
  source: Readable,
  size: number,
  idleMs: number,
  minBytes: number,
  onStall: () => void,
): Transform {
  // The difference between these two counters is the progress made since the previous check.
  let received = 0;
  let atLastCheck = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  // The store reading the guard gets its error through its iterator; the guard may also fail
  // before the store has started or after it stopped, with nobody listening.
  guard.on('error', () => {});
  const timer = setInterval(() => {
    // Everything has arrived: what is left is the store's own writing.
    if (received >= size) {
      clearInterval(timer);
      return;
    }
    // Near the end the demand shrinks to what was left. With size 1000, minBytes 300 and 900 bytes
    // at the last check, 100 are needed: having 950 now is a stall, while having 1000 already
    // returned above.
    const needed = Math.min(minBytes, size - atLastCheck);
    if (received - atLastCheck < needed) {
      clearInterval(timer);
      // The guard is destroyed first so that it carries UploadStalled. The premature close that
      // destroying the source then reports finds the guard already destroyed and changes nothing.
      guard.destroy(new UploadStalled());
      source.destroy();
      onStall();
      return;
    }
    atLastCheck = received;
  }, idleMs);
  // A pending check alone must not keep the process running.
  timer.unref();
  const stop = () => clearInterval(timer);
  // A guard that is destroyed emits close, one read to its end emits end; clearing the timer twice
  // is harmless.
  guard.once('close', stop);
  guard.once('end', stop);
  // A connection dropped mid-body (even before this guard was set up) fails the upload at once.
  finished(source, { writable: false }, (error) => {
    // pipe does not forward a source's error or early close, so without this the store would wait
    // on the guard until the idle check cut it.
    if (error) guard.destroy(error);
  });
  source.pipe(guard);
  return guard;
}

/** The raw request stream the octet-stream parser hands over; any other body is refused. */
function isStream(body: unknown): body is Readable {
  return typeof body === 'object' && body !== null && 'pipe' in body && typeof body.pipe === 'function';
}

export async function attachmentRoutes(app: RelayApp, relay: Relay): Promise<void> {
  const auth = authenticate(relay);
  const db = relay.db;

  // Blob bodies reach the handler as the raw request stream, to be written out as they arrive.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  app.post(
    '/api/v1/attachments',
    {
      preHandler: auth,
      schema: {
        body: body(
          {
            conversation_id: idString,
            blob_name: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,128}$' },
            size_bytes: { type: 'integer', minimum: MIN_BLOB_BYTES, maximum: MAX_BLOB_BYTES },
            expires_at: { anyOf: [{ type: 'null' }, seconds] },
          },
          ['conversation_id', 'blob_name', 'size_bytes'],
        ),
        response: reply({ id: { type: 'string' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const input = request.body;
      await requireMember(db, input.conversation_id, caller);
      const id = newId();
      const quotas = relay.quotas;
      await db.transaction().execute(async (trx) => {
        // The account row orders its attachment records: two at once cannot both pass the quota.
        await trx
          .selectFrom('accounts')
          .select('id')
          .where('id', '=', caller.accountId)
          .$if(relay.dialect === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        const now = nowMs();
        const usage = await trx
          .selectFrom('attachments')
          .select((eb) => [
            eb.fn.sum<number>('size_bytes').as('bytes'),
            eb.fn
              .sum<number>(eb.case().when('state', '!=', STATE_STORED).then(1).else(0).end())
              .as('pending'),
          ])
          .where('account_id', '=', caller.accountId)
          .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
          .executeTakeFirstOrThrow();
        if (Number(usage.bytes ?? 0) + input.size_bytes > quotas.attachmentBytes)
          throw new HttpError(413, 'storage_quota_exceeded');
        if (Number(usage.pending ?? 0) >= quotas.pendingAttachments)
          throw new HttpError(429, 'too_many_pending_attachments');
        await trx
          .insertInto('attachments')
          .values({
            id,
            conversation_id: input.conversation_id,
            account_id: caller.accountId,
            blob_name: input.blob_name,
            size_bytes: input.size_bytes,
            created_at: now,
            expires_at: typeof input.expires_at === 'number' ? input.expires_at * 1000 : null,
            state: STATE_WAITING,
            upload_started_at: null,
          })
          .execute();
      });
      return { id };
    },
  );

  const memberAttachment = async (attachmentId: string, accountId: string) => {
    const attachment = await db
      .selectFrom('attachments')
      .selectAll()
      .where('id', '=', attachmentId)
      .executeTakeFirst();
    if (!attachment || !(await isMember(db, attachment.conversation_id, accountId)))
      throw notFound('attachment_not_found');
    if (attachment.expires_at !== null && attachment.expires_at <= nowMs()) throw gone('attachment_expired');
    return attachment;
  };

  app.put(
    '/api/v1/attachments/:attachment_id/blob',
    { preHandler: auth, schema: { params: params('attachment_id'), response: okReply } },
    async (request) => {
      const caller = callerOf(request);
      const { attachment_id } = request.params;
      const attachment = await memberAttachment(attachment_id, caller.accountId);
      if (attachment.account_id !== caller.accountId) throw forbidden('not_uploader');
      const source = request.body;
      if (!isStream(source)) throw new HttpError(415, 'unsupported_media_type');
      const size = Number(attachment.size_bytes);
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) !== size) {
        throw Number(declared) > size ? new HttpError(413, 'payload_too_large') : badRequest('size_mismatch');
      }
      if (attachment.state === STATE_STORED) throw conflict('already_uploaded');
      const now = nowMs();
      const taken = await db
        .updateTable('attachments')
        .set({ state: STATE_UPLOADING, upload_started_at: now })
        .where('id', '=', attachment.id)
        .where((eb) =>
          eb.or([
            eb('state', '=', STATE_WAITING),
            eb.and([eb('state', '=', STATE_UPLOADING), eb('upload_started_at', '<', now - STALE_UPLOAD_MS)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw conflict('already_uploaded');
      let stalled = false;
      const guarded = progressGuard(
        source,
        size,
        relay.quotas.uploadIdleMs,
        relay.quotas.uploadMinBytes,
        () => {
          stalled = true;
          // The connection goes with it: nothing more is read from a client that stopped sending.
          request.raw.socket?.destroy();
        },
      );
      try {
        await relay.blobs.put(attachment.id, guarded, size);
      } catch (error) {
        guarded.destroy();
        // What the client still sends is read and dropped, so that its connection serves again
        // once the refusal is answered.
        if (!stalled) source.unpipe(guarded).resume();
        await db
          .updateTable('attachments')
          .set({ state: STATE_WAITING, upload_started_at: null })
          .where('id', '=', attachment.id)
          .execute();
        if (stalled || error instanceof UploadStalled) throw new HttpError(408, 'upload_stalled');
        if (error instanceof BlobSizeError) throw badRequest('size_mismatch');
        throw error;
      }
      const stored = await db
        .updateTable('attachments')
        .set({ state: STATE_STORED, stored_at: nowMs() })
        .where('id', '=', attachment.id)
        .executeTakeFirst();
      if (Number(stored.numUpdatedRows) !== 1) {
        // The record was swept or deleted while the bytes came: they belong to nothing.
        await relay.blobs.delete(attachment.id);
        throw notFound('attachment_not_found');
      }
      return { ok: true };
    },
  );

  app.get(
    '/api/v1/attachments/:attachment_id/blob',
    { preHandler: auth, schema: { params: params('attachment_id') } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { attachment_id } = request.params;
      const attachment = await memberAttachment(attachment_id, caller.accountId);
      if (attachment.state !== STATE_STORED) throw notFound('blob_not_found');
      const stream = await relay.blobs.open(attachment.id);
      if (!stream) throw notFound('blob_not_found');
      // A member who reads it was told of it: kept until its own expiry (a read still answers
      // when the mark cannot be written).
      if (attachment.announced_at === null)
        await db
          .updateTable('attachments')
          .set({ announced_at: nowMs() })
          .where('id', '=', attachment.id)
          .execute()
          .catch((error: unknown) => request.log.warn({ err: error }, 'attachment read not marked'));
      reply.header('content-type', 'application/octet-stream');
      reply.header('content-length', String(attachment.size_bytes));
      reply.header('cache-control', 'no-store');
      return reply.send(stream);
    },
  );
}
