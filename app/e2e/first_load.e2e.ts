// What a first visit fetches: the sign-in screen comes with the entry's chunks alone, each other
// screen's code (and the picture codecs) only once it is opened, and every file compressed, the
// hashed ones cached for good.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openConversations, registerPerson, startDiscussion, visible } from './people';
import { APP_DIST, type E2eSession, startE2e } from './support';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

const IMMUTABLE = 'public, max-age=31536000, immutable';

let session: E2eSession;
let manifest: Manifest;

beforeAll(async () => {
  session = await startE2e();
  manifest = JSON.parse(readFileSync(join(APP_DIST, '.vite', 'manifest.json'), 'utf8')) as Manifest;
});

afterAll(async () => {
  await session?.close();
});

/** The entry's chunks and everything they import statically, as paths of the relay. */
function initialFiles(): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(`/${chunk.file}`)) return;
    files.add(`/${chunk.file}`);
    for (const css of chunk.css ?? []) files.add(`/${css}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

/** The chunks of one module: a screen's class and view, or a core module. */
function chunksOf(...modules: string[]): string[] {
  return modules.map((module) => {
    const chunk = manifest[module];
    if (!chunk) throw new Error(`${module} is not a chunk of its own`);
    return `/${chunk.file}`;
  });
}

const screens = {
  conversations: () =>
    chunksOf('src/screens/conversations_screen.ts', 'src/screens/conversations_screen.tsx'),
  discussion: () => chunksOf('src/screens/discussion_screen.ts', 'src/screens/discussion_screen.tsx'),
  deviceLinks: () => chunksOf('src/screens/device_link_screen.ts', 'src/screens/device_link_screen.tsx'),
  privacy: () => chunksOf('src/screens/privacy_screen.ts', 'src/screens/privacy_screen.tsx'),
};
const codecs = () => chunksOf('src/core/attachments/image_preparation.ts');

/** Every response the page gets, in order, with its path. */
function recordResponses(page: Page): { path: string; response: Response }[] {
  const seen: { path: string; response: Response }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === session.origin) seen.push({ path: url.pathname, response });
  });
  return seen;
}

const scripts = (seen: { path: string }[]) => seen.map((s) => s.path).filter((path) => path.endsWith('.js'));

test('the sign-in screen loads with the initial chunks only, each screen when it opens, all compressed', async () => {
  const initial = initialFiles();
  expect([...initial].some((file) => file.endsWith('.js'))).toBe(true);
  const lazy = [
    ...screens.conversations(),
    ...screens.discussion(),
    ...screens.deviceLinks(),
    ...screens.privacy(),
    ...codecs(),
  ];
  for (const file of lazy) expect(initial.has(file)).toBe(false);

  const bob = await registerPerson(session, 'bob');
  const alice = await session.newPage({ path: null });
  const page = alice.page;
  page.setDefaultTimeout(30_000);
  const seen = recordResponses(page);
  await page.goto('/');
  await visible(page.getByRole('button', { name: 'Connexion', exact: true }));
  await page.waitForLoadState('networkidle');

  // The first screen: the entry's chunks, all of them and nothing else.
  expect(new Set(scripts(seen).filter((path) => path.startsWith('/assets/')))).toEqual(
    new Set([...initial].filter((file) => file.endsWith('.js'))),
  );
  // Every file arrived compressed; hashed ones are cached for good, the page is checked each time.
  for (const { path, response } of seen) {
    const headers = await response.allHeaders();
    expect([path, headers['content-encoding']]).toEqual([path, 'br']);
    expect([path, headers.vary]).toEqual([path, expect.stringMatching(/accept-encoding/i)]);
    expect([path, headers['cache-control']]).toEqual([
      path,
      path.startsWith('/assets/') ? IMMUTABLE : 'no-cache',
    ]);
  }
  expect(seen.map((s) => s.path)).toContain('/');
  const worker = await page.evaluate(async () => {
    const response = await fetch('/sw.js', { cache: 'no-store' });
    return [response.headers.get('content-encoding'), response.headers.get('cache-control')];
  });
  expect(worker).toEqual(['br', 'no-cache']);

  // Signing up fetches the MLS side, but no screen.
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await page.getByRole('textbox', { name: 'Identifiant Quorvel' }).fill('alice');
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('correct horse battery staple');
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await visible(page.getByText('Vos messages vous appartiennent'), 60_000);
  for (const file of lazy) expect(scripts(seen)).not.toContain(file);

  // Opening the list fetches the list's code, compressed and immutable.
  const beforeList = seen.length;
  await openConversations(page);
  const listFetched = seen.slice(beforeList);
  for (const file of screens.conversations()) {
    const fetched = listFetched.find((s) => s.path === file);
    expect(fetched, file).toBeDefined();
    const headers = await fetched!.response.allHeaders();
    expect([headers['content-encoding'], headers['cache-control']]).toEqual(['br', IMMUTABLE]);
  }
  for (const file of [...screens.discussion(), ...screens.deviceLinks(), ...screens.privacy(), ...codecs()])
    expect(scripts(seen)).not.toContain(file);

  // A new discussion opens the discussion's code; the picture codecs wait for the file dialog.
  const beforeDiscussion = seen.length;
  await startDiscussion(page, bob.name);
  for (const file of screens.discussion()) expect(scripts(seen.slice(beforeDiscussion))).toContain(file);
  for (const file of codecs()) expect(scripts(seen)).not.toContain(file);
  const beforeDialog = seen.length;
  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  await visible(page.getByRole('dialog', { name: 'Envoyer une pièce jointe' }));
  await expect
    .poll(() => scripts(seen.slice(beforeDialog)), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(codecs()));
  await page.keyboard.press('Escape');
  for (const file of [...screens.deviceLinks(), ...screens.privacy()])
    expect(scripts(seen)).not.toContain(file);

  // A returning user's home comes without any screen's code either.
  const beforeReload = seen.length;
  await page.reload();
  await visible(page.getByText('Vos messages vous appartiennent'), 60_000);
  await page.waitForLoadState('networkidle');
  for (const file of lazy) expect(scripts(seen.slice(beforeReload))).not.toContain(file);
  expect(alice.errors).toEqual([]);
  expect(bob.opened.errors).toEqual([]);
});
