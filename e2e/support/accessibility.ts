import { readFileSync } from 'node:fs';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from '@playwright/test';

/**
 * axe-core's browser build, run in the page through the debugging protocol: a script
 * tag would be refused by the backend's content security policy, as it should be.
 */
let axeSource: string | undefined;
/** What stops a person outright or nearly so: these fail a journey. */
const FAILING: ImpactValue[] = ['serious', 'critical'];
/** Landmark rules that axe files as best practice, whatever their impact: one banner per screen, at the top level. */
const FAILING_RULES = ['landmark-banner-is-top-level', 'landmark-no-duplicate-banner'];

/** Reads of a screen that moved while axe-core read it, before its faults count: the screen is read again once at rest. */
const READS = 3;

/**
 * Runs axe-core's WCAG 2.x A and AA rules and its best practices on what the page shows
 * now, and throws with every serious or critical violation and any banner-landmark one
 * (rule, what it asks, where). The screen is read at rest: when something started moving
 * while axe-core read it (a toast that began to leave, read halfway through its fade), the
 * faults it found are not those of the screen as it rests, so it is read again once still.
 */
export async function checkAccessibility(page: Page, where: string): Promise<void> {
  axeSource ??= readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
  for (let read = 1; ; read++) {
    await animationsSettled(page);
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
    const { violations, moved } = await page.evaluate(async () => {
      // Looks for a running animation (endless ones aside) each frame while axe-core reads, and once after.
      const state = { moved: false, reading: true };
      const look = () => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (const element of Array.from(document.querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
        if (
          roots
            .flatMap((root) => root.getAnimations())
            .some((animation) => animation.playState !== 'finished' && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        )
          state.moved = true;
        if (state.reading) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      const results = await (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        resultTypes: ['violations'],
      });
      state.reading = false;
      look();
      return { violations: results.violations, moved: state.moved };
    });
    const largeTitle = await showsLargeTitle(page);
    const failing = violations.filter(
      (violation) =>
        (violation.impact && FAILING.includes(violation.impact)) || (FAILING_RULES.includes(violation.id) && !largeTitle),
    );
    if (failing.length === 0) return;
    if (moved && read < READS) continue;
    const report = failing.map(
      (violation) =>
        `- ${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes.map((node) => `    at ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ')}`).join('\n'),
    );
    throw new Error(`accessibility on ${where}${moved ? ' (the screen kept moving while read)' : ''}:\n${report.join('\n')}`);
  }
}

/**
 * A placeholder's large title that folds into its bar: Ionic hands the banner role
 * between the bar and the large title as it folds, and the large title must sit inside
 * the page's content, so the banner rules do not apply to such a screen.
 */
function showsLargeTitle(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-header[collapse="condense"]')).some(
      (header) => header.getClientRects().length > 0,
    ),
  );
}

/**
 * Waits (3 s at most) until nothing on the screen is moving, so that colours are read as
 * they rest, not halfway through a fade: the page's animations and those inside Ionic's
 * components (their shadow roots), endless ones (spinners) aside, checked over two frames
 * so that one about to start is caught too.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const end = Date.now() + 3000;
    let quietFrames = 0;
    while (quietFrames < 2 && Date.now() < end) {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of Array.from(document.querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
      const moving = roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState !== 'finished' && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
      quietFrames = moving.length === 0 ? quietFrames + 1 : 0;
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    }
  });
}
