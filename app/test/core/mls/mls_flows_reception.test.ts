// Reception against a real relay: which envelopes a pass acknowledges and counts, and which it
// leaves on the relay for later; one pass at a time per device.
import { afterAll, describe, expect, vi } from 'vitest';
import { MlsIdentityService } from '../../../src/core/mls/mls_identity';
import { MlsService, mlsEnvelopeText } from '../../../src/core/mls/mls_service';
import { base64UrlEncodePadded } from '../../../src/lib/base64url';
import { SqliteRecordStore } from '../../../src/platform/node';
import { RecordingApiClient, type SimDevice, TEST_PASSWORD, type TestNetwork } from '../../support/devices';
import { IdentityWatch } from '../../support/identity_watch';
import { it } from '../../support/relay_fixture';

let x: SimDevice;
let y: SimDevice;
let conversationId: string;
const watch = new IdentityWatch();

const utf8 = (text: string) => new TextEncoder().encode(text);
const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const json = (value: unknown) => utf8(JSON.stringify(value));

it.beforeAll(async ({ net }) => {
  x = await net.registerUser(net.uniqueName('xavier'));
  y = await net.registerUser(net.uniqueName('yasmine'));
  conversationId = await x.mls.createDiscussion(await x.resolve(y.username), 'direct');
  expect(await y.receive()).toBe(1);
  watch.start();
});

afterAll(async () => {
  watch.stop();
});

interface Row {
  label: string;
  post(): Promise<string>;
  /**
   * What the first pass does with it: handled (acknowledged and counted), dropped (it can never be
   * handled: acknowledged, not counted), refused (the engine refused it: kept once, dropped by the
   * next pass) or kept (a relay failure: met again).
   */
  fate: 'handled' | 'dropped' | 'refused' | 'kept';
  /** Stored in the archive under this id, with this text. */
  stored?: { id: string | 'envelope'; text: string };
  /** The new-message callback runs for it; `action` is what the callback does then. */
  callback?: { action?: () => Promise<void> };
}

/** A commit of X that the relay never hears of as a commit: X adds some device by itself. */
async function commitOfX(net: TestNetwork): Promise<Uint8Array> {
  const zed = await net.registerUser(net.uniqueName('zed'));
  const claimed = await x.api.request('GET', `/api/v1/prekeys/${zed.deviceId}`);
  const keyPackage = Uint8Array.from(
    atob(String(claimed.public_key).replace(/-/g, '+').replace(/_/g, '/')),
    (c) => c.charCodeAt(0),
  );
  const engine = await x.mls._ensureEngine();
  const identity = await new MlsIdentityService(x.platform.secureStore).ensureIdentity();
  try {
    return (await engine.addMembers(utf8(conversationId), identity.signer, [keyPackage])).commit;
  } finally {
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);
  }
}

