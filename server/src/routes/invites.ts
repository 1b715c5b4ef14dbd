import { authenticate, callerOf, isMember, type Relay, type RelayApp, requireMember } from '../context.js';
import { badRequest, conflict, gone, notFound } from '../lib/errors.js';
import { newId, newShortCode, normalizeShortCode, sha256 } from '../lib/ids.js';
import { body, idString, okReply, params, reply, text } from '../lib/schemas.js';
import { nowMs, toSeconds } from '../lib/time.js';
import { isUniqueViolation, normalizeUsername } from '../lib/validate.js';

export const MAX_INVITE_TTL_SECONDS = 900;

export function inviteRoutes(app: RelayApp, relay: Relay): void {
  const auth = authenticate(relay);
  const db = relay.db;

  app.post(
    '/api/v1/conversations/:conversation_id/invites',
    {
      preHandler: auth,
      schema: {
        params: params('conversation_id'),
        body: body({
          ttl_seconds: { type: 'integer', minimum: 1, maximum: MAX_INVITE_TTL_SECONDS },
          max_uses: { type: 'integer', minimum: 1, maximum: 1 },
          reserved_username: { type: ['string', 'null'], maxLength: 256 },
        }),
        response: reply({
          invite_id: { type: 'string' },
          invite_code: { type: 'string' },
          expires_at: { type: 'integer' },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      const input = request.body;
      let reserved: string | null = null;
      if (typeof input.reserved_username === 'string' && input.reserved_username.trim() !== '') {
        reserved = normalizeUsername(input.reserved_username);
        if (!reserved) throw badRequest('invalid_reserved_username');
      }
      await requireMember(db, conversation_id, caller);
      const now = nowMs();
      const expiresAt = now + (input.ttl_seconds ?? MAX_INVITE_TTL_SECONDS) * 1000;
      const id = newId();
      for (let attempt = 0; ; attempt++) {
        const code = newShortCode();
        try {
          await db
            .insertInto('invites')
            .values({
              id,
              conversation_id,
              code_hash: sha256(normalizeShortCode(code) ?? code),
              created_by_account_id: caller.accountId,
              reserved_username: reserved,
              max_uses: 1,
              created_at: now,
              expires_at: expiresAt,
              used_at: null,
            })
            .execute();
          return { invite_id: id, invite_code: code, expires_at: toSeconds(expiresAt) };
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= 4) throw error;
        }
      }
    },
  );

  app.post(
    '/api/v1/group-invites/join',
    {
      preHandler: auth,
      ...relay.limited(relay.limits.inviteJoin),
      schema: {
        body: body({ invite_token: text(64) }, ['invite_token']),
        response: reply({ invite_id: { type: 'string' }, pending: { type: 'boolean' } }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const code = normalizeShortCode(request.body.invite_token);
      if (!code) throw notFound('invite_invalid');
      const now = nowMs();
      const invite = await db.transaction().execute(async (trx) => {
        // Shares the invitation row with other joins and waits for a finalisation in progress, so
        // no request is recorded against an invitation that has just been used.
        const found = await trx
          .selectFrom('invites')
          .select(['id', 'conversation_id', 'reserved_username'])
          .where('code_hash', '=', sha256(code))
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .$if(relay.dialect === 'postgres', (qb) => qb.forShare())
          .executeTakeFirst();
        if (!found || (found.reserved_username !== null && found.reserved_username !== caller.username)) {
          throw notFound('invite_invalid');
        }
        if (await isMember(trx, found.conversation_id, caller.accountId)) throw conflict('already_member');
        await trx
          .insertInto('invite_claims')
          .values({
            invite_id: found.id,
            account_id: caller.accountId,
            username: caller.username,
            device_id: caller.deviceId,
            created_at: now,
          })
          .onConflict((oc) =>
            oc
              .columns(['invite_id', 'account_id'])
              .doUpdateSet({ device_id: caller.deviceId, created_at: now }),
          )
          .execute();
        return found;
      });
      return { invite_id: invite.id, pending: true };
    },
  );

  app.post(
    '/api/v1/conversations/:conversation_id/invite-claims',
    {
      preHandler: auth,
      schema: {
        params: params('conversation_id'),
        response: reply({
          claims: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                invite_id: { type: 'string' },
                account_id: { type: 'string' },
                username: { type: 'string' },
                device_id: { type: 'string' },
                created_at: { type: 'integer' },
              },
              required: ['invite_id', 'account_id', 'username', 'device_id', 'created_at'],
            },
          },
        }),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { conversation_id } = request.params;
      await requireMember(db, conversation_id, caller);
      const rows = await db
        .selectFrom('invite_claims')
        .innerJoin('invites', 'invites.id', 'invite_claims.invite_id')
        .select([
          'invite_claims.invite_id as invite_id',
          'invite_claims.account_id as account_id',
          'invite_claims.username as username',
          'invite_claims.device_id as device_id',
          'invite_claims.created_at as created_at',
        ])
        .where('invites.conversation_id', '=', conversation_id)
        .where('invites.used_at', 'is', null)
        .where('invites.expires_at', '>', nowMs())
        .orderBy('invite_claims.created_at')
        .orderBy('invite_claims.account_id')
        .execute();
      return { claims: rows.map((r) => ({ ...r, created_at: toSeconds(r.created_at) })) };
    },
  );

  /** An invitation of a conversation the caller belongs to; anything else is unknown to them. */
  const memberInvite = async (inviteId: string, accountId: string) => {
    const invite = await db
      .selectFrom('invites')
      .select(['id', 'conversation_id', 'used_at'])
      .where('id', '=', inviteId)
      .executeTakeFirst();
    if (!invite || !(await isMember(db, invite.conversation_id, accountId)))
      throw notFound('invite_not_found');
    return invite;
  };

  app.post(
    '/api/v1/group-invites/finalize',
    {
      preHandler: auth,
      schema: {
        body: body({ invite_id: idString, account_id: idString }, ['invite_id', 'account_id']),
        response: okReply,
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const input = request.body;
      const invite = await memberInvite(input.invite_id, caller.accountId);
      await db.transaction().execute(async (trx) => {
        // The invitation row, locked: of two finalisations at once (any processes), the second
        // waits here and then finds it used.
        const row = await trx
          .selectFrom('invites')
          .select('used_at')
          .where('id', '=', invite.id)
          .$if(relay.dialect === 'postgres', (qb) => qb.forUpdate())
          .executeTakeFirst();
        if (!row) throw notFound('invite_not_found');
        if (row.used_at !== null) throw gone('invite_used');
        const claim = await trx
          .selectFrom('invite_claims')
          .select('account_id')
          .where('invite_id', '=', invite.id)
          .where('account_id', '=', input.account_id)
          .executeTakeFirst();
        if (!claim) throw notFound('claim_not_found');
        const used = await trx
          .updateTable('invites')
          .set({ used_at: nowMs() })
          .where('id', '=', invite.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw gone('invite_used');
        await trx.deleteFrom('invite_claims').where('invite_id', '=', invite.id).execute();
      });
      return { ok: true };
    },
  );

  app.delete(
    '/api/v1/conversation-invites/:invite_id',
    { preHandler: auth, schema: { params: params('invite_id'), response: okReply } },
    async (request) => {
      const caller = callerOf(request);
      const { invite_id } = request.params;
      const invite = await memberInvite(invite_id, caller.accountId);
      await db.deleteFrom('invites').where('id', '=', invite.id).execute();
      return { ok: true };
    },
  );
}
