import assert from 'node:assert/strict';
import { createPost, registerAccount } from '../harness/backend_api.ts';
import { runJourney } from '../harness/run_journey.ts';
import type { World } from '../harness/world.ts';
import { appTexts } from './app_texts.ts';
import { feedScreen, loginScreen, offlineBar, registerScreen } from './screens.ts';

/** The app checks reachability every 10 s; a probe gives up after 3 s. */
const CHECK_INTERVAL_MS = 10_000;
const PROBE_LIMIT_MS = 3_000;
/** Room for the browser to draw the change once the check has answered. */
const DRAW_SLACK_MS = 2_000;
const ONE_CHECK_MS = CHECK_INTERVAL_MS + PROBE_LIMIT_MS + DRAW_SLACK_MS;

const POST = 'Bus 28 skipped three stops again';

/** The reachability target stops answering, the bar covers every screen, and goes when it answers again. */
export async function offlineJourney(world: World): Promise<void> {
  const account = await registerAccount(world.backend.origin, 'traveller', 'Faro');
  await createPost(world.backend.origin, account, POST);
  const { reachability } = world;
  await runJourney(world.browser, 'offline', { origin: world.web.origin }, async (journey) => {
    const { page } = journey;
    const bar = offlineBar(page);
    try {
      await page.goto('/');
      await registerScreen(page).toLogin.click();
      const login = loginScreen(page);
      await login.submit.waitFor();
      await login.username.fill(account.username);
      await login.password.fill(account.password);
      await login.submit.click();
      const feed = feedScreen(page);
      await page.getByText(POST, { exact: true }).waitFor();
      assert.equal(await bar.count(), 0, 'no bar while the target answers');

      const probesBefore = reachability.probes;
      reachability.setAnswering(false);
      const silencedAt = Date.now();
      await bar.waitFor({ timeout: ONE_CHECK_MS });
      const shownAfter = Date.now() - silencedAt;
      assert.ok(reachability.probes > probesBefore, 'the app probes the configured target');
      await journey.screen('feed-offline');

      await feed.refresh.click();
      await feed.offlineText.waitFor();
      assert.equal(
        await page.getByText(POST, { exact: true }).count(),
        0,
        'the list gives way to the offline text',
      );
      await journey.screen('feed-offline-refreshed');

      await feed.menu.click();
      await feed.logout.click();
      const register = registerScreen(page);
      await register.notice.waitFor();
      await bar.waitFor();
      await journey.screen('register-offline');

      await register.toLogin.click();
      await login.submit.waitFor();
      await bar.waitFor();
      await login.username.fill(account.username);
      await login.password.fill(account.password);
      await login.submit.click();
      await page.getByRole('alert').filter({ hasText: appTexts.offline }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/login', 'an offline login stays on the login screen');
      await journey.screen('login-offline');

      // A fresh start while offline: the first check gives up after one probe limit.
      await page.goto('/nowhere');
      await page.getByText(appTexts.notFoundTitle, { exact: true }).waitFor();
      await bar.waitFor({ timeout: PROBE_LIMIT_MS + DRAW_SLACK_MS * 2 });
      await journey.screen('fallback-offline');
      await page.getByText(appTexts.home, { exact: true }).click();
      await register.notice.waitFor();
      await bar.waitFor();

      reachability.setAnswering(true);
      const answeringAt = Date.now();
      await bar.waitFor({ state: 'hidden', timeout: ONE_CHECK_MS });
      const hiddenAfter = Date.now() - answeringAt;
      await journey.screen('register-online-again');
      console.log(
        `offline bar: shown ${shownAfter} ms after the target went silent, gone ${hiddenAfter} ms after it answered`,
      );

      await register.toLogin.click();
      await login.submit.waitFor();
      await login.username.fill(account.username);
      await login.password.fill(account.password);
      await login.submit.click();
      await page.getByText(POST, { exact: true }).waitFor();
    } finally {
      reachability.setAnswering(true);
    }
  });
}
