import type { FullResult, Reporter, Suite } from '@playwright/test/reporter';

/**
 * The run's closing line, "journeys: N passed, N failed, N skipped", alone on its line
 * after the list reporter's own summary: a journey that did not run (skipped, or not
 * reached after an interruption) is counted as skipped, a flaky one (passed on a retry)
 * as passed, and a run that failed outside every journey as one failure.
 */
export default class SummaryReporter implements Reporter {
  private suite: Suite | undefined;

  onBegin(_config: unknown, suite: Suite): void {
    this.suite = suite;
  }

  onEnd(result: FullResult): void {
    const tests = this.suite?.allTests() ?? [];
    const count = (...outcomes: string[]) => tests.filter((test) => outcomes.includes(test.outcome())).length;
    // A run that failed outside every journey (a backend that would not start or stop) counts one failure.
    const failed = Math.max(count('unexpected'), result.status === 'passed' ? 0 : 1);
    console.log(`journeys: ${count('expected', 'flaky')} passed, ${failed} failed, ${count('skipped')} skipped`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
