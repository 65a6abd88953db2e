import assert from 'node:assert/strict';
import { registerAccount } from '../harness/backend_api.ts';
import { runJourney } from '../harness/run_journey.ts';
import type { World } from '../harness/world.ts';
import { appTexts } from './app_texts.ts';
import { feedScreen, loginScreen, registerScreen } from './screens.ts';

/**
 * Every route, and a path without one, loaded afresh: the pages rendered at build time hydrate
 * without a mismatch, signed out and signed in (a mismatch is an uncaught error, which the
 * journey refuses). Where each load ends up is checked too.
 */
export async function firstLoadJourney(world: World): Promise<void> {
  const account = await registerAccount(world.backend.origin, 'firstload', 'Ghent');
  await runJourney(world.browser, 'first-load', { origin: world.web.origin }, async (journey) => {
    const { page } = journey;
    const register = registerScreen(page);
    const login = loginScreen(page);
    const feed = feedScreen(page);
    const landsOn = async (location: string, expected: string, shown: () => Promise<void>) => {
      await page.goto(location);
      await shown();
      assert.equal(new URL(page.url()).pathname, expected, `${location} ends on ${expected}`);
    };
    const notFound = () => page.getByText(appTexts.notFoundTitle, { exact: true }).waitFor();

    // Signed out.
    await landsOn('/', '/register', () => register.notice.waitFor());
    await landsOn('/register', '/register', () => register.notice.waitFor());
    await landsOn('/login', '/login', () => login.submit.waitFor());
    await landsOn('/feed', '/feed', () => page.getByText(appTexts.noCity, { exact: true }).waitFor());
    await landsOn('/no/such/place', '/no/such/place', notFound);

    await page.goto('/login');
    await login.username.fill(account.username);
    await login.password.fill(account.password);
    await login.submit.click();
    await feed.emptyText.waitFor();

    // Signed in: the splash goes to the feed; the sign-in pages stay where they are.
    await landsOn('/', '/feed', () => feed.emptyText.waitFor());
    await landsOn('/register', '/register', () => register.notice.waitFor());
    await landsOn('/login', '/login', () => login.submit.waitFor());
    await landsOn('/feed', '/feed', () => feed.emptyText.waitFor());
    await landsOn('/no/such/place', '/no/such/place', notFound);
    // Each page's last effects and the reachability answers land after hydration; let them.
    await page.waitForTimeout(500);

    // Nothing takes the focus by itself when the feed loads (a focused button shows its ring).
    await landsOn('/feed', '/feed', () => feed.emptyText.waitFor());
    await page.waitForTimeout(500);
    assert.equal(
      await page.evaluate(() => document.activeElement?.tagName),
      'BODY',
      'the focus is on no element after the feed has loaded',
    );
  });
}
