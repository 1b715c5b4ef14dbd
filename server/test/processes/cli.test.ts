import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const serverRoot = join(import.meta.dirname, '..', '..');

describe('quorvel-server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts on a free port, logs no secrets even with every request logged, and stops gracefully on SIGTERM', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_LOG_LEVEL: 'info' };
    delete env.DATABASE_URL;
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: serverRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1]) {
          clearInterval(timer);
          resolve(match[1]);
        }
      }, 50);
      child?.on('exit', () => {
        clearInterval(timer);
        reject(new Error(`server exited: ${output}`));
      });
    });

    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const response = await fetch(origin + path, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    expect(await call('GET', '/api/v1/health')).toEqual({ status: 'ok', database: 'ok' });
    // Default scrypt cost here: one registration and one sign-in.
    const password = `secret-${randomBytes(8).toString('hex')}`;
    const key = `${randomBytes(32).toString('base64url')}=`;
    const registered = await call('POST', '/api/v1/auth/register', {
      username: 'cli.user',
      password,
      identity_key: key,
      device_name: 'Pixel',
      device_public_key: key,
    });
    const login = await call('POST', '/api/v1/auth/login', {
      username: 'cli.user',
      password,
      device_id: registered.device_id,
    });
    const token = login.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const conversation = await call('POST', '/api/v1/conversations', { kind: 'direct' }, token);
    const ciphertext = JSON.stringify({
      v: 1,
      t: 'mls',
      d: `SECRETPAYLOAD${randomBytes(8).toString('hex')}`,
    });
    await call(
      'POST',
      `/api/v1/conversations/${conversation.id}/mls-devices`,
      { device_id: registered.device_id },
      token,
    );
    await call(
      'POST',
      '/api/v1/envelopes',
      { conversation_id: conversation.id, device_id: registered.device_id, ciphertext },
      token,
    );
    await call('POST', '/api/v1/auth/login', {
      username: 'cli.user',
      password: `${password}x`,
      device_id: 'x',
    });

    const exited = new Promise<number | null>((resolve) => child?.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('"url":"/api/v1/envelopes"');
    for (const secret of [password, token, ciphertext, 'SECRETPAYLOAD']) expect(output).not.toContain(secret);
  });

  const run = (args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const env = { ...process.env };
      delete env.DATABASE_URL;
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
        cwd: serverRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      proc.stdout?.on('data', (chunk) => {
        out += chunk;
      });
      proc.stderr?.on('data', (chunk) => {
        out += chunk;
      });
      proc.on('exit', (code) => resolve({ code, out }));
    });

  it('--help lists every flag with its default and environment variable', async () => {
    const { code, out } = await run(['--help']);
    expect(code).toBe(0);
    const flags = [
      'host',
      'port',
      'data-dir',
      'database-url',
      'database-pool',
      'database-connect-timeout',
      'public-dir',
      'cors-origin',
      'blob-store',
      'push-subject',
      'trust-proxy',
      'rate-limit',
      'password-hash-cost',
      'password-queue',
      'queue-envelopes',
      'queue-bytes',
      'sender-queue-envelopes',
      'sender-queue-bytes',
      'fetch-bytes',
      'attachment-bytes',
      'pending-attachments',
      'pending-attachment-ttl',
      'upload-idle-timeout',
      'upload-min-bytes',
      'live-heartbeat',
      'live-idle-timeout',
      'live-streams-per-device',
      'live-streams-per-address',
      'live-push-grace',
      'sweep-interval',
      'shutdown-timeout',
      'log-level',
    ];
    for (const flag of flags) expect(out).toMatch(new RegExp(`--${flag} .*\\n.*\\n\\s+default: `));
    expect(out.match(/^ {2}--[a-z-]+/gm)?.length).toBe(flags.length + 1);
    expect(out).toContain('default: 2000');
    expect(out).toContain('register=10/3600');
    expect(out).toMatch(
      /--log-level fatal\|error\|warn\|info\|debug\|trace\n.*\n\s+default: warn {3}env: QUORVEL_LOG_LEVEL/,
    );
  });

  it('refuses to trust every proxy, and unknown flags', async () => {
    for (const args of [
      ['--trust-proxy', 'true'],
      ['--trust-proxy', '0.0.0.0/0'],
      ['--no-such-flag'],
      ['--trust-proxy'],
      ['--log-level', 'verbose'],
    ]) {
      const { code, out } = await run([...args, '--data-dir', dataDir, '--port', '0']);
      expect(code, `${args.join(' ')}: ${out}`).not.toBe(0);
    }
  });

  it('lets a process whose only work was the relay end once it is closed, its close finished', async () => {
    // Whatever the relay keeps running in the background must not let the process end while its
    // close is still waiting (Node then exits with 13 and the close never finishes).
    const script = [
      "import { buildApp } from './src/app.ts';",
      `const app = await buildApp({ dataDir: ${JSON.stringify(join(dataDir, 'closed'))}, logger: false });`,
      'await app.ready();',
      // Closed once everything the relay started is running, as after any real use.
      'await new Promise((resolve) => setTimeout(resolve, 1000));',
      'await app.close();',
      "console.log('closed');",
    ].join('\n');
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DATABASE_URL;
    const closing = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: serverRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    closing.stdout.on('data', (chunk) => {
      out += chunk;
    });
    closing.stderr.on('data', (chunk) => {
      out += chunk;
    });
    const code = await new Promise<number | null>((resolve) => closing.once('exit', resolve));
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'closed' });
  });
});
