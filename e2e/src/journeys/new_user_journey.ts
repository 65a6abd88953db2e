import assert from 'node:assert/strict';
import { uniqueUsername } from '../harness/backend_api.ts';
import { eventually } from '../harness/eventually.ts';
import { runJourney } from '../harness/run_journey.ts';
import { STORAGE_GATE_SCRIPT, releaseStorage } from '../harness/splash_gate.ts';
import type { World } from '../harness/world.ts';
import { appTexts, counterText } from './app_texts.ts';
import { feedScreen, loginScreen, registerScreen } from './screens.ts';
import { isExposedDisabled, textColour, topOf } from './style_probe.ts';

const FIRST_POST = 'The tram stop on Rua Augusta lost its shelter';
const SECOND_POST = 'Street lights out on the whole of Rua da Prata';

/** Splash, sign-up, the first posts, an upvote, logout and login again. */
export async function newUserJourney(world: World): Promise<void> {
  await runJourney(
    world.browser,
    'new-user',
    { origin: world.web.origin, initScriptPath: STORAGE_GATE_SCRIPT },
    async (journey) => {
      const { page } = journey;
      const username = uniqueUsername('newcomer');
      const password = 'a long secret';
      const upvoteRequests: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/upvote'))
          upvoteRequests.push(request.url());
      });

      // The splash holds while the stored sign-in is read; the gate keeps that read open.
      await page.goto('/');
      await page.getByText(appTexts.brandWord, { exact: true }).waitFor();
      const register = registerScreen(page);
      assert.equal(await register.notice.count(), 0, 'the splash screen shows only the brand word');
      await journey.screen('splash');
      await releaseStorage(page);

      await register.notice.waitFor();
      assert.equal(new URL(page.url()).pathname, '/register', 'no stored sign-in leads to /register');
      for (const field of [register.username, register.password, register.city, register.neighbourhood]) {
        assert.equal(await field.inputValue(), '');
      }
      await journey.screen('register');

      await register.submit.click();
      await page.getByText(appTexts.minPassword, { exact: true }).waitFor();
      assert.equal(await page.getByText(appTexts.required, { exact: true }).count(), 2, 'user name and city');
      await journey.screen('register-empty-submit');

      await register.username.fill(username);
      await register.password.fill(password);
      await register.city.fill('Lisbon');
      await register.neighbourhood.fill('Alfama');
      await register.submit.click();

      const feed = feedScreen(page);
      await feed.emptyText.waitFor();
      assert.equal(new URL(page.url()).pathname, '/feed');
      await journey.screen('feed-empty');

      await feed.openComposer.click();
      await page.getByText(counterText(0), { exact: true }).waitFor();
      assert.ok(await isExposedDisabled(feed.publish), 'an empty composer cannot publish');
      await journey.screen('composer');

      await feed.composerField.fill(FIRST_POST);
      await page.getByText(counterText(FIRST_POST.length), { exact: true }).waitFor();
      await feed.publish.click();
      await page.getByText(FIRST_POST, { exact: true }).waitFor();
      assert.equal(await feed.composerField.inputValue(), '', 'the composer empties itself after publishing');
      await page.getByText(counterText(0), { exact: true }).waitFor();

      await feed.composerField.fill(SECOND_POST);
      await feed.publish.click();
      await page.getByText(SECOND_POST, { exact: true }).waitFor();
      assert.ok(
        (await topOf(page.getByText(SECOND_POST, { exact: true }))) <
          (await topOf(page.getByText(FIRST_POST, { exact: true }))),
        'the newest post is shown at the top',
      );
      await journey.screen('feed-two-posts');

      const upvote = feed.upvote(FIRST_POST);
      const count = upvote.getByText('0', { exact: true });
      const mutedColour = await textColour(count);
      await upvote.click();
      const upvoted = feed.card(FIRST_POST).getByRole('button', { name: /^Upvoted/ });
      await upvoted.waitFor();
      const newCount = upvoted.getByText('1', { exact: true });
      const accentColour = await textColour(feed.header);
      assert.equal(await textColour(newCount), accentColour, 'the upvoted count is drawn in accent');
      assert.notEqual(mutedColour, accentColour, 'the count was not in accent before the upvote');
      assert.ok(await isExposedDisabled(upvoted), 'the upvote control is exposed as disabled');
      assert.equal(upvoteRequests.length, 1);
      await upvoted.click({ force: true });
      await page.waitForTimeout(500);
      assert.equal(upvoteRequests.length, 1, 'a second tap on an upvoted post sends nothing');
      assert.equal(await newCount.count(), 1, 'the count stays at 1');
      await journey.screen('feed-upvoted');

      await feed.refresh.click();
      await feed
        .card(FIRST_POST)
        .getByRole('button', { name: /^Upvoted/ })
        .waitFor();
      await page.getByText(SECOND_POST, { exact: true }).waitFor();
      await journey.screen('feed-refreshed');

      await feed.menu.click();
      await feed.logout.waitFor();
      await journey.screen('feed-menu');
      await feed.logout.click();
      await register.notice.waitFor();
      assert.equal(new URL(page.url()).pathname, '/register');
      for (const field of [register.username, register.password, register.city, register.neighbourhood]) {
        assert.equal(await field.inputValue(), '', 'the register screen after logout is empty');
      }
      await journey.screen('register-after-logout');

      await register.toLogin.click();
      const login = loginScreen(page);
      await login.submit.waitFor();
      assert.equal(new URL(page.url()).pathname, '/login');
      await journey.screen('login');
      await login.username.fill(username);
      await login.password.fill(password);
      await login.submit.click();
      await page.getByText(FIRST_POST, { exact: true }).waitFor();
      await eventually(async () => assert.equal(new URL(page.url()).pathname, '/feed'));
      await feed
        .card(FIRST_POST)
        .getByRole('button', { name: /^Upvoted/ })
        .waitFor();
      await journey.screen('feed-after-login');
    },
  );
}
