import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { BlobSizeError } from '../blobs/store.js';
import { authenticate, callerOf, isMember, type Relay, requireMember } from '../context.js';
import { badRequest, conflict, forbidden, gone, HttpError, notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { body, idString, okReply, params, reply, seconds } from '../lib/schemas.js';
import { nowMs } from '../lib/time.js';

export const MIN_BLOB_BYTES = 29;
export const MAX_BLOB_BYTES = 52_428_828;
// An upload that has not finished after this long is taken to have died with its relay.
const STALE_UPLOAD_MS = 15 * 60_000;

const STATE_WAITING = 0;
const STATE_UPLOADING = 1;
const STATE_STORED = 2;

export async function attachmentRoutes(app: FastifyInstance, relay: Relay): Promise<void> {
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
      const input = request.body as {
        conversation_id: string;
        blob_name: string;
        size_bytes: number;
        expires_at?: number | null;
      };
      await requireMember(db, input.conversation_id, caller);
      const id = newId();
      await db
        .insertInto('attachments')
        .values({
          id,
          conversation_id: input.conversation_id,
          account_id: caller.accountId,
          blob_name: input.blob_name,
          size_bytes: input.size_bytes,
          created_at: nowMs(),
          expires_at: typeof input.expires_at === 'number' ? input.expires_at * 1000 : null,
          state: STATE_WAITING,
          upload_started_at: null,
        })
        .execute();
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
      const { attachment_id } = request.params as { attachment_id: string };
      const attachment = await memberAttachment(attachment_id, caller.accountId);
      if (attachment.account_id !== caller.accountId) throw forbidden('not_uploader');
      const source = request.body as Readable | undefined;
      if (!source || typeof (source as Readable).pipe !== 'function')
        throw new HttpError(415, 'unsupported_media_type');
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
      try {
        await relay.blobs.put(attachment.id, source, size);
      } catch (error) {
        await db
          .updateTable('attachments')
          .set({ state: STATE_WAITING, upload_started_at: null })
          .where('id', '=', attachment.id)
          .execute();
        if (error instanceof BlobSizeError) throw badRequest('size_mismatch');
        throw error;
      }
      await db
        .updateTable('attachments')
        .set({ state: STATE_STORED })
        .where('id', '=', attachment.id)
        .execute();
      return { ok: true };
    },
  );

  app.get(
    '/api/v1/attachments/:attachment_id/blob',
    { preHandler: auth, schema: { params: params('attachment_id') } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { attachment_id } = request.params as { attachment_id: string };
      const attachment = await memberAttachment(attachment_id, caller.accountId);
      if (attachment.state !== STATE_STORED) throw notFound('blob_not_found');
      const stream = await relay.blobs.open(attachment.id);
      if (!stream) throw notFound('blob_not_found');
      reply.header('content-type', 'application/octet-stream');
      reply.header('content-length', String(attachment.size_bytes));
      reply.header('cache-control', 'no-store');
      return reply.send(stream);
    },
  );
}
