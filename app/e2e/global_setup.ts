import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The browser tests run against the built app and the built server.
export default function setup(): void {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  if (process.env.QUORVEL_SKIP_BUILD === '1' && existsSync(`${root}/app/dist/index.html`)) return;
  // Vitest sets NODE_ENV=test, which would give a development build of the app.
  execFileSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
