import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { createPost, registerAccount } from '../harness/backend_api.ts';
import { runJourney } from '../harness/run_journey.ts';
import type { World } from '../harness/world.ts';
import { POST_LIMIT, appTexts } from './app_texts.ts';
import { feedScreen, loginScreen, registerScreen } from './screens.ts';

/** The app checks reachability every 10 s; a probe gives up after 3 s; then the bar is drawn. */
const ONE_CHECK_MS = 15_000;
const SEED_POSTS = 40;
const WHEEL_STEP_PX = 600;
/** Room for a redraw after a tap or a scroll. */
const SETTLE_MS = 400;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator, name: string): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, `${name} is laid out`);
  return box;
}

function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Every named control lies inside the window, and no two of them overlap. */
async function assertApart(page: Page, controls: Record<string, Locator>, where: string): Promise<void> {
  const window = page.viewportSize();
  assert.ok(window);
  const boxes = await Promise.all(
    Object.entries(controls).map(async ([name, locator]) => [name, await boxOf(locator, name)] as const),
  );
  for (const [name, box] of boxes) {
    assert.ok(
      box.x >= 0 && box.y >= 0 && box.x + box.width <= window.width && box.y + box.height <= window.height,
      `${where}: ${name} lies inside the window (${JSON.stringify(box)})`,
    );
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, boxA] = boxes[i]!;
      const [b, boxB] = boxes[j]!;
      assert.ok(
        !intersects(boxA, boxB),
        `${where}: ${a} ${JSON.stringify(boxA)} and ${b} ${JSON.stringify(boxB)} overlap`,
      );
    }
  }
}

/** Whether the whole of the element is in the window (a list also lays out cards just outside it). */
async function inView(page: Page, locator: Locator, name: string): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  const window = page.viewportSize();
  const box = await boxOf(locator, name);
  return window !== null && box.y >= 0 && box.y + box.height <= window.height;
}

/** The look a control keeps after the finger is gone: any shadow or tint laid over it. */
function lingeringLook(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) =>
    [element, ...Array.from(element.querySelectorAll('*'))].flatMap((node) => {
      const style = getComputedStyle(node);
      const looks: string[] = [];
      if (style.boxShadow !== 'none') looks.push(`shadow ${style.boxShadow}`);
      if (node !== element && style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.opacity !== '0')
        looks.push(`tint ${style.backgroundColor} at ${style.opacity}`);
      return looks;
    }),
  );
}

/** Paper's floating snack bar keeps this far from the window's edges. */
const SNACK_BAR_INSET = 8;

/** The boxes of the named controls, to tell later whether anything moved them. */
async function boxesOf(controls: Record<string, Locator>): Promise<Record<string, Box>> {
  const entries = await Promise.all(
    Object.entries(controls).map(async ([name, locator]) => [name, await boxOf(locator, name)] as const),
  );
  return Object.fromEntries(entries);
}

/** Nothing named in `before` has moved or changed size since. */
async function assertUnmoved(
  controls: Record<string, Locator>,
  before: Record<string, Box>,
  where: string,
): Promise<void> {
  const now = await boxesOf(controls);
  for (const [name, box] of Object.entries(before)) {
    const after = now[name]!;
    const moved = (['x', 'y', 'width', 'height'] as const).some(
      (side) => Math.abs(after[side] - box[side]) > 1,
    );
    assert.ok(!moved, `${where}: ${name} moved from ${JSON.stringify(box)} to ${JSON.stringify(after)}`);
  }
}

/** A snack bar floats over the page: inset from the window's sides and from `bottom`. */
async function assertFloating(page: Page, snackBar: Locator, bottom: number, where: string): Promise<void> {
  const window = page.viewportSize();
  assert.ok(window);
  // The alert is the bar's surface; its box is what the user sees.
  const box = await boxOf(snackBar, 'the snack bar');
  const expected = {
    x: SNACK_BAR_INSET,
    width: window.width - 2 * SNACK_BAR_INSET,
    bottom: bottom - SNACK_BAR_INSET,
  };
  const actual = { x: box.x, width: box.width, bottom: box.y + box.height };
  assert.ok(
    (['x', 'width', 'bottom'] as const).every((side) => Math.abs(actual[side] - expected[side]) <= 1),
    `${where}: the snack bar ${JSON.stringify(actual)} floats at ${JSON.stringify(expected)}`,
  );
}

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * On a touch screen of the given size, with and without the offline bar: the floating button and
 * the composer's controls never cover each other; snack bars float over the page's bottom, inset,
 * and move nothing; the offline bar lies over the bottom strip of a page that stays as it was; a
 * published post is in view; a refused key press at the limit leaves the caret where it was.
 */