describe('the reception table', () => {
  it('acknowledges and counts exactly the envelopes it handled; the others stay pending', async ({ net }) => {
    const text = (payload: Record<string, unknown>) => () =>
      x.postRawApplication(conversationId, y, json(payload));
    const envelope = (value: string) => () => x.postEnvelopeText(conversationId, y, value);
    const now = Date.now();
    const reauthenticated: string[] = [];

    const rows: Row[] = [
      { label: 'ciphertext not JSON', post: envelope('pas du JSON'), fate: 'dropped' },
      { label: 'ciphertext a JSON list', post: envelope('[1,2]'), fate: 'dropped' },
      { label: '"d" missing', post: envelope('{"v":1,"t":"mls"}'), fate: 'dropped' },
      { label: '"d" null', post: envelope('{"v":1,"t":"mls","d":null}'), fate: 'dropped' },
      { label: '"d" not base64', post: envelope('{"v":1,"t":"mls","d":"%%%"}'), fate: 'dropped' },
      {
        label: 'unknown type',
        post: () =>
          x.postRawApplication(conversationId, y, json({ v: 1, kind: 'text', id: 'g', text: 'g' }), 'gossip'),
        fate: 'dropped',
      },
      {
        label: 'Welcome refused by the engine',
        post: envelope(mlsEnvelopeText('welcome', randomBytes(120))),
        fate: 'refused',
      },
      {
        label: 'commit refused by the engine',
        post: envelope(mlsEnvelopeText('commit', randomBytes(120))),
        fate: 'refused',
      },
      {
        label: 'invalid UTF-8',
        post: () => x.postRawApplication(conversationId, y, Uint8Array.of(0xc3, 0x28, 0xff)),
        fate: 'dropped',
      },
      {
        label: 'payload a JSON list',
        post: () => x.postRawApplication(conversationId, y, utf8('["texte"]')),
        fate: 'dropped',
      },
      {
        label: 'payload not JSON',
        post: () => x.postRawApplication(conversationId, y, utf8('bonjour')),
        fate: 'dropped',
      },
      {
        label: 'reaction with a numeric target',
        post: text({ v: 1, kind: 'reaction', id: 'r1', target_id: 5 }),
        fate: 'dropped',
      },
      {
        label: 'reaction without id',
        post: text({ v: 1, kind: 'reaction', target_id: 'premier' }),
        fate: 'dropped',
      },
      {
        label: '"sent_at" not a number',
        post: text({ v: 1, kind: 'text', id: 's', text: 's', sent_at: 'hier' }),
        fate: 'dropped',
      },
      {
        label: '"expires_at" not a number',
        post: text({ v: 1, kind: 'text', id: 'e', text: 'e', sent_at: now, expires_at: '2027' }),
        fate: 'dropped',
      },
      {
        label: 'reaction on a message not in the archive',
        post: text({ v: 1, kind: 'reaction', id: 'r2', target_id: 'absent', emoji: '👍', sent_at: now }),
        fate: 'handled',
      },
      {
        label: 'new text',
        post: text({ v: 1, kind: 'text', id: 'premier', text: 'premier', sent_at: now }),
        fate: 'handled',
        stored: { id: 'premier', text: 'premier' },
        callback: {},
      },
      {
        label: 'duplicate id',
        post: text({ v: 1, kind: 'text', id: 'premier', text: 'doublon', sent_at: now }),
        fate: 'handled',
      },
      {
        label: 'already expired',
        post: text({
          v: 1,
          kind: 'text',
          id: 'périmé',
          text: 'périmé',
          sent_at: now,
          expires_at: now - 60_000,
        }),
        fate: 'handled',
      },
      {
        label: 'no id and no sent_at',
        post: text({ v: 1, kind: 'text', text: 'sans id' }),
        fate: 'handled',
        stored: { id: 'envelope', text: 'sans id' },
        callback: {},
      },
      {
        label: 'unknown kind',
        post: text({ v: 1, kind: 'sticker', id: 'k1', sent_at: now }),
        fate: 'handled',
        stored: { id: 'k1', text: '' },
        callback: {},
      },
      {
        label: 'failing callback',
        post: text({ v: 1, kind: 'text', id: 'rappel', text: 'rappel', sent_at: now }),
        fate: 'handled',
        stored: { id: 'rappel', text: 'rappel' },
        callback: {
          action: async () => {
            throw new Error('listener failed');
          },
        },
      },
      {
        // Its callback ends the session, so the next acknowledgement is refused.
        label: 'text before a sign-out',
        post: text({ v: 1, kind: 'text', id: 'avant', text: 'avant', sent_at: now }),
        fate: 'handled',
        stored: { id: 'avant', text: 'avant' },
        callback: {
          action: async () => {
            await y.api.logout();
            reauthenticated.push('logged out');
          },
        },
      },
      {
        // Refused, it writes out the batch of texts before it, whose callbacks end the session.
        label: 'message refused by the engine',
        post: envelope(mlsEnvelopeText('mls', randomBytes(120))),
        fate: 'refused',
      },
      {
        label: 'acknowledgement refused',
        post: text({ v: 1, kind: 'text', id: 'refusé', text: 'refusé', sent_at: now }),
        fate: 'kept',
        stored: { id: 'refusé', text: 'refusé' },
      },
      {
        // Unreadable, but the session ended above, so dropping it (an acknowledgement) fails too.
        label: 'commit carried as an application message (no application data)',
        post: async () => x.postEnvelopeText(conversationId, y, mlsEnvelopeText('mls', await commitOfX(net))),
        fate: 'kept',
      },
    ];

    const ids: string[] = [];
    for (const row of rows) ids.push(await row.post());
    expect(new Set(ids).size).toBe(rows.length);

    const callbackRows = rows.filter((r) => r.callback);
    const calls: string[] = [];
    const count = await y.receive({
      onNewMessage: async (id) => {
        calls.push(id);
        await callbackRows[calls.length - 1]?.callback?.action?.();
      },
    });
    expect(reauthenticated).toEqual(['logged out']);
    const session = await y.api.login(y.username, TEST_PASSWORD, y.deviceId);
    y.api.token = String(session.token);

    const pendingIds = async () => new Set((await y.pendingEnvelopes()).map((e) => String(e.id)));
    const pending = await pendingIds();
    const stays = (row: Row) => row.fate === 'refused' || row.fate === 'kept';
    const outcome = rows.map((row, i) => [row.label, pending.has(ids[i]!)]);
    expect(outcome).toEqual(rows.map((row) => [row.label, stays(row)]));
    expect(count).toBe(rows.filter((r) => r.fate === 'handled').length);
    expect(calls).toEqual(callbackRows.map(() => conversationId));

    const all = await y.messages(conversationId);
    const stored = all.filter((m) => !m.isUndecryptableNotice);
    // What could never be handled is shown, as one line for the run, before it leaves the relay.
    const dropped = rows.flatMap((row, i) => (row.fate === 'dropped' ? [ids[i]!] : []));
    expect(all.filter((m) => m.isUndecryptableNotice).map((m) => m.undecryptable)).toEqual([dropped]);
    const expected = rows.flatMap((row, i) =>
      row.stored ? [[row.stored.id === 'envelope' ? ids[i]! : row.stored.id, row.stored.text]] : [],
    );
    expect(stored.map((m) => [m.id, m.text])).toEqual(expected);
    const withoutSentAt = stored.find((m) => m.text === 'sans id')!;
    expect(withoutSentAt.sentAt).toBeGreaterThanOrEqual(now);
    expect(stored.every((m) => m.reactionCount === 0 && !m.outgoing)).toBe(true);

    // The next pass records and drops what the engine refused twice, and only acknowledges the
    // message it had stored (the engine would refuse it now: it was decrypted already).
    expect(await y.receive()).toBe(1);
    expect(await y.pendingEnvelopes()).toEqual([]);
    const refusedTwice = rows.flatMap((row, i) =>
      row.fate === 'refused' || row.label.startsWith('commit carried') ? [ids[i]!] : [],
    );
    const notices = (await y.messages(conversationId)).filter((m) => m.isUndecryptableNotice);
    expect(notices.map((m) => m.undecryptable)).toEqual([dropped, refusedTwice]);
    expect((await y.texts(conversationId)).length).toBe(expected.length);

    // A commit slipped in as an application message changed nothing: X's next message decrypts.
    await x.mls.sendText(conversationId, 'toujours lisible');
    expect(await y.receive()).toBe(1);
    expect((await y.texts(conversationId)).at(-1)).toBe('toujours lisible');
  });
});

