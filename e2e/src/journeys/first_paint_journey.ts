import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runJourney } from '../harness/run_journey.ts';
import type { World } from '../harness/world.ts';
import { appTexts } from './app_texts.ts';
import { loginScreen, registerScreen } from './screens.ts';

/** The fields' resting labels, by their text: where each is drawn and whether it shows. */
async function restingLabels(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid$="-label-inactive"]')].map((label) => {
      const box = label.getBoundingClientRect();
      return {
        text: label.textContent,
        x: Math.round(box.x),
        y: Math.round(box.y),
        shown: getComputedStyle(label).opacity === '1',
      };
    }),
  );
}

/** The family the browser drew a text in, once the page's faces are in. */
async function drawnFamily(page: Page, text: string): Promise<string> {
  const element = page.getByText(text, { exact: true }).first();
  return element.evaluate(async (node) => {
    await document.fonts.ready;
    const family = getComputedStyle(node).fontFamily.split(',')[0]?.trim() ?? '';
    const weight = getComputedStyle(node).fontWeight;
    return document.fonts.check(`${weight} 16px ${family}`)
      ? family.replace(/"/g, '')
      : `${family} (not loaded)`;
  });
}

/**
 * The sign-in pages as their HTML draws them, with the script held back: the brand word and the
 * form in JetBrains Mono, the labels showing where they will rest, the fields not yet taking
 * typing. Once the script has run, nothing has moved.
 */
export async function firstPaintJourney(world: World): Promise<void> {
  await runJourney(world.browser, 'first-paint', { origin: world.web.origin }, async (journey) => {
    const { page } = journey;
    let release: () => void = () => {};
    for (const [location, field, screen] of [
      ['/register', 'Username', 'register'],
      ['/login', 'Password', 'login'],
    ] as const) {
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(location, { waitUntil: 'commit' });
      const { submit } = screen === 'register' ? registerScreen(page) : loginScreen(page);
      await submit.waitFor();
      assert.equal(await drawnFamily(page, appTexts.brandWord), 'JetBrainsMono-Bold', 'the brand word');
      assert.equal(await drawnFamily(page, field), 'JetBrainsMono', `the ${field} label`);
      const before = await restingLabels(page);
      assert.ok(
        before.length >= 2 && before.every((label) => label.shown),
        `labels show: ${JSON.stringify(before)}`,
      );
      assert.equal(
        await page.getByLabel(field, { exact: true }).isEditable(),
        false,
        'no typing to lose yet',
      );
      await journey.screenshot(`${screen}-script-held`);

      release();
      await page.waitForFunction(() => document.documentElement.hasAttribute('data-app-drawn'));
      // Typing is taken from the render right after hydration on.
      await page.waitForFunction(
        () => [...document.querySelectorAll('input')].every((input) => !input.readOnly),
        null,
        {
          timeout: 5_000,
        },
      );
      // The toolkit's own labels, measured and at rest (a focused field would float its label).
      await page.waitForTimeout(300);
      const after = await restingLabels(page);
      assert.deepEqual(after, before, 'the labels rest where the HTML drew them');
      await page.unroute('**/*.js');
    }
  });
}
