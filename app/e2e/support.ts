// Shared plumbing of the browser tests: the system Chromium, a relay serving the built app, pages
// of the relay's origin, screenshots, and page-side bundles for tests that drive modules directly.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import type { ServerConfig } from '../../server/src/config.js';
import { startTestRelay, type TestRelay } from '../../server/src/testing.js';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
export const APP_DIST = join(REPO_ROOT, 'app', 'dist');
export const SCREENSHOT_DIR = join(REPO_ROOT, 'artifacts', 'screenshots');

/** Quiet, offline, reproducible; fake microphone and camera that need no prompt. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. Never downloads anything. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Added after CHROMIUM_ARGS. */
  args?: string[];
  /** Headless unless false (or QUORVEL_HEADED=1). */
  headless?: boolean;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? process.env.QUORVEL_HEADED !== '1',
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: Error[];
  /** Console messages of type "error", in order. */
  consoleErrors: string[];
  close(): Promise<void>;
}

export interface NewPageOptions {
  /** Path on the relay origin to open; null opens nothing (about:blank). Default "/". */
  path?: string | null;
  /** Passed to browser.newContext; baseURL defaults to the relay origin. */
  context?: BrowserContextOptions;
}

export interface E2eSession {
  browser: Browser;
  relay: TestRelay;
  /** http://127.0.0.1:PORT, a secure context for the browser. */
  origin: string;
  /** A fresh context (its own storage) and a page in it. */
  newPage(options?: NewPageOptions): Promise<OpenedPage>;
  /** A fresh context and a blank page of the relay origin that runs `script` (see bundleForPage). */
  newScriptPage(
    script: string,
    options?: { context?: BrowserContextOptions; crossOriginIsolated?: boolean },
  ): Promise<OpenedPage>;
  screenshot(page: Page, name: string): Promise<string>;
  /** Closes every page, the browser and the relay; safe to call twice. */
  close(): Promise<void>;
}

export interface StartOptions {
  relay?: Partial<ServerConfig>;
  launch?: LaunchOptions;
}

/** Page-side bundle location and the page that loads it; never reaches the relay. */
const SCRIPT_PAGE_PATH = '/__e2e__/page.html';
const SCRIPT_BUNDLE_PATH = '/__e2e__/bundle.js';

/** A relay serving app/dist on 127.0.0.1 and a Chromium to look at it. */
export async function startE2e(options: StartOptions = {}): Promise<E2eSession> {
  const relay = await startTestRelay({ publicDir: APP_DIST, ...options.relay });
  let browser: Browser;
  try {
    browser = await launchChromium(options.launch);
  } catch (e) {
    await relay.close();
    throw e;
  }
  const origin = relay.origin;
  const opened = new Set<OpenedPage>();
  let closing: Promise<void> | null = null;

  async function openContext(contextOptions: BrowserContextOptions | undefined): Promise<OpenedPage> {
    const context = await browser.newContext({ baseURL: origin, ...contextOptions });
    const page = await context.newPage();
    const errors: Error[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => errors.push(error));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    const entry: OpenedPage = {
      context,
      page,
      errors,
      consoleErrors,
      async close() {
        opened.delete(entry);
        await context.close().catch(() => {});
      },
    };
    opened.add(entry);
    return entry;
  }

  return {
    browser,
    relay,
    origin,
    async newPage(pageOptions = {}) {
      const entry = await openContext(pageOptions.context);
      const path = pageOptions.path === undefined ? '/' : pageOptions.path;
      if (path !== null) await entry.page.goto(new URL(path, origin).href);
      return entry;
    },
    async newScriptPage(script, pageOptions = {}) {
      const entry = await openContext(pageOptions.context);
      await entry.context.route(new URL(SCRIPT_BUNDLE_PATH, origin).href, (route) =>
        route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }),
      );
      // Cross-origin isolation opens performance.measureUserAgentSpecificMemory to the page.
      const isolation = pageOptions.crossOriginIsolated
        ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }
        : undefined;
      await entry.context.route(new URL(SCRIPT_PAGE_PATH, origin).href, (route) =>
        route.fulfill({
          ...(isolation ? { headers: isolation } : {}),
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html><head><meta charset="utf-8"><title>e2e</title><script src="${SCRIPT_BUNDLE_PATH}"></script></head><body></body></html>`,
        }),
      );
      await entry.page.goto(new URL(SCRIPT_PAGE_PATH, origin).href);
      return entry;
    },
    screenshot: saveScreenshot,
    close() {
      closing ??= (async () => {
        for (const entry of [...opened]) await entry.close();
        await browser.close().catch(() => {});
        await relay.close();
      })();
      return closing;
    },
  };
}

/** Saves a PNG of the page under artifacts/screenshots/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Bundles an app module for a page of the test (not part of the app's build): its exports become
 * `globalThis[globalName]`. `entry` is a path relative to app/ or absolute.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entry.startsWith('/') ? entry : join(REPO_ROOT, 'app', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`esbuild produced nothing for ${entry}`);
  return output.text;
}
