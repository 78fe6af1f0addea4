import type { Locator } from 'playwright-core';

// Generous, because CI machines may be busy building while the journeys run.
const TIMEOUT_MS = 20_000;

export async function visible(locator: Locator, timeout = TIMEOUT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator;
}

export async function hidden(locator: Locator, timeout = TIMEOUT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Retries a check until it passes or the time runs out, then fails with its last error. */
export async function eventually<T>(check: () => T | Promise<T>, timeout = TIMEOUT_MS): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
