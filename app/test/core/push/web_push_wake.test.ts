// The relay's wake-ups reaching a Web Push receiver on 127.0.0.1 over TLS, end to end: a device
// enables UnifiedPush, envelopes are stored for it, the receiver checks and decrypts what arrives.
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  verify as verifySignature,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { createWebPushTransport } from '../../../../server/src/push/web_push.js';
import { RemotePushConsent } from '../../../src/core/background/remote_push_consent';
import { UnifiedPushPrivate } from '../../../src/core/push/unifiedpush_private';
import { UnifiedPushRevocationJournal } from '../../../src/core/push/unifiedpush_revocation_journal';
import { type SimDevice, TestNetwork } from '../../support/devices';
import {
  newSubscription,
  ScriptedDistributor,
  type WebPushSubscriptionKeys,
} from '../../support/unifiedpush_native';

interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service: records every request and answers per path (201 unless told otherwise). */
class LocalPushService {
  readonly deliveries: Delivery[] = [];
  readonly answers = new Map<string, { status: number; headers?: Record<string, string> }>();
  origin = '';

  constructor(readonly server: Server) {
    server.on('request', async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const path = req.url ?? '';
      this.deliveries.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      const answer = this.answers.get(path) ?? { status: 201 };
      res.writeHead(answer.status, answer.headers ?? {});
      res.end();
    });
  }

  to(path: string): Delivery[] {
    return this.deliveries.filter((d) => d.path === path);
  }
}

