// Random input on every JSON route of the relay, signed in: random bodies (any JSON, objects
// made of the members routes read with values of any type, broken JSON), random path ids (real
// ones of other accounts, well-formed unknown ones, malformed ones). No answer is a 500, every
// refusal carries an error code, and a refused request leaves every table as it was.
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import { type Account, type Device, newPublicKey, useRelay } from '../support/helpers.js';

const relay = useRelay();
const RUNS = Number(process.env.QUORVEL_PROPERTY_RUNS ?? 150);

let alice: Account;
let bob: Account;
let aliceTablet: Device;
let conversation: string;

beforeAll(async () => {
  alice = await relay.register('alice');
  bob = await relay.register('bob');
  aliceTablet = await relay.linkDevice(alice);
  conversation = await relay.conversation(alice, [bob]);
});

const ROUTES: Array<[method: string, path: string]> = [
  ['POST', '/api/v1/auth/register'],
  ['POST', '/api/v1/auth/login'],
  ['POST', '/api/v1/auth/logout'],
  ['GET', '/api/v1/me'],
  ['POST', '/api/v1/contacts/resolve'],
  ['POST', '/api/v1/blocks'],
  ['POST', '/api/v1/blocks/remove'],
  ['GET', '/api/v1/conversations'],
  ['POST', '/api/v1/conversations'],
  ['PATCH', '/api/v1/conversations/:conversation_id/name'],
  ['PATCH', '/api/v1/conversations/:conversation_id/ttl'],
  ['POST', '/api/v1/conversations/:conversation_id/members'],
  ['GET', '/api/v1/conversations/:conversation_id/mls-devices'],
  ['POST', '/api/v1/conversations/:conversation_id/mls-devices'],
  ['GET', '/api/v1/conversations/:conversation_id/mls-removed'],
  ['DELETE', '/api/v1/conversations/:conversation_id/uninitialized'],
  ['POST', '/api/v1/device-links'],
  ['POST', '/api/v1/device-links/complete'],
  ['GET', '/api/v1/devices'],
  ['POST', '/api/v1/devices/:device_id/rename'],
  ['POST', '/api/v1/devices/:device_id/revoke'],
  ['POST', '/api/v1/envelopes'],
  ['GET', '/api/v1/envelopes/:device_id'],
  ['GET', '/api/v1/envelopes/:device_id/count'],
  ['DELETE', '/api/v1/envelopes/:envelope_id'],
  ['POST', '/api/v1/attachments'],
  ['POST', '/api/v1/conversations/:conversation_id/invites'],
  ['POST', '/api/v1/group-invites/join'],
  ['POST', '/api/v1/conversations/:conversation_id/invite-claims'],
  ['POST', '/api/v1/group-invites/finalize'],
  ['DELETE', '/api/v1/conversation-invites/:invite_id'],
  ['POST', '/api/v1/prekeys'],
  ['GET', '/api/v1/prekeys/:device_id'],
  ['GET', '/api/v1/push/unified/config'],
  ['POST', '/api/v1/push/unified/prepare'],
  ['POST', '/api/v1/push/unified/register'],
  ['POST', '/api/v1/push/unified/revoke'],
  ['GET', '/api/v1/push/unified/status'],
  ['GET', '/api/v1/health'],
];

/** Members the routes read, so that random objects often get past the first checks. */
const FIELDS = [
  'username',
  'password',
  'identity_key',
  'device_name',
  'device_public_key',
  'device_id',
  'kind',
  'name',
  'account_id',
  'conversation_id',
  'ciphertext',
  'expires_at',
  'link_token',
  'keys',
  'key_id',
  'public_key',
  'ttl_seconds',
  'invite_id',
  'invite_code',
  'max_uses',
  'endpoint',
  'fence_token',
  'size_bytes',
  'token',
];

const realId = () =>
  fc.constantFrom(
    () => conversation,
    () => bob.deviceId,
    () => bob.accountId,
    () => aliceTablet.deviceId,
    () => alice.accountId,
  );
const idLike = fc.oneof(
  realId().map((get) => ({ lazy: get })),
  fc.stringMatching(/^[A-Za-z0-9_-]{22}$/),
  fc.string({ minLength: 0, maxLength: 140 }),
  fc.constantFrom('..', '%00', 'a'.repeat(129), ' ', '😀', '\u0000', '-1', '0'),
);

type Lazy = { lazy: () => string };
const isLazy = (v: unknown): v is Lazy => typeof v === 'object' && v !== null && 'lazy' in v;
/** Resolves the lazy real ids (known only once the accounts exist) inside a generated value. */
function resolve(value: unknown): unknown {
  if (isLazy(value)) return value.lazy();
  if (Array.isArray(value)) return value.map(resolve);
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v)]));
  return value;
}

