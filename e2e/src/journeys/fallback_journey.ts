import assert from 'node:assert/strict';
import { runJourney } from '../harness/run_journey.ts';
import type { World } from '../harness/world.ts';
import { appTexts } from './app_texts.ts';
import { registerScreen } from './screens.ts';

/**
 * Matching is exact and case-sensitive: a further segment or another case has no route, and only
 * one "/" at the end is taken off.
 */
const LOCATIONS_WITHOUT_ROUTE = ['/no/such/place', '/Feed', '/feed/extra', '/feed//', '/login//'];

export async function fallbackJourney(world: World): Promise<void> {
  await runJourney(world.browser, 'fallback', { origin: world.web.origin }, async (journey) => {
    const { page } = journey;
    for (const location of LOCATIONS_WITHOUT_ROUTE) {
      await page.goto(location);
      await page.getByText(appTexts.notFoundTitle, { exact: true }).waitFor();
      await page.getByText(`no routes for location: ${location}`).waitFor();
    }
    await journey.screen('fallback');

    await page.getByText(appTexts.home, { exact: true }).click();
    // "/" is the splash screen, which sends a signed-out user on to registration.
    await registerScreen(page).notice.waitFor();
    assert.equal(new URL(page.url()).pathname, '/register');
  });
}
