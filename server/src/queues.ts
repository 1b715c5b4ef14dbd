// Quotas on what waits for a device: in total and from each sending device, in envelopes and in
// bytes. envelope_queues holds an upper bound of each queue, raised in the transaction that stores
// the envelopes (one statement, rows in a fixed order so concurrent posts never deadlock); it is
// never lowered when envelopes go, so it only ever over-counts. A post that would take a bound past
// its quota recounts that device's queue from the envelopes table under the bound's row lock, and is
// refused only if the real queue is full. The recount reads an index, never the texts.
import { sql } from 'kysely';
import type { Quotas } from './config.js';
import { type PreparedQuery, prepare } from './db/prepared.js';
import type { Db } from './db/schema.js';
import { HttpError } from './lib/errors.js';

/** Why an envelope for a device was not admitted. */
export type QueueRefusal = 'recipient_queue_full' | 'sender_queue_full';

/** The 429 of a refused envelope, each code written out where it is made. */
export function queueRefused(refusal: QueueRefusal): HttpError {
  return refusal === 'recipient_queue_full'
    ? new HttpError(429, 'recipient_queue_full')
    : new HttpError(429, 'sender_queue_full');
}

export const TOTAL = '';

interface Bound {
  recipient: string;
  sender: string;
}

/** Raises the bounds of these rows where they stay within quota; answers the rows raised. */
export type RaiseBounds = (
  trx: Db,
  rows: QueueRow[],
) => Promise<Array<{ recipient_device_id: string; sender_device_id: string }>>;

// Groups up to this many rows (two per recipient) have their statement compiled once per size.
const PREPARED_ROWS = 64;

/**
 * raiseBounds with the statement of each number of rows up to PREPARED_ROWS compiled once for
 * `db`, as the admission of group messages asks for it on every post; larger ones are built.
 */
export function preparedRaiseBounds(db: Db, quotas: Quotas): RaiseBounds {
  const bySize = new Map<number, PreparedQuery<Record<string, string | number>, QueueKey>>();
  return async (trx, rows) => {
    if (rows.length > PREPARED_ROWS) return raiseBounds(trx, quotas, rows).execute();
    let query = bySize.get(rows.length);
    if (query === undefined) {
      query = prepare(db, (db, args: Record<string, string | number>) =>
        raiseBounds(
          db,
          quotas,
          rows.map((_row, i) => ({
            recipient_device_id: args[`r${i}`] as string,
            sender_device_id: args[`s${i}`] as string,
            envelopes: args[`e${i}`] as number,
            bytes: args[`b${i}`] as number,
          })),
        ),
      );
      bySize.set(rows.length, query);
    }
    const args: Record<string, string | number> = {};
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      args[`r${i}`] = row.recipient_device_id;
      args[`s${i}`] = row.sender_device_id;
      args[`e${i}`] = row.envelopes;
      args[`b${i}`] = row.bytes;
    }
    return query.all(trx, args);
  };
}

/**
 * Admits one envelope from `sender` to each recipient (distinct ids, with the envelope's bytes)
 * and raises their bounds; answers the recipients refused, with the reason. Runs inside the
 * caller's transaction, which must store exactly the admitted envelopes. One call per
 * transaction: its rows are locked in one sorted pass.
 */
export async function admitEnvelopes(
  trx: Db,
  quotas: Quotas,
  sender: string,
  entries: Map<string, number>,
  raise: RaiseBounds = (trx, rows) => raiseBounds(trx, quotas, rows).execute(),
): Promise<Map<string, QueueRefusal>> {
  const refused = new Map<string, QueueRefusal>();
  if (entries.size === 0) return refused;
  const sorted = [...entries.keys()].sort();
  const rows = sorted.flatMap((recipient) => {
    const bytes = entries.get(recipient) ?? 0;
    return [
      { recipient_device_id: recipient, sender_device_id: TOTAL, envelopes: 1, bytes },
      { recipient_device_id: recipient, sender_device_id: sender, envelopes: 1, bytes },
    ];
  });
  const raised = new Set<string>();
  for (let i = 0; i < rows.length; i += 500) {
    const result = await raise(trx, rows.slice(i, i + 500));
    for (const row of result) raised.add(key(row.recipient_device_id, row.sender_device_id));
  }
  const capped = new Set<string>();
  for (const recipient of sorted) {
    if (!raised.has(key(recipient, TOTAL)) || !raised.has(key(recipient, sender))) capped.add(recipient);
  }
  for (const recipient of capped) {
    const reason = await recount(trx, quotas, { recipient, sender }, entries.get(recipient) ?? 0);
    if (reason) refused.set(recipient, reason);
  }
  return refused;
}

