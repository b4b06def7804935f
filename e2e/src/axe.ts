/**
 * The accessibility check of the roads: axe-core over what the page shows now. A road calls it on
 * every screen (and dialog) it visits, once the screen has settled:
 *
 *   await waitForScreen(page, 'DashboardPage');
 *   await expectAccessible(page, 'the dashboard');
 *
 * It fails on any violation of impact "serious" or "critical", and on a viewport that forbids zooming
 * (axe rates that "moderate", but it locks out everyone who needs to enlarge the text), and names each
 * with its rule, its help text and the elements concerned. Lesser findings are not reported.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

const FAILING: readonly Impact[] = ['serious', 'critical'];
/** Rules that fail whatever impact axe gives them. */
const ALWAYS_FAILING: readonly string[] = ['meta-viewport'];

export interface AxeFinding {
  rule: string;
  impact: Impact;
  help: string;
  /** The elements concerned, as CSS selectors (through shadow roots: "host >> inner"). */
  targets: string[];
}

export interface AxeScope {
  /** Only this part of the page (a CSS selector), e.g. a bar shown over a screen that is still changing. */
  include?: string;
}

/** The failing violations (serious, critical, and the rules above) on the page as shown now. */
export async function accessibilityViolations(page: Page, scope: AxeScope = {}): Promise<AxeFinding[]> {
  // Animations end first, so no half-faded text is judged for its contrast.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const builder = new AxeBuilder({ page });
  if (scope.include) builder.include(scope.include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => FAILING.includes(v.impact as Impact) || ALWAYS_FAILING.includes(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact as Impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' | ')),
    }));
}

/** How long a finding must last to count: an overlay (a toast, the loading overlay) that was just
 * presented can be judged mid-fade before its animation is even scheduled. */
const SECOND_LOOK_MS = 600;

const sameFinding = (a: AxeFinding, b: AxeFinding) => a.rule === b.rule && a.targets.join() === b.targets.join();

/** Fails when what the page shows has a serious or critical accessibility violation that lasts. */
export async function expectAccessible(page: Page, what = page.url(), scope: AxeScope = {}): Promise<void> {
  const first = await accessibilityViolations(page, scope);
  if (first.length === 0) return;
  // A finding counts when a second look a moment later sees it too.
  await page.waitForTimeout(SECOND_LOOK_MS);
  const again = await accessibilityViolations(page, scope);
  const found = again.filter((f) => first.some((g) => sameFinding(f, g)));
  if (found.length === 0) return;
  const lines = found.map((f) => `- ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  throw new Error(`accessibility violations on ${what}:\n${lines.join('\n')}`);
}
