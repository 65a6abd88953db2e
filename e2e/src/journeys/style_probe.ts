import type { Locator } from 'playwright-core';

/** The text colour the browser computed for an element, as "rgb(r, g, b)". */
export function textColour(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/** Whether the element, or the control around it, is exposed as disabled. */
export function isExposedDisabled(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const control = element.closest('[role="button"], button') ?? element;
    return control.getAttribute('aria-disabled') === 'true' || control.hasAttribute('disabled');
  });
}

/** Vertical position on the page, to tell which of two cards is above the other. */
export async function topOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element is not laid out');
  return box.y;
}
