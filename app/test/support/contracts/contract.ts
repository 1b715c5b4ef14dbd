// A port's contract as a list of cases that run unchanged in Node and in a browser page: no test
// framework inside, only the checks below, so the same module is bundled for the page.
import { FileSystemError } from '../../../src/platform/ports';

export interface ContractCase<S> {
  name: string;
  run(subject: S): Promise<void>;
}

export interface Contract<S> {
  /** The port, as ports.ts names it. */
  port: string;
  cases: ReadonlyArray<ContractCase<S>>;
}

/** The adapter under test over fresh storage, and how to remove that storage afterwards. */
export interface Opened<S> {
  subject: S;
  dispose(): Promise<void>;
}

export type Setup<S> = () => Promise<Opened<S>>;

export function contract<S>(port: string, cases: Array<ContractCase<S>>): Contract<S> {
  const names = new Set<string>();
  for (const c of cases) {
    if (names.has(c.name)) throw new Error(`${port}: two cases named "${c.name}"`);
    names.add(c.name);
  }
  return { port, cases };
}

/** Runs one case of `contract` on a fresh subject; throws what the case found. */
export async function runCase<S>(contract: Contract<S>, setup: Setup<S>, name: string): Promise<void> {
  const found = contract.cases.find((c) => c.name === name);
  if (found === undefined) throw new Error(`${contract.port} has no case "${name}"`);
  const opened = await setup();
  try {
    await found.run(opened.subject);
  } finally {
    await opened.dispose();
  }
}

// ------------------------------------------------------------------ checks

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const keysA = Object.keys(a).sort();
    const keysB = Object.keys(b).sort();
    return (
      sameValue(keysA, keysB) &&
      keysA.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

function shown(value: unknown): string {
  if (value instanceof Uint8Array) {
    const head = Array.from(value.subarray(0, 12)).join(',');
    return `Uint8Array(${value.length})[${head}${value.length > 12 ? ',…' : ''}]`;
  }
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  let text: string;
  try {
    text =
      JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? shown(v) : v)) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/** Deep equality over what the ports hand out: primitives, byte arrays, arrays and plain objects. */
export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!sameValue(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
  }
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** What `promise` settled with: its value, or the error it was rejected with. */
export async function settled<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

/** The promise fails with a `FileSystemError` of `code`. */
export async function expectFileError(
  promise: Promise<unknown>,
  code: FileSystemError['code'],
  what: string,
): Promise<void> {
  const outcome = await settled(promise);
  if ('value' in outcome) throw new ContractFailure(`${what}: expected ${code}, it succeeded`);
  const error = outcome.error;
  if (!(error instanceof FileSystemError) || error.code !== code) {
    const got = error instanceof FileSystemError ? `${error.code} (${error.message})` : shown(error);
    throw new ContractFailure(`${what}: expected a FileSystemError ${code}, got ${got}`);
  }
}

/** Bytes 0…255 repeated to `length`, offset by `seed`, so two contents never look alike. */
export function pattern(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i + seed * 7) & 0xff;
  return bytes;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
