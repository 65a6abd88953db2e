import assert from 'node:assert/strict';
import { registerAccount } from '../harness/backend_api.ts';
import { runJourney } from '../harness/run_journey.ts';
import type { World } from '../harness/world.ts';
import { appTexts } from './app_texts.ts';
import { feedScreen, loginScreen, registerScreen } from './screens.ts';

/** A refused login shows the transport's message in a snack bar and keeps what was typed. */
export async function wrongPasswordJourney(world: World): Promise<void> {
  const account = await registerAccount(world.backend.origin, 'forgetful', 'Porto');
  await runJourney(world.browser, 'wrong-password', { origin: world.web.origin }, async (journey) => {
    const { page } = journey;
    await page.goto('/');
    await registerScreen(page).toLogin.click();
    const login = loginScreen(page);
    await login.submit.waitFor();

    await login.submit.click();
    await page.getByText(appTexts.required, { exact: true }).first().waitFor();
    assert.equal(
      await page.getByText(appTexts.required, { exact: true }).count(),
      2,
      'both fields are required',
    );
    await journey.screen('login-empty-submit');

    const wrongPassword = `${account.password}!`;
    await login.username.fill(account.username);
    await login.password.fill(wrongPassword);
    await login.submit.click();
    const snackBar = page.getByRole('alert').filter({ hasText: appTexts.badResponseStart });
    await snackBar.waitFor();
    const message = (await snackBar.innerText()).trim();
    assert.match(message, /status code of 4\d\d and /, 'a client-error status is reported');
    assert.match(message, /In order to resolve this exception/, 'the whole four-line message is shown');
    assert.equal(await login.username.inputValue(), account.username, 'the user name is kept');
    assert.equal(await login.password.inputValue(), wrongPassword, 'the password is kept');
    await journey.screen('login-wrong-password');

    await login.password.fill(account.password);
    await login.submit.click();
    await feedScreen(page).emptyText.waitFor();
    assert.equal(new URL(page.url()).pathname, '/feed');
  });
}