export interface QueueRow {
  recipient_device_id: string;
  sender_device_id: string;
  envelopes: number;
  bytes: number;
}

type QueueKey = { recipient_device_id: string; sender_device_id: string };

/** Raises the bounds of these rows where they stay within quota; answers the rows raised. */
function raiseBounds(db: Db, quotas: Quotas, rows: QueueRow[]) {
  return db
    .insertInto('envelope_queues')
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(['recipient_device_id', 'sender_device_id'])
        .doUpdateSet({
          envelopes: sql`envelope_queues.envelopes + excluded.envelopes`,
          bytes: sql`envelope_queues.bytes + excluded.bytes`,
        })
        .where(
          sql<boolean>`(envelope_queues.sender_device_id = ${TOTAL}
            and envelope_queues.envelopes + excluded.envelopes <= ${quotas.queueEnvelopes}
            and envelope_queues.bytes + excluded.bytes <= ${quotas.queueBytes})
          or (envelope_queues.sender_device_id <> ${TOTAL}
            and envelope_queues.envelopes + excluded.envelopes <= ${quotas.senderQueueEnvelopes}
            and envelope_queues.bytes + excluded.bytes <= ${quotas.senderQueueBytes})`,
        ),
    )
    .returning(['recipient_device_id', 'sender_device_id']);
}

/**
 * admitEnvelopes for one recipient, its statement compiled once: the admission of every direct
 * post. Answers why the envelope was refused, or null when it was admitted.
 */
export function envelopeAdmission(db: Db, quotas: Quotas) {
  const raise = prepare(db, (db, args: { recipient: string; sender: string; bytes: number }) =>
    raiseBounds(db, quotas, [
      { recipient_device_id: args.recipient, sender_device_id: TOTAL, envelopes: 1, bytes: args.bytes },
      { recipient_device_id: args.recipient, sender_device_id: args.sender, envelopes: 1, bytes: args.bytes },
    ]),
  );
  return async (trx: Db, sender: string, recipient: string, bytes: number): Promise<QueueRefusal | null> => {
    const raised = await raise.all(trx, { recipient, sender, bytes });
    if (raised.length === 2) return null;
    return recount(trx, quotas, { recipient, sender }, bytes);
  };
}

const key = (recipient: string, sender: string) => `${recipient}\u0000${sender}`;

/** Sets both bounds of a device from its real queue, plus this envelope when it fits; answers why not. */
async function recount(trx: Db, quotas: Quotas, bound: Bound, bytes: number): Promise<QueueRefusal | null> {
  const rows = await trx
    .selectFrom('envelopes')
    .select((eb) => [
      'sender_device_id',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('size_bytes').as('b'),
    ])
    .where('recipient_device_id', '=', bound.recipient)
    .groupBy('sender_device_id')
    .execute();
  let totalEnvelopes = 0;
  let totalBytes = 0;
  let senderEnvelopes = 0;
  let senderBytes = 0;
  for (const row of rows) {
    totalEnvelopes += Number(row.n);
    totalBytes += Number(row.b ?? 0);
    if (row.sender_device_id === bound.sender) {
      senderEnvelopes = Number(row.n);
      senderBytes = Number(row.b ?? 0);
    }
  }
  let reason: QueueRefusal | null = null;
  if (totalEnvelopes + 1 > quotas.queueEnvelopes || totalBytes + bytes > quotas.queueBytes)
    reason = 'recipient_queue_full';
  else if (senderEnvelopes + 1 > quotas.senderQueueEnvelopes || senderBytes + bytes > quotas.senderQueueBytes)
    reason = 'sender_queue_full';
  const admitted = reason === null ? 1 : 0;
  const set = async (sender: string, envelopes: number, size: number) => {
    await trx
      .insertInto('envelope_queues')
      .values({ recipient_device_id: bound.recipient, sender_device_id: sender, envelopes, bytes: size })
      .onConflict((oc) =>
        oc.columns(['recipient_device_id', 'sender_device_id']).doUpdateSet({ envelopes, bytes: size }),
      )
      .execute();
  };
  await set(TOTAL, totalEnvelopes + admitted, totalBytes + admitted * bytes);
  await set(bound.sender, senderEnvelopes + admitted, senderBytes + admitted * bytes);
  return reason;
}

/** UTF-8 bytes of an envelope text. */
export const textBytes = (text: string): number => Buffer.byteLength(text, 'utf8');
