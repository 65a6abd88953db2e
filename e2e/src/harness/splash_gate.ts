import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** Init script that holds the app's storage reads until `releaseStorage` (see the script). */
export const STORAGE_GATE_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'storage_gate.browser.js',
);

export async function releaseStorage(page: Page): Promise<void> {
  await page.evaluate('window.releaseVentStorage()');
}
