import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import type { LogLevel } from '../src/config.js';
import { buildTestApp } from '../src/testing.js';
import { envelopeText } from './support/helpers.js';

interface Line {
  level: number;
  msg: string;
  [key: string]: unknown;
}

const WARN = 40;

describe('logging', () => {
  it.each([
    { level: undefined, requests: false, warnings: true },
    { level: 'warn', requests: false, warnings: true },
    { level: 'info', requests: true, warnings: true },
    { level: 'error', requests: false, warnings: false },
  ] as const)(
    'at level $level: request lines $requests, warnings $warnings',
    async ({ level, requests, warnings }) => {
      const lines: Line[] = [];
      // A push service that cannot be reached: every wake-up is a warning.
      const relay = await buildTestApp({
        logger: true,
        ...(level ? { logLevel: level as LogLevel } : {}),
        logStream: { write: (line) => void lines.push(JSON.parse(line) as Line) },
        pushTransport: async () => {
          throw new Error('push service unreachable');
        },
      });
      const call = async (method: 'GET' | 'POST', url: string, body: unknown, token?: string) => {
        const response = await relay.app.inject({
          method,
          url,
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          payload: JSON.stringify(body),
        });
        return response.json() as Record<string, unknown>;
      };
      try {
        const username = `log.${randomBytes(4).toString('hex')}`;
        const key = `${randomBytes(32).toString('base64url')}=`;
        const registered = await call('POST', '/api/v1/auth/register', {
          username,
          password: 'logging-password',
          identity_key: key,
          device_name: 'Pixel',
          device_public_key: key,
        });
        const login = await call('POST', '/api/v1/auth/login', {
          username,
          password: 'logging-password',
          device_id: registered.device_id,
        });
        const token = login.token as string;
        const conversation = (await call('POST', '/api/v1/conversations', { kind: 'direct' }, token)).id;
        await call(
          'POST',
          `/api/v1/conversations/${conversation}/mls-devices`,
          { device_id: registered.device_id },
          token,
        );
        const fence = (await call('POST', '/api/v1/push/unified/prepare', { consent: true }, token))
          .fence_token;
        await call(
          'POST',
          '/api/v1/push/unified/register',
          {
            endpoint: `https://push.example/up/${randomBytes(8).toString('hex')}`,
            p256dh: webpush.generateVAPIDKeys().publicKey,
            auth: randomBytes(16).toString('base64url'),
            consent: true,
            fence_token: fence,
          },
          token,
        );
        const posted = await call(
          'POST',
          '/api/v1/envelopes',
          { conversation_id: conversation, device_id: registered.device_id, ciphertext: envelopeText('mls') },
          token,
        );
        expect(posted.id).toEqual(expect.any(String));
        await relay.app.relay.push.idle();

        const requestLines = lines.filter(
          (line) => line.msg === 'incoming request' || line.msg === 'request completed',
        );
        // Two lines for each of the seven requests.
        expect(requestLines.length).toBe(requests ? 14 : 0);
        expect(lines.filter((line) => line.level >= WARN).map((line) => line.msg)).toEqual(
          warnings ? ['push delivery failed'] : [],
        );
        expect(JSON.stringify(lines)).not.toContain(token);
      } finally {
        await relay.dispose();
      }
    },
  );
});
