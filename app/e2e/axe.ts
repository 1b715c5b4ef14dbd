// axe-core in the page under test: WCAG 2.1 A and AA rules, in the light and the dark colour scheme.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

// The app's policy (script-src 'self') refuses the inline script tag that addScriptTag({ path })
// would add; a script evaluated through the browser's debugging protocol is not subject to it.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export type ColorScheme = 'light' | 'dark';
export const SCHEMES: readonly ColorScheme[] = ['light', 'dark'];

export interface AxeFinding {
  /** Where: the stop of the tour and the colour scheme. */
  where: string;
  rule: string;
  impact: string;
  help: string;
  /** What axe says of the first few nodes, with their selectors. */
  nodes: string[];
}

/** Waits for transitions to end (fades of dialogs, sheets, menus, a colour change); endless spinners aside. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** axe-core's WCAG 2.1 A/AA violations of the page as it is now. */
export async function axeViolations(page: Page, where: string): Promise<AxeFinding[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
      ).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }),
    WCAG_21_AA,
  );
  return results.violations.map((v) => ({
    where,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    nodes: v.nodes
      .slice(0, 4)
      .map((n) => `${n.target.join(' ')} :: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
  }));
}

type Rgba = [number, number, number, number];

function parseColor(color: string): Rgba {
  const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

/** Relative luminance of a CSS rgb()/rgba() colour, 0 (black) to 1 (white). */
function luminance(color: string | Rgba): number {
  const [r, g, b] = (typeof color === 'string' ? parseColor(color) : color).slice(0, 3).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Placeholders of empty visible fields against what is behind them, which axe does not measure:
 * a finding for each one under 4.5:1.
 */
export async function placeholderFindings(page: Page, where: string): Promise<AxeFinding[]> {
  const fields = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'input[placeholder], textarea[placeholder]',
      ),
    ]
      .filter((field) => field.value === '' && field.placeholder !== '' && field.checkVisibility())
      .map((field) => {
        const style = getComputedStyle(field, '::placeholder');
        let background = 'rgb(255, 255, 255)';
        for (let node: Element | null = field; node; node = node.parentElement) {
          const color = getComputedStyle(node).backgroundColor;
          const alpha = color.startsWith('rgba') ? Number(color.split(',')[3]?.replace(')', '')) : 1;
          if (alpha > 0.9) {
            background = color;
            break;
          }
        }
        return {
          placeholder: field.placeholder,
          color: style.color,
          opacity: Number(style.opacity),
          background,
        };
      }),
  );
  const findings: AxeFinding[] = [];
  for (const field of fields) {
    const [r, g, b, a] = parseColor(field.color);
    const back = parseColor(field.background);
    const alpha = a * field.opacity;
    const shown: Rgba = [
      r * alpha + back[0] * (1 - alpha),
      g * alpha + back[1] * (1 - alpha),
      b * alpha + back[2] * (1 - alpha),
      1,
    ];
    const ratio = contrast(shown, back);
    if (ratio < 4.5) {
      findings.push({
        where,
        rule: 'placeholder-contrast',
        impact: 'serious',
        help: 'A placeholder reads at 4.5:1 or more',
        nodes: [
          `"${field.placeholder}" ${ratio.toFixed(2)}:1 (${field.color} at ${field.opacity} on ${field.background})`,
        ],
      });
    }
  }
  return findings;
}

/** The colour behind the screen's main content: the nearest opaque background of its `main`. */
export async function mainBackdrop(page: Page): Promise<{ color: string; luminance: number }> {
  const color = await page.evaluate(() => {
    const main = [...document.querySelectorAll('main')].find((m) => m.checkVisibility());
    for (let node: Element | null = main ?? document.body; node; node = node.parentElement) {
      const background = getComputedStyle(node).backgroundColor;
      const alpha = background.startsWith('rgba') ? Number(background.split(',')[3]?.replace(')', '')) : 1;
      if (alpha > 0.9) return background;
    }
    return 'rgb(255, 255, 255)';
  });
  return { color, luminance: luminance(color) };
}

/**
 * Runs axe on the page in each colour scheme, the system's setting switched live, and checks that
 * the screen follows it; returns every finding, the page left in the light scheme.
 */
export async function checkBothSchemes(page: Page, where: string): Promise<AxeFinding[]> {
  const findings: AxeFinding[] = [];
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    const backdrop = await mainBackdrop(page);
    const follows = scheme === 'dark' ? backdrop.luminance < 0.05 : backdrop.luminance > 0.6;
    if (!follows) {
      findings.push({
        where: `${where} [${scheme}]`,
        rule: 'color-scheme',
        impact: 'serious',
        help: `The screen does not follow the ${scheme} system setting`,
        nodes: [`main backdrop ${backdrop.color}`],
      });
    }
    findings.push(...(await axeViolations(page, `${where} [${scheme}]`)));
    findings.push(...(await placeholderFindings(page, `${where} [${scheme}]`)));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
  return findings;
}

export const isBlocking = (f: AxeFinding) => f.impact === 'serious' || f.impact === 'critical';

/** One line per finding, to print or to compare. */
export const describeFinding = (f: AxeFinding) =>
  `${f.where}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.nodes.join('\n    ')}`;
