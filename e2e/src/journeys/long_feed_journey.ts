import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runJourney } from '../harness/run_journey.ts';
import { STUB_CITY, STUB_POST_COUNT, stubPostContent } from '../harness/stub_api.ts';
import type { World } from '../harness/world.ts';
import { registerScreen } from './screens.ts';

/** The list builds cards as they come into view; a page of 1,000 must stay far below that. */
const CARD_LIMIT = 40;
const WHEEL_STEP_PX = 1500;
const MAX_WHEEL_STEPS = 400;

/** How many post cards the page holds right now, seen or not. */
function cardsInPage(page: Page): Promise<number> {
  return page.evaluate((count) => {
    const pattern = new RegExp(`^Stub post \\d+ of ${count}$`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let cards = 0;
    while (walker.nextNode()) if (pattern.test(walker.currentNode.textContent ?? '')) cards += 1;
    return cards;
  }, STUB_POST_COUNT);
}

export async function longFeedJourney(world: World): Promise<void> {
  await runJourney(world.browser, 'long-feed', { origin: world.stubWeb.origin }, async (journey) => {
    const { page } = journey;
    await page.goto('/');
    const register = registerScreen(page);
    await register.username.fill('scroller');
    await register.password.fill('long enough');
    await register.city.fill(STUB_CITY);
    await register.submit.click();

    const first = page.getByText(stubPostContent(1), { exact: true });
    await first.waitFor();
    await journey.screen('feed-1000-top');

    const box = await first.boundingBox();
    assert.ok(box, 'the first card is laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const last = page.getByText(stubPostContent(STUB_POST_COUNT), { exact: true });
    let most = await cardsInPage(page);
    let steps = 0;
    while (!(await last.isVisible())) {
      assert.ok(steps < MAX_WHEEL_STEPS, `the end of the list was not reached after ${steps} scroll steps`);
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      most = Math.max(most, await cardsInPage(page));
      steps += 1;
    }
    most = Math.max(most, await cardsInPage(page));
    console.log(`1,000-post feed: at most ${most} cards in the page over ${steps} scroll steps`);
    assert.ok(most < CARD_LIMIT, `the page held ${most} cards at once; the limit is ${CARD_LIMIT - 1}`);
    await journey.screen('feed-1000-end');
  });
}