describe('a relay that does not answer what a text needs', () => {
  it.for<[string, string]>([
    ['the accounts this user blocked', '/api/v1/blocks'],
    ['the member devices', '/member-devices'],
  ])(
    'leaves the texts on the relay when it cannot list %s, and stores them at the next pass',
    async ([_label, path]) => {
      await x.mls.sendText(conversationId, 'premier envoi');
      await x.mls.sendText(conversationId, 'second envoi');
      const before = await y.texts(conversationId);
      y.api.failWhen = (request) => (request.path.includes(path) ? new TypeError('fetch failed') : null);
      try {
        expect(await y.receive()).toBe(0);
      } finally {
        y.api.failWhen = null;
      }
      expect(await y.texts(conversationId)).toEqual(before);
      expect(await y.pendingEnvelopes()).toHaveLength(2);
      expect(await y.receive()).toBe(2);
      expect(await y.texts(conversationId)).toEqual([...before, 'premier envoi', 'second envoi']);
      expect(await y.pendingEnvelopes()).toEqual([]);
    },
  );
});

describe('one pass at a time', () => {
  it('returns 0 without any request for a pass started while another runs', async ({ net }) => {
    await x.mls.sendText(conversationId, 'un');
    await x.mls.sendText(conversationId, 'deux');
    // Two clients over the device's one MLS state, so that each pass's requests can be told apart.
    const apis = [new RecordingApiClient(net.origin), new RecordingApiClient(net.origin)];
    const services = apis.map((api) => {
      api.token = y.api.token;
      const service = new MlsService(api, y.sessionStore, y.platform);
      service._processState = y.mls._processState;
      return service;
    });
    const counts = await Promise.all(
      services.map((service) => service.receivePending(y.accountId, y.deviceId, y.store)),
    );
    expect(counts).toEqual([2, 0]);
    expect(apis[1]!.log).toEqual([]);
    expect(apis[0]!.log.length).toBeGreaterThan(0);
    expect(await y.receive()).toBe(0);
  });

  it.for<[string, string, string | null, RegExp]>([
    ['the account request is refused', 'bad-token', null, /^ApiException\(401, /],
    ['the envelope list cannot be fetched', 'good-token', '/api/v1/envelopes/', /^TypeError: fetch failed$/],
  ])(
    'ends the pass with the error and releases the guard when %s',
    async ([_label, token, failing, text], { net }) => {
      const api = new RecordingApiClient(net.origin);
      api.token = token === 'bad-token' ? 'not-a-valid-token-not-a-valid-token-000' : y.api.token;
      api.failWhen = (request) =>
        failing !== null && request.path.startsWith(failing) ? new TypeError('fetch failed') : null;
      const service = new MlsService(api, y.sessionStore, y.platform);
      const before = watch.identities.length;
      const failure = await service.receivePending(y.accountId, y.deviceId, y.store).catch((e: unknown) => e);
      expect(String(failure)).toMatch(text);
      // The identity is loaded before the list is fetched, and wiped when the fetch fails.
      expect(watch.identities.length - before).toBe(failing === null ? 0 : 1);
      await x.mls.sendText(conversationId, `après l’échec (${token})`);
      expect(await y.receive()).toBe(1);
    },
  );
});

describe('an engine that cannot write its records', () => {
  it('refuses nothing: its envelopes stay through any number of passes until it can', async () => {
    await x.mls.sendText(conversationId, 'disque plein');
    const root = y.platform.fs.root;
    const transaction = SqliteRecordStore.prototype.transaction;
    const full = vi.spyOn(SqliteRecordStore.prototype, 'transaction').mockImplementation(async function (
      this: SqliteRecordStore,
      puts,
      deletes,
    ) {
      if (this.path.startsWith(root)) throw new Error('ENOSPC: no space left on device');
      return transaction.call(this, puts, deletes);
    });
    try {
      for (let pass = 0; pass < 3; pass++) expect(await y.receive()).toBe(0);
      expect(await y.pendingEnvelopes()).toHaveLength(1);
    } finally {
      full.mockRestore();
    }
    expect(await y.receive()).toBe(1);
    expect((await y.texts(conversationId)).at(-1)).toBe('disque plein');
  });
});

describe('secrets', () => {
  it('wiped every identity loaded by reception and sending', () => {
    expect(watch.identities.length).toBeGreaterThan(5);
    expect(watch.unwiped()).toEqual([]);
  });
});

// Keeps base64 helpers honest: envelopes carry padded base64url.
it('writes envelope texts as {"v":1,"t","d"} with padded base64url', () => {
  expect(mlsEnvelopeText('commit', Uint8Array.of(1, 2))).toBe(
    `{"v":1,"t":"commit","d":"${base64UrlEncodePadded(Uint8Array.of(1, 2))}"}`,
  );
  expect(mlsEnvelopeText('commit', Uint8Array.of(1, 2))).toBe('{"v":1,"t":"commit","d":"AQI="}');
});
