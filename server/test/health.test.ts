import { describe, expect, it } from 'vitest';
import { useRelay } from './support/helpers.js';

const relay = useRelay();

describe('health', () => {
  it('answers ok and unknown API paths with a JSON 404', async () => {
    expect(await relay.call('GET', '/api/v1/health')).toEqual({
      status: 200,
      body: { status: 'ok', database: 'ok' },
    });
    expect(await relay.call('GET', '/api/v1/nothing')).toEqual({ status: 404, body: { error: 'not_found' } });
  });

  it('sends security headers and answers CORS preflights for the app origins only', async () => {
    const health = await relay.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    expect(health.headers['content-security-policy']).toContain("default-src 'self'");
    const preflight = (origin: string) =>
      relay.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/envelopes',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const capacitor = await preflight('https://localhost');
    expect(capacitor.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(capacitor.headers['access-control-allow-headers'])).toContain('authorization');
    const stranger = await preflight('https://evil.example');
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });
});