const scalar = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(2 ** 53, -1, 0, 1e308, 253402300800, 'direct', 'group', newPublicKey()),
  fc.constant('x'.repeat(5000)),
  idLike,
);
const value = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 5 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), scalar, { maxKeys: 3 }) },
  {
    weight: 1,
    arbitrary: fc.array(fc.record({ key_id: scalar, public_key: scalar }, { requiredKeys: [] }), {
      maxLength: 3,
    }),
  },
);
const bodyArb = fc.oneof(
  { weight: 5, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((json) => ({ json })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('{', '{"a":', '[1,', 'null', '"text"', '', '{"__proto__":{"x":1}}', '\u0000')
      .map((raw) => ({ raw })),
  },
);

/** A valid body per route: one member replaced by a random value or dropped reaches deeper checks. */
const VALID: Record<string, () => Record<string, unknown>> = {
  '/api/v1/auth/register': () => ({
    username: `prop${Math.random().toString(36).slice(2, 10)}`,
    password: 'correct horse battery staple',
    identity_key: newPublicKey(),
    device_name: 'Pixel',
    device_public_key: newPublicKey(),
  }),
  '/api/v1/auth/login': () => ({
    username: alice.username,
    password: alice.password,
    device_id: alice.deviceId,
  }),
  '/api/v1/contacts/resolve': () => ({ username: bob.username }),
  '/api/v1/blocks': () => ({ username: bob.username }),
  '/api/v1/blocks/remove': () => ({ username: bob.username }),
  '/api/v1/conversations': () => ({ kind: 'group', name: 'Équipe' }),
  '/api/v1/conversations/:conversation_id/name': () => ({ name: 'Nouveau nom' }),
  '/api/v1/conversations/:conversation_id/ttl': () => ({ ttl_seconds: 3600 }),
  '/api/v1/conversations/:conversation_id/members': () => ({ account_id: bob.accountId }),
  '/api/v1/conversations/:conversation_id/mls-devices': () => ({ device_id: bob.deviceId }),
  '/api/v1/devices/:device_id/rename': () => ({ name: 'Tablette' }),
  '/api/v1/envelopes': () => ({
    conversation_id: conversation,
    device_id: bob.deviceId,
    ciphertext: JSON.stringify({ v: 1, t: 'mls', d: 'AAAA' }),
  }),
  '/api/v1/attachments': () => ({ conversation_id: conversation, blob_name: 'photo.bin', size_bytes: 1024 }),
  '/api/v1/conversations/:conversation_id/invites': () => ({ ttl_seconds: 600, max_uses: 1 }),
  '/api/v1/group-invites/join': () => ({ invite_token: 'A'.repeat(43) }),
  '/api/v1/group-invites/finalize': () => ({ invite_id: conversation, account_id: bob.accountId }),
  '/api/v1/prekeys': () => ({
    keys: [{ key_id: `k${Math.random().toString(36).slice(2)}`, public_key: 'AAAA' }],
  }),
  '/api/v1/push/unified/register': () => ({
    endpoint: 'https://push.example/abc',
    p256dh: 'AAAA',
    auth: 'AAAA',
    consent: true,
    fence_token: 'A'.repeat(43),
  }),
};

/** The route's valid body with one member replaced or dropped (resolved when the request is made). */
function nearValid(template: string) {
  const make = VALID[template];
  if (make === undefined) return null;
  return fc
    .tuple(fc.constantFrom(...Object.keys(make())), fc.option(value, { nil: undefined }))
    .map(([key, replacement]) => ({ nearValid: make, key, replacement }));
}

type Auth = 'alice' | 'bob' | 'none' | 'garbage';
const authArb = fc.constantFrom<Auth>('alice', 'alice', 'alice', 'alice', 'bob', 'none', 'garbage');

function tokenOf(auth: Auth): string | null {
  if (auth === 'alice') return alice.token;
  if (auth === 'bob') return bob.token;
  if (auth === 'garbage') return 'A'.repeat(43);
  return null;
}

describe('every JSON route under random input', () => {
  test.each(ROUTES)('%s %s', async (method, template) => {
    const params = (template.match(/:[a-z_]+/g) ?? []).map(() => idLike);
    const hasBody = method !== 'GET' && method !== 'DELETE';
    const near = nearValid(template);
    const bodies = near === null ? bodyArb : fc.oneof(bodyArb, near);
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(...params.map((p) => p.map(resolve))),
        hasBody ? bodies : fc.constant(undefined),
        authArb,
        async (ids, generated, auth) => {
          let n = 0;
          const path = template.replace(/:[a-z_]+/g, () => encodeURIComponent(String(ids[n++])));
          let token = tokenOf(auth);
          // Signing out ends the session used: give it one of its own.
          if (template === '/api/v1/auth/logout' && auth === 'alice') {
            const login = await relay.call('POST', '/api/v1/auth/login', {
              body: { username: alice.username, password: alice.password, device_id: alice.deviceId },
            });
            token = login.body.token as string;
          }
          const options: { body?: unknown; raw?: string; token: string | null } = { token };
          if (generated !== undefined) {
            const body = resolve(generated) as Record<string, unknown>;
            if ('nearValid' in body) {
              const {
                nearValid: make,
                key,
                replacement,
              } = generated as {
                nearValid: () => Record<string, unknown>;
                key: string;
                replacement: unknown;
              };
              const made = make();
              if (replacement === undefined) delete made[key];
              else made[key] = resolve(replacement);
              options.body = made;
            } else if ('raw' in body && typeof body.raw === 'string') options.raw = body.raw;
            else if ('json' in body) options.body = body.json;
            else options.body = body;
          }
          const before = await relay.counts();
          const reply = await relay.call(method, path, options);
          expect(reply.status, `${method} ${path} ${JSON.stringify(reply.body)}`).toBeLessThan(500);
          if (reply.status >= 400) {
            expect(typeof reply.body.error, `${method} ${path} ${JSON.stringify(reply.body)}`).toBe('string');
            const after = await relay.counts();
            // A refused sign-out of a fresh session leaves that session; nothing else may change.
            expect(after, `${method} ${path} refused with ${reply.status} but changed rows`).toEqual(before);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});
