import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { Journey, type JourneyOptions } from './journey.ts';

/** Opens a fresh browser profile, runs the journey, keeps a screenshot of a failure, and closes. */
export async function runJourney(
  browser: Browser,
  name: string,
  options: JourneyOptions,
  body: (journey: Journey) => Promise<void>,
): Promise<void> {
  const journey = await Journey.open(browser, name, options);
  try {
    await body(journey);
  } catch (error) {
    await journey.screenshot('failure').catch(() => undefined);
    const diagnostics = journey.diagnostics();
    if (diagnostics.length > 0)
      console.log(`${name}: what the page reported before the failure:\n  ${diagnostics.join('\n  ')}`);
    throw error;
  } finally {
    await journey.close();
  }
  assert.deepEqual(journey.errors(), [], 'the app threw uncaught errors');
}
