// Accessibility checks of the screens the browser tests visit: axe-core runs inside the page.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Critical and serious findings fail a test; moderate and minor ones are only written to the report. */
const FAILING = new Set(['critical', 'serious']);

const REPORT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url));
const REPORT = `${REPORT_DIR}axe-report.jsonl`;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Waits for the page's finite animations (a card sliding in, a fade) to end: axe cannot judge a colour mid-fade. */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  );
}

/** Runs axe over the whole page as it is now (dialogs and overlays included) and gives its violations. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await animationsSettled(page);
  // Evaluated rather than added as a script element: the page's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? 'minor', help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  });
  return violations.map((v) => ({ id: v.id, impact: v.impact ?? 'minor', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
}

/**
 * Fails on any critical or serious axe violation of the page as it is shown now; every finding is written
 * to screenshots/axe-report.jsonl under the screen's name, for the closing report.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  mkdirSync(REPORT_DIR, { recursive: true });
  // For looking at every checked screen: AXE_SHOTS=1 leaves a screenshot of each in screenshots/axe/.
  if (process.env.AXE_SHOTS === '1') {
    mkdirSync(`${REPORT_DIR}axe/`, { recursive: true });
    await page.screenshot({ path: `${REPORT_DIR}axe/${screen.replace(/[^a-z0-9]+/gi, '-')}.png` });
  }
  appendFileSync(REPORT, `${JSON.stringify({ screen, findings })}\n`);
  const failing = findings.filter((f) => FAILING.has(f.impact));
  if (process.env.AXE_REPORT_ONLY === '1') return;
  expect(failing.map((f) => `${f.impact} ${f.id}: ${f.help} (${f.targets.slice(0, 3).join(', ')})`), screen).toEqual([]);
}
