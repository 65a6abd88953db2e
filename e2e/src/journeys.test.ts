import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { findChromium } from './harness/chromium.ts';
import { accessibilityFindings, accessibilityReport, auditedScreens } from './harness/journey.ts';
import { ARTIFACTS_DIR } from './harness/repo.ts';
import { startWorld, type RunningWorld } from './harness/world.ts';
import { fallbackJourney } from './journeys/fallback_journey.ts';
import { layoutJourney } from './journeys/layout_journey.ts';
import { longFeedJourney } from './journeys/long_feed_journey.ts';
import { newUserJourney } from './journeys/new_user_journey.ts';
import { offlineJourney } from './journeys/offline_journey.ts';
import { growingComposerJourney, pullToRefreshJourney } from './journeys/web_gestures_journey.ts';
import { wrongPasswordJourney } from './journeys/wrong_password_journey.ts';

/** Two web builds, a backend and a browser; a cold Metro cache makes the builds the slow part. */
const SETUP_LIMIT_MS = 240_000;
const JOURNEY_LIMIT_MS = 120_000;

const chromiumPath = findChromium();
const required = process.env.VENT_REQUIRE_ALL_SUITES === '1';

if (chromiumPath === undefined) {
  const banner = '!'.repeat(78);
  console.error(
    [
      banner,
      process.env.CHROMIUM_PATH
        ? `!! BROWSER JOURNEYS NOT RUN: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable.`
        : '!! BROWSER JOURNEYS NOT RUN: no chromium on PATH.',
      "!! Install Debian's package (apt-get install -y chromium) or set CHROMIUM_PATH.",
      required
        ? '!! VENT_REQUIRE_ALL_SUITES=1: this is a failure.'
        : '!! Skipping them; CI (.ci/run) installs Chromium and runs them.',
      banner,
    ].join('\n'),
  );
  if (required) {
    test('Chromium is available for the browser journeys', () => {
      assert.fail('no Chromium on PATH and CHROMIUM_PATH is not set');
    });
  } else {
    test('browser journeys', { skip: 'no Chromium found (set CHROMIUM_PATH or install chromium)' }, () => {});
  }
} else {
  let world: RunningWorld | undefined;
  const running = (): RunningWorld => {
    assert.ok(world, 'the journeys need the backend, the web builds and the browser');
    return world;
  };

  before(
    async () => {
      await rm(ARTIFACTS_DIR, { recursive: true, force: true });
      world = await startWorld(chromiumPath);
    },
    { timeout: SETUP_LIMIT_MS },
  );
  after(async () => {
    await world?.stop();
  });

  const journeys = { timeout: JOURNEY_LIMIT_MS };
  test('a new user signs up, posts, upvotes, logs out and logs in again', journeys, () =>
    newUserJourney(running()),
  );
  test('a wrong password shows the error in a snack bar and keeps the fields', journeys, () =>
    wrongPasswordJourney(running()),
  );
  test(
    'offline: the bar covers every screen while the target is silent and goes when it answers',
    journeys,
    () => offlineJourney(running()),
  );
  test('a location without a route shows the fallback page, and Home leads to the start', journeys, () =>
    fallbackJourney(running()),
  );
  test(
    'a feed of 1,000 posts keeps fewer than 40 cards in the page while it scrolls to the end',
    journeys,
    () => longFeedJourney(running()),
  );
  test('on a touch screen a pull past the top of the list reloads the feed', journeys, () =>
    pullToRefreshJourney(running()),
  );
  test('in a browser the composer field grows from 2 to 4 lines, then scrolls', journeys, () =>
    growingComposerJourney(running()),
  );
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(
      `at ${viewport.width}x${viewport.height}, on and offline, snack bars float, the offline bar covers an unmoved page and a new post is in view`,
      journeys,
      () => layoutJourney(running(), viewport),
    );
  }
  test('axe finds no serious or critical violation on any screen', () => {
    assert.ok(auditedScreens.length > 0, 'no screen was audited');
    const report = accessibilityReport(accessibilityFindings);
    assert.deepEqual(report, [], `axe findings on ${auditedScreens.length} audited screens`);
  });
}
