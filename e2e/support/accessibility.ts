import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

/** axe-core's browser build, put into the page as it is. */
const AXE_SCRIPT = 'node_modules/axe-core/axe.min.js';
/** What stops a person outright or nearly so: these fail a journey. */
const FAILING: ImpactValue[] = ['serious', 'critical'];

/**
 * Runs axe-core's WCAG 2.x A and AA rules on what the page shows now, and throws
 * with every serious or critical violation (rule, what it asks, where).
 */
export async function checkAccessibility(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
        resultTypes: ['violations'],
      }),
  );
  const failing = results.violations.filter((violation) => violation.impact && FAILING.includes(violation.impact));
  if (failing.length === 0) return;
  const report = failing.map(
    (violation) =>
      `- ${violation.id} (${violation.impact}): ${violation.help}\n` +
      violation.nodes.map((node) => `    at ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ')}`).join('\n'),
  );
  throw new Error(`accessibility on ${where}:\n${report.join('\n')}`);
}
