// Every error code the relay can answer, read from its sources and from its route schemas, so that
// a code added there later shows up here without anyone listing it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { DEFAULT_PREKEY_CLAIM_LIMITS, DEFAULT_QUOTAS } from '../../../server/src/config.js';
import type { Relay } from '../../../server/src/context.js';

const SERVER_SOURCES = fileURLToPath(new URL('../../../server/src', import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const THROWERS = '(?:badRequest|unauthorized|forbidden|notFound|conflict|gone)';
const LITERAL_CODE_PATTERNS = [
  // throw conflict('username_taken'), new HttpError(415, 'unsupported_media_type')
  new RegExp(`\\b${THROWERS}\\(\\s*'([A-Za-z0-9_]+)'`, 'g'),
  /\bnew HttpError\(\s*\d{3}\s*,\s*'([A-Za-z0-9_]+)'/g,
  // replies sent as they are: { error: 'not_found' }
  /\berror: '([A-Za-z0-9_]+)'/g,
  // the helpers' default codes: (code = 'unauthorized')
  /\bcode = '([A-Za-z0-9_]+)'/g,
  // codes handed to helpers that throw them: displayName(value, 80, 'invalid_device_name')
  /'(invalid_[a-z0-9_]+)'/g,
  // the status table of the error handler: 404: 'not_found'
  /^\s*\d{3}: '([A-Za-z0-9_]+)',?$/gm,
];

/** Calls whose code is not written out where they are made, other than the helpers' own `code`. */
export function indirectCodes(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(SERVER_SOURCES)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(new RegExp(`\\b${THROWERS}\\(\\s*([^'\\s)][^,)]*)`, 'g'))) {
      if (match[1] !== 'code') found.push(`${file}: ${match[0]}`);
    }
    for (const match of text.matchAll(/\bnew HttpError\(\s*([^,]+),\s*([^'\s][^,)]*)/g)) {
      if (match[2] !== 'code') found.push(`${file}: ${match[0]}`);
    }
  }
  return found;
}

function codesInSources(): Set<string> {
  const codes = new Set<string>();
  for (const file of sourceFiles(SERVER_SOURCES)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of LITERAL_CODE_PATTERNS) {
      for (const match of text.matchAll(pattern)) codes.add(match[1]!);
    }
  }
  return codes;
}

/** The schema failures' codes: "invalid_" + the member at fault, or + where it failed. */
async function codesOfSchemas(): Promise<Set<string>> {
  const app = Fastify();
  const codes = new Set<string>();
  app.addHook('onRoute', (route) => {
    const schema = (route.schema ?? {}) as Record<string, { properties?: Record<string, unknown> }>;
    for (const where of ['body', 'params', 'querystring', 'headers']) {
      const part = schema[where];
      if (part === undefined) continue;
      codes.add(`invalid_${where}`);
      for (const member of Object.keys(part.properties ?? {}))
        if (/^[a-z_]{1,40}$/.test(member)) codes.add(`invalid_${member}`);
    }
  });
  // Registration only reads the relay's settings and compiles its queries; nothing here answers a
  // request, so a database that compiles and runs nothing is enough.
  const db = new Kysely({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const relay = {
    db,
    dialect: 'sqlite',
    limits: {},
    quotas: DEFAULT_QUOTAS,
    limited: () => ({}),
    hooks: {},
    prekeyClaimLimits: DEFAULT_PREKEY_CLAIM_LIMITS,
  } as unknown as Relay;
  const folder = join(SERVER_SOURCES, 'routes');
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.ts'))) {
    const module = (await import(join(folder, name))) as Record<string, unknown>;
    for (const [exported, value] of Object.entries(module)) {
      if (!exported.endsWith('Routes') || typeof value !== 'function') continue;
      const register = value as (app: unknown, relay: Relay) => void;
      await app.register(async (scope) => register(scope, relay));
    }
  }
  await app.ready();
  await app.close();
  await db.destroy();
  return codes;
}

export async function relayErrorCodes(): Promise<string[]> {
  return [...new Set([...codesInSources(), ...(await codesOfSchemas())])].sort();
}
