import assert from 'node:assert/strict';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { createPost, registerAccount } from '../harness/backend_api.ts';
import { runJourney } from '../harness/run_journey.ts';
import type { World } from '../harness/world.ts';
import { feedScreen, loginScreen, registerScreen } from './screens.ts';

const SEED_POSTS = 12;
/** Past the app's pull threshold (64 px of indicator travel, half the finger's). */
const LONG_PULL_PX = 220;
const SHORT_PULL_PX = 60;
const PULL_STEPS = 10;
/** How long to watch for a request that must not come. */
const QUIET_MS = 800;
/** The composer's field: 24 px lines and 12 px above and below them. */
const LINE_PX = 24;
const FIELD_PADDING_PX = 24;

/** A one-finger drag down the screen, sent as the touch screen's own events. */
async function pullDown(cdp: CDPSession, x: number, fromY: number, distance: number, release = true) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let step = 1; step <= PULL_STEPS; step++) {
    const y = fromY + (distance * step) / PULL_STEPS;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Counts the feed loads the page asks for from now on. */
function countFeedLoads(page: Page): { count: () => number } {
  let loads = 0;
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/posts') loads += 1;
  });
  return { count: () => loads };
}

async function fieldHeight(field: Locator): Promise<number> {
  const box = await field.boundingBox();
  assert.ok(box, 'the field is laid out');
  return Math.round(box.height);
}

/** Registers a seeded account through the backend and logs in through the app; the feed is shown. */
async function openSeededFeed(world: World, page: Page, prefix: string): Promise<Locator> {
  const account = await registerAccount(world.backend.origin, prefix, `${prefix} city`);
  for (let n = 1; n <= SEED_POSTS; n++)
    await createPost(world.backend.origin, account, `${prefix} seed ${n}`);
  await page.goto('/');
  await registerScreen(page).toLogin.tap();
  const login = loginScreen(page);
  await login.submit.waitFor();
  await login.username.fill(account.username);
  await login.password.fill(account.password);
  await login.submit.tap();
  const newest = page.getByText(`${prefix} seed ${SEED_POSTS}`, { exact: true });
  await newest.waitFor();
  return newest;
}

/**
 * In a browser on a touch screen, pulling the list down past its top reloads the feed and shows the
 * indicator; a short pull or a mouse drag does not.
 */
export async function pullToRefreshJourney(world: World): Promise<void> {
  await runJourney(
    world.browser,
    'pull-to-refresh',
    { origin: world.web.origin, hasTouch: true },
    async (journey) => {
      const { page } = journey;
      const newest = await openSeededFeed(world, page, 'puller');
      const loads = countFeedLoads(page);
      const card = await newest.boundingBox();
      assert.ok(card, 'the first card is laid out');
      const x = card.x + card.width / 2;
      const cdp = await page.context().newCDPSession(page);

      // A pull that stops short, and a mouse drag of any length, load nothing.
      await pullDown(cdp, x, card.y, SHORT_PULL_PX);
      await page.mouse.move(x, card.y);
      await page.mouse.down();
      await page.mouse.move(x, card.y + LONG_PULL_PX, { steps: PULL_STEPS });
      await page.mouse.up();
      await page.waitForTimeout(QUIET_MS);
      assert.equal(loads.count(), 0, 'a short pull and a mouse drag load nothing');

      // Held past the threshold the indicator shows; letting go reloads the feed.
      const indicator = page.getByTestId('pull-to-refresh-indicator');
      await pullDown(cdp, x, card.y, LONG_PULL_PX, false);
      await indicator.waitFor();
      await journey.screenshot('pulled');
      const reload = page.waitForRequest(
        (request) => request.method() === 'GET' && new URL(request.url()).pathname === '/api/posts',
      );
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await reload;
      await newest.waitFor();
      assert.equal(loads.count(), 1, 'one pull, one load');
    },
  );
}

/** In a browser, the composer's field is 2 lines high empty or with one, grows to 4, then scrolls. */
export async function growingComposerJourney(world: World): Promise<void> {
  await runJourney(
    world.browser,
    'growing-composer',
    { origin: world.web.origin, hasTouch: true },
    async (journey) => {
      const { page } = journey;
      await openSeededFeed(world, page, 'writer');
      const feed = feedScreen(page);
      await feed.openComposer.tap();
      const field = feed.composerField;
      const lines = (count: number) => Array.from({ length: count }, (_, at) => `line ${at + 1}`).join('\n');
      const heightFor = (count: number) => FIELD_PADDING_PX + LINE_PX * Math.min(Math.max(count, 2), 4);
      for (const count of [0, 1, 3, 4, 7, 1]) {
        await field.fill(lines(count));
        await page.waitForTimeout(100);
        const height = await fieldHeight(field);
        assert.ok(
          Math.abs(height - heightFor(count)) <= 2,
          `${count} lines: the field is ${height} px high, not ${heightFor(count)}`,
        );
        if (count === 7) {
          await journey.screenshot('composer-seven-lines');
          const scrolls = await field.evaluate(
            (element: HTMLTextAreaElement) => element.scrollHeight > element.clientHeight,
          );
          assert.ok(scrolls, 'beyond 4 lines the text scrolls inside the field');
        }
      }
    },
  );
}
