// Records every HTTP request the app makes (method and path), passing it through unchanged, and
// lets a test answer chosen requests itself: the app's HTTP port seen from outside.
import { afterEach } from 'vitest';

export interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

type Override = (request: LoggedRequest) => Response | null | Promise<Response | null>;

const realFetch = globalThis.fetch;
let overrides: Override[] = [];
const listeners = new Set<(r: LoggedRequest) => void>();

async function loggingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input.toString() : input.url);
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  let body: unknown = null;
  if (typeof init?.body === 'string') {
    try {
      body = JSON.parse(init.body);
    } catch {
      body = init.body;
    }
  }
  const request = { method, path: url.pathname, body };
  for (const l of [...listeners]) l(request);
  for (const override of overrides) {
    const answer = await override(request);
    if (answer) return answer;
  }
  return realFetch(input, init);
}

globalThis.fetch = loggingFetch as typeof fetch;

afterEach(() => {
  overrides = [];
  listeners.clear();
});

/** Starts recording; the returned list fills as requests go out. */
export function recordRequests(): LoggedRequest[] {
  const log: LoggedRequest[] = [];
  listeners.add((r) => log.push(r));
  return log;
}

export function onRequest(listener: (r: LoggedRequest) => void): void {
  listeners.add(listener);
}

/** Answers requests matching method and path with a JSON reply instead of the relay. */
export function answerRequest(method: string, path: string | RegExp, status: number, reply: unknown): void {
  overrides.push((r) => {
    const pathMatches = typeof path === 'string' ? r.path === path : path.test(r.path);
    if (r.method !== method || !pathMatches) return null;
    return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } });
  });
}

export const paths = (log: LoggedRequest[]) => log.map((r) => `${r.method} ${r.path}`);

/** Keeps matching requests waiting until `release` is called; they then go to the relay as usual. */
export function holdRequests(method: string, path: RegExp): { held: LoggedRequest[]; release(): void } {
  const held: LoggedRequest[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  overrides.push(async (r) => {
    if (r.method !== method || !path.test(r.path)) return null;
    held.push(r);
    await released;
    return null;
  });
  return { held, release };
}