/** RFC 8291 / RFC 8188 (aes128gcm, one record) with the subscription's private key and auth secret. */
function decryptWebPush(body: Buffer, keys: WebPushSubscriptionKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(keys.authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not a final record');
  return padded.subarray(0, end);
}

/** What the push message carries: nothing for an empty body, else the decrypted plaintext. */
function payloadOf(delivery: Delivery, keys: WebPushSubscriptionKeys): Buffer {
  if (delivery.body.length === 0) return delivery.body;
  expect(delivery.headers['content-encoding']).toBe('aes128gcm');
  return decryptWebPush(delivery.body, keys);
}

/** The VAPID claim of a delivery, after checking its ES256 signature against the relay's key. */
function vapidClaims(delivery: Delivery, relayKey: string): Record<string, unknown> {
  const header = String(delivery.headers.authorization);
  const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(header);
  expect(match).not.toBeNull();
  const [, jwt, k] = match as unknown as [string, string, string];
  expect(k).toBe(relayKey);
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(relayKey, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verifySignature(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

let certDir: string;
let service: LocalPushService;
let net: TestNetwork;
let cert: Buffer;
let idle: () => Promise<void>;
let wake: (deviceId: string) => void;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'quorvel-push-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(certDir, 'key.pem'),
      '-out',
      join(certDir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(certDir, 'cert.pem'));
  const server = createServer({ key: readFileSync(join(certDir, 'key.pem')), cert });
  service = new LocalPushService(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  net = await TestNetwork.start({
    pushTransport: createWebPushTransport({ agent: new Agent({ ca: cert, keepAlive: false }) }),
  });
  const waker = (
    net.relay.app as unknown as { relay: { push: { idle(): Promise<void>; wake(id: string): void } } }
  ).relay.push;
  idle = () => waker.idle();
  wake = (deviceId) => waker.wake(deviceId);
});

afterAll(async () => {
  await net?.close();
  service?.server.closeAllConnections();
  await new Promise<void>((resolve) => (service ? service.server.close(() => resolve()) : resolve()));
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

/** A device with UnifiedPush enabled towards `path` on the local push service. */
async function subscribed(
  name: string,
  path: string,
): Promise<{ device: SimDevice; keys: WebPushSubscriptionKeys; push: UnifiedPushPrivate }> {
  const device = await net.registerUser(net.uniqueName(name));
  const keys = newSubscription(service.origin + path);
  new ScriptedDistributor(device.platform.channel, keys);
  await new RemotePushConsent(device.platform.secureStore).grant(device.accountId, device.deviceId);
  const store = device.platform.secureStore;
  const push = new UnifiedPushPrivate(
    device.api,
    new UnifiedPushRevocationJournal(store),
    store,
    device.platform,
  );
  expect(await push.enable(device.accountId, device.deviceId)).toBe(true);
  return { device, keys, push };
}

function endpointOfBytes(bytes: number): string {
  const head = 'https://push.example/é';
  return head + 'a'.repeat(bytes - Buffer.byteLength(head));
}

describe('Web Push wake-ups from the relay', () => {
  it('our receiver decrypts what a Web Push sender encrypts for the subscription', () => {
    const keys = newSubscription(`${service.origin}/probe`);
    const details = webpush.generateRequestDetails(
      { endpoint: keys.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      'probe payload',
      { vapidDetails: { subject: 'mailto:t@quorvel.invalid', ...webpush.generateVAPIDKeys() } },
    );
    const delivery: Delivery = {
      path: '/probe',
      headers: { 'content-encoding': 'aes128gcm' },
      body: Buffer.from(details.body as Buffer),
    };
    expect(payloadOf(delivery, keys).toString()).toBe('probe payload');
  });

  it('a stored envelope wakes the device with a signed, urgent, content-free push; none after revocation', async () => {
    const path = '/wake/bob';
    const bob = await subscribed('pushbob', path);
    const alice = await net.registerUser(net.uniqueName('pushalice'));
    const relayKey = String(
      (await bob.device.api.request('GET', '/api/v1/push/unified/config')).vapid_public_key,
    );

    const conversationId = await alice.mls.createDiscussion(
      await alice.resolve(bob.device.username),
      'direct',
    );
    await idle();
    expect(service.to(path).length).toBeGreaterThanOrEqual(1);
    await bob.device.receive();
    const before = service.to(path).length;
    const secret = 'Rendez-vous secret à 18 h';
    await alice.mls.sendText(conversationId, secret);
    await idle();
    const deliveries = service.to(path);
    expect(deliveries.length).toBeGreaterThan(before);

    for (const delivery of deliveries) {
      expect(payloadOf(delivery, bob.keys).length).toBe(0);
      expect(delivery.body.includes(Buffer.from(secret))).toBe(false);
      expect(delivery.headers.urgency).toBe('high');
      expect(Number(delivery.headers.ttl)).toBeGreaterThan(0);
      expect(String(delivery.headers.topic)).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      const claims = vapidClaims(delivery, relayKey);
      expect(claims.aud).toBe(service.origin);
      expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    }
    expect(await bob.device.receive()).toBe(1);
    expect(await bob.device.texts(conversationId)).toEqual([secret]);

    await bob.push.disable(bob.device.accountId, bob.device.deviceId);
    const afterRevocation = service.to(path).length;
    await alice.mls.sendText(conversationId, 'Encore un');
    await idle();
    expect((await bob.device.pendingEnvelopes()).length).toBe(1);
    expect(service.to(path).length).toBe(afterRevocation);
  });

  it('a redirect is not followed and keeps the registration; 410 drops it', async () => {
    const path = '/wake/moved';
    const carol = await subscribed('pushcarol', path);
    service.answers.set(path, { status: 307, headers: { location: `${service.origin}/elsewhere` } });
    wake(carol.device.deviceId);
    await idle();
    expect(service.to(path).length).toBe(1);
    expect(service.to('/elsewhere')).toEqual([]);
    expect(await carol.push.registrationStatus()).toBe(true);

    service.answers.set(path, { status: 410 });
    wake(carol.device.deviceId);
    await idle();
    expect(await carol.push.registrationStatus()).toBe(false);
  });

  it.each([
    ['an http endpoint', 400, () => 'http://127.0.0.1:1/wake'],
    ['an https endpoint of 1001 bytes', 400, () => endpointOfBytes(1001)],
    ['an https endpoint of 1000 bytes', 200, () => endpointOfBytes(1000)],
    ['an https endpoint with user information', 400, () => 'https://user:pw@push.example/x'],
  ])('the relay answers %s with %i', async (_label, status, endpoint) => {
    const device = await net.registerUser(net.uniqueName('pushrule'), { ready: false });
    const fence = String(
      (await device.api.request('POST', '/api/v1/push/unified/prepare', { body: { consent: true } }))
        .fence_token,
    );
    const keys = newSubscription();
    const reply = await fetch(`${net.origin}/api/v1/push/unified/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${device.api.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        endpoint: endpoint(),
        p256dh: keys.p256dh,
        auth: keys.auth,
        consent: true,
        fence_token: fence,
      }),
    });
    expect(reply.status).toBe(status);
  });
});
