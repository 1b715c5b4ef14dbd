import { afterEach, describe, expect, test, vi } from 'vitest';
import { checkServerOrigin, resolveServerOrigin, serverOrigin } from '../../../src/core/api/server_origin';
import { ArgumentError, StateError } from '../../../src/lib/errors';

describe('resolveServerOrigin', () => {
  test.each<[configured: string | undefined, page: string | undefined, expected: string]>([
    ['https://relay.example', 'https://app.example', 'https://relay.example'],
    ['https://relay.example:8443/some/path?q=1', undefined, 'https://relay.example:8443'],
    ['  https://relay.example  ', undefined, 'https://relay.example'],
    [undefined, 'https://app.example', 'https://app.example'],
    ['', 'https://app.example', 'https://app.example'],
    ['   ', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [undefined, 'http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:9000', undefined, 'http://[::1]:9000'],
    // Capacitor serves the Android app from https://localhost; the relay is then configured.
    ['https://relay.example', 'https://localhost', 'https://relay.example'],
  ])('configured %j, page %j → %s', (configured, page, expected) => {
    expect(resolveServerOrigin(configured, page)).toBe(expected);
  });

  test.each<[configured: string | undefined, page: string | undefined]>([
    ['http://relay.example', undefined],
    ['http://192.168.1.4:8787', undefined],
    ['http://127.0.0.2', undefined],
    ['http://localhost.evil.example', undefined],
    [undefined, 'http://app.example'],
    ['ws://127.0.0.1', undefined],
    ['relay.example', undefined],
    ['capacitor://localhost', undefined],
  ])('refuses configured %j, page %j', (configured, page) => {
    expect(() => resolveServerOrigin(configured, page)).toThrow(ArgumentError);
  });

  test.each([undefined, '', 'null'])('without configuration or page origin (%j) fails', (page) => {
    expect(() => resolveServerOrigin(undefined, page)).toThrow(StateError);
  });

  test('the refusal names the offending origin', () => {
    let text = '';
    try {
      checkServerOrigin('http://relay.example');
    } catch (error) {
      text = String(error);
    }
    expect(text).toBe(
      'Invalid argument (serverOrigin): Server origin must use https: "http://relay.example"',
    );
  });
});

describe('serverOrigin', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  test('reads the build setting', () => {
    vi.stubEnv('VITE_QUORVEL_SERVER_ORIGIN', 'https://built-in.example');
    vi.stubGlobal('location', { origin: 'https://page.example' });
    expect(serverOrigin()).toBe('https://built-in.example');
  });

  test("falls back to the page's origin", () => {
    vi.stubEnv('VITE_QUORVEL_SERVER_ORIGIN', '');
    vi.stubGlobal('location', { origin: 'https://page.example' });
    expect(serverOrigin()).toBe('https://page.example');
  });
});
