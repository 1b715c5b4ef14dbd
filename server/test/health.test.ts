import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';

describe('health', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-health-'));
  const appPromise = buildApp({ dataDir: dir });
  afterAll(async () => (await appPromise).close());

  it('answers ok and unknown API paths with a JSON 404', async () => {
    const app = await appPromise;
    const health = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    const missing = await app.inject({ method: 'GET', url: '/api/v1/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'not_found' });
  });
});
