// Where the relay lives: a build setting, else the origin that served the page.
import { ArgumentError, StateError } from '../../lib/errors';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a server origin and returns it in its normalised form (scheme, host and port only).
 * Bearer tokens never travel in clear text: plain http is refused except towards this machine.
 */
export function checkServerOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin.trim());
  } catch {
    throw ArgumentError.value(origin, 'serverOrigin', 'Invalid server origin');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.origin;
  throw ArgumentError.value(origin, 'serverOrigin', 'Server origin must use https');
}

/** The configured origin when it is set and not blank, otherwise the page's own origin. */
export function resolveServerOrigin(
  configured: string | null | undefined,
  pageOrigin: string | null | undefined,
): string {
  if (configured != null && configured.trim() !== '') return checkServerOrigin(configured);
  if (pageOrigin != null && pageOrigin.trim() !== '' && pageOrigin !== 'null')
    return checkServerOrigin(pageOrigin);
  throw new StateError('No server origin configured');
}

/** VITE_QUORVEL_SERVER_ORIGIN as Vite baked it in; none outside Vite (plain Node). */
export function configuredServerOrigin(): string | undefined {
  try {
    const value: unknown = import.meta.env?.VITE_QUORVEL_SERVER_ORIGIN;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

/** The origin the app's one `ApiClient` talks to. */
export function serverOrigin(): string {
  return resolveServerOrigin(configuredServerOrigin(), pageOrigin());
}
