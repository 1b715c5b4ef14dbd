import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HttpError } from './errors.js';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// Each hash of cost 2^17 takes 128 MiB and a good part of a core: a few at a time.
const MAX_CONCURRENT = 2;

function run(
  password: Buffer,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export class PasswordHasher {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly dummy: Promise<string>;

  /**
   * `queue` hashes may wait behind the running ones; beyond that a sign-in or registration is
   * answered 503 "server_busy" at once, so a burst of bogus sign-ins cannot make real ones wait
   * longer than the queue takes to drain.
   */
  constructor(
    private readonly cost: number,
    private readonly queue = Number.POSITIVE_INFINITY,
  ) {
    if (!Number.isInteger(Math.log2(cost)) || cost < 2) throw new Error('scrypt cost must be a power of two');
    this.dummy = this.hash(randomBytes(16).toString('base64url'));
    // A failure surfaces at the first sign-in that needs it, not as an unhandled rejection.
    this.dummy.catch(() => {});
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= MAX_CONCURRENT) {
      if (this.waiting.length >= this.queue) throw new HttpError(503, 'server_busy');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
  async hash(password: string): Promise<string> {
    const secret = Buffer.from(password, 'utf8');
    const salt = randomBytes(16);
    try {
      const key = await this.limited(() => run(secret, salt, this.cost, R, P, KEY_LENGTH));
      return `scrypt$${this.cost}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    } finally {
      secret.fill(0);
    }
  }

  /** Checks a password; with no stored hash it still spends the same work, so unknown names take as long. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const encoded = stored ?? (await this.dummy);
    const parts = encoded.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const expected = Buffer.from(parts[5] ?? '', 'base64url');
    const secret = Buffer.from(password, 'utf8');
    try {
      const key = await this.limited(() => run(secret, salt, n, r, p, expected.length));
      return timingSafeEqual(key, expected) && stored !== null;
    } finally {
      secret.fill(0);
    }
  }
}
