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

/** The side margins of the sign-in pages, which the fallback page shares. */
const PAGE_MARGIN = 24;

export async function fallbackJourney(world: World): Promise<void> {
  await runJourney(world.browser, 'fallback', { origin: world.web.origin }, async (journey) => {
    const { page } = journey;
    for (const location of LOCATIONS_WITHOUT_ROUTE) {
      await page.goto(location);
      await page.getByText(appTexts.notFoundTitle, { exact: true }).waitFor();
      await page.getByText(`no routes for location: ${location}`).waitFor();
    }
    await journey.screen('fallback');

    // A location longer than the line wraps inside the page's side margins.
    const long = `/${'segment'.repeat(12)}/${'x'.repeat(60)}`;
    await page.goto(long);
    const line = page.getByText(`no routes for location: ${long}`);
    await line.waitFor();
    const box = await line.boundingBox();
    const window = page.viewportSize();
    assert.ok(box && window, 'the error line is laid out');
    assert.ok(
      box.x >= PAGE_MARGIN && box.x + box.width <= window.width - PAGE_MARGIN,
      `the error line keeps the side margins (${JSON.stringify(box)})`,
    );
    await journey.screenshot('fallback-long-location');

    await page.getByText(appTexts.home, { exact: true }).click();
    // "/" is the splash screen, which sends a signed-out user on to registration.
    await registerScreen(page).notice.waitFor();
    assert.equal(new URL(page.url()).pathname, '/register');
  });
}