export async function layoutJourney(
  world: World,
  viewport: { width: number; height: number },
): Promise<void> {
  const size = `${viewport.width}x${viewport.height}`;
  const account = await registerAccount(world.backend.origin, 'measurer', `Layout ${size}`);
  for (let n = 1; n <= SEED_POSTS; n++) await createPost(world.backend.origin, account, `Seed ${size} ${n}`);
  const { reachability } = world;

  await runJourney(
    world.browser,
    `layout-${size}`,
    { origin: world.web.origin, viewport, hasTouch: true },
    async (journey) => {
      const { page } = journey;
      const offlineBanner = page.getByTestId('offline-banner');
      try {
        await page.goto('/');
        const register = registerScreen(page);
        await register.username.fill(account.username);
        await register.password.fill(account.password);
        await register.city.fill(account.city);
        const registerControls = { REGISTER: register.submit, 'the link': register.toLogin };
        // Where the tap would scroll it to, so that only the snack bar could move it.
        await register.submit.scrollIntoViewIfNeeded();
        const registerBoxes = await boxesOf(registerControls);
        await register.submit.tap();
        const taken = page.getByRole('alert').filter({ hasText: appTexts.badResponseStart });
        await taken.waitFor();
        await page.waitForTimeout(SETTLE_MS);
        await assertFloating(page, taken, viewport.height, 'an error on the register screen');
        await assertUnmoved(registerControls, registerBoxes, 'an error on the register screen');
        await journey.screenshot('register-error');

        await register.toLogin.tap();
        const login = loginScreen(page);
        await login.submit.waitFor();
        await login.username.fill(account.username);
        await login.password.fill(`${account.password}!`);
        const loginControls = { LOGIN: login.submit, 'the link': login.toRegister };
        await login.submit.scrollIntoViewIfNeeded();
        const loginBoxes = await boxesOf(loginControls);
        await login.submit.tap();
        const error = page.getByRole('alert').filter({ hasText: appTexts.badResponseStart });
        await error.waitFor();
        await page.waitForTimeout(SETTLE_MS);
        await assertFloating(page, error, viewport.height, 'a four-line error on the login screen');
        await assertUnmoved(loginControls, loginBoxes, 'a four-line error on the login screen');
        assert.deepEqual(await lingeringLook(login.submit), [], 'LOGIN keeps no pressed look after the tap');
        await journey.screenshot('login-error');
        const shownAt = Date.now();
        await error.tap();
        await error.waitFor({ state: 'detached' });
        assert.ok(Date.now() - shownAt < 3_000, 'a tap dismisses the snack bar before its four seconds');

        await login.password.fill(account.password);
        await login.submit.tap();
        const feed = feedScreen(page);
        const newest = page.getByText(`Seed ${size} ${SEED_POSTS}`, { exact: true });
        await newest.waitFor();
        await feed.refresh.tap();
        await newest.waitFor();
        await page.waitForTimeout(SETTLE_MS);
        assert.deepEqual(await lingeringLook(feed.refresh), [], 'the refresh control keeps no pressed look');
        const closedFab = await boxesOf({ 'the floating button': feed.openComposer });

        await feed.openComposer.tap();
        const counter = page.getByTestId('post-input-counter');
        const composer = {
          'the floating button': feed.closeComposer,
          'the field': feed.composerField,
          'the counter': counter,
          'VENT IT': feed.publish,
        };
        await feed.composerField.fill(`Published at the top ${size}`);
        await assertApart(page, composer, 'the open composer');

        // Published from the top of the list, and then from far down it: the new card is in view.
        await feed.publish.tap();
        const first = page.getByText(`Published at the top ${size}`, { exact: true });
        await first.waitFor();
        await nextFrames(page);
        assert.ok(
          await inView(page, first, 'the post published at the top'),
          'a post published at the top is in view',
        );
        const top = await boxOf(first, 'the post published at the top');
        await page.mouse.move(top.x + top.width / 2, top.y + top.height / 2);
        for (let step = 0; step < 5; step++) await page.mouse.wheel(0, WHEEL_STEP_PX);
        await page.waitForTimeout(SETTLE_MS);
        assert.equal(
          await inView(page, first, 'the first card'),
          false,
          'the list scrolled away from its top',
        );
        await feed.composerField.fill(`Published further down ${size}`);
        await feed.publish.tap();
        const second = page.getByText(`Published further down ${size}`, { exact: true });
        await second.waitFor();
        await nextFrames(page);
        assert.ok(
          await inView(page, second, 'the post published further down'),
          'a post published while scrolled down is in view',
        );
        await journey.screenshot('published');

        // A refused key press at the limit leaves the caret where it was.
        await feed.composerField.fill('a'.repeat(POST_LIMIT));
        await feed.composerField.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(100, 100));
        await page.keyboard.press('x');
        await nextFrames(page);
        assert.deepEqual(
          await feed.composerField.evaluate((field: HTMLTextAreaElement) => [
            field.value.length,
            field.selectionStart,
            field.selectionEnd,
          ]),
          [POST_LIMIT, 100, 100],
          'the key press is refused and the caret stays',
        );
        await feed.composerField.fill(`Typed while online ${size}`);
        await page.waitForTimeout(SETTLE_MS);
        const composerBoxes = await boxesOf(composer);
        await journey.screenshot('composer-online');

        reachability.setAnswering(false);
        await offlineBanner.waitFor({ timeout: ONE_CHECK_MS });
        await page.waitForTimeout(SETTLE_MS);
        // The bar covers the page's bottom strip; the page itself is laid out as before.
        const bar = await boxOf(offlineBanner, 'the offline bar');
        assert.ok(
          Math.abs(bar.y + bar.height - viewport.height) <= 1 && bar.x === 0 && bar.width === viewport.width,
          `the offline bar lies along the bottom edge (${JSON.stringify(bar)})`,
        );
        await assertUnmoved(composer, composerBoxes, 'the open composer offline');
        await journey.screenshot('composer-offline');

        await feed.closeComposer.tap();
        await assertUnmoved(
          { 'the floating button': feed.openComposer },
          closedFab,
          'the closed composer offline',
        );
        await journey.screenshot('feed-offline');

        await feed.menu.tap();
        await feed.logout.tap();
        await register.username.fill('offline-newcomer');
        await register.password.fill('long enough');
        await register.city.fill(account.city);
        await register.submit.scrollIntoViewIfNeeded();
        await register.submit.tap();
        const offlineRegister = page.getByRole('alert').filter({ hasText: appTexts.offline });
        await offlineRegister.waitFor();
        await page.waitForTimeout(SETTLE_MS);
        await journey.screenshot('register-offline');
        await register.toLogin.tap();
        await login.submit.waitFor();
        await login.username.fill(account.username);
        await login.password.fill(account.password);
        await login.submit.scrollIntoViewIfNeeded();
        const offlineLoginBoxes = await boxesOf(loginControls);
        await login.submit.tap();
        const offline = page.getByRole('alert').filter({ hasText: appTexts.offline });
        await offline.waitFor();
        await page.waitForTimeout(SETTLE_MS);
        // Only the message rises above the bar, so that neither hides the other.
        const barNow = await boxOf(offlineBanner, 'the offline bar');
        await assertFloating(page, offline, barNow.y, 'an offline login');
        await assertUnmoved(loginControls, offlineLoginBoxes, 'an offline login');
        await journey.screenshot('login-offline');

        await page.goto('/nowhere/at/all');
        await page.getByText(appTexts.notFoundTitle, { exact: true }).waitFor();
        await offlineBanner.waitFor({ timeout: ONE_CHECK_MS });
        await page.waitForTimeout(SETTLE_MS);
        await journey.screenshot('fallback-offline');
      } finally {
        reachability.setAnswering(true);
      }
      await offlineBanner.waitFor({ state: 'detached', timeout: ONE_CHECK_MS });
      await page.goto('/nowhere/at/all');
      await page.getByText(appTexts.notFoundTitle, { exact: true }).waitFor();
      await journey.screenshot('fallback-online');
    },
  );
}
