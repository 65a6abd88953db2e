import type { Locator, Page } from 'playwright-core';
import { appTexts } from './app_texts.ts';

/** Finds the controls of each screen by their roles, labels and texts, as a user would. */
export function registerScreen(page: Page) {
  return {
    notice: page.getByText(appTexts.notice, { exact: true }),
    username: page.getByLabel('Username', { exact: true }),
    password: page.getByLabel('Password', { exact: true }),
    city: page.getByLabel('City', { exact: true }),
    neighbourhood: page.getByLabel('Neighbourhood (optional)', { exact: true }),
    submit: page.getByRole('button', { name: 'REGISTER', exact: true }),
    toLogin: page.getByText(appTexts.toLogin, { exact: true }),
  };
}

export function loginScreen(page: Page) {
  return {
    username: page.getByLabel('Username', { exact: true }),
    password: page.getByLabel('Password', { exact: true }),
    submit: page.getByRole('button', { name: 'LOGIN', exact: true }),
    toRegister: page.getByText(appTexts.toRegister, { exact: true }),
  };
}

export function feedScreen(page: Page) {
  return {
    header: page.getByText(appTexts.brandWord, { exact: true }),
    refresh: page.getByRole('button', { name: 'Refresh', exact: true }),
    menu: page.getByRole('button', { name: 'More options', exact: true }),
    logout: page.getByRole('menuitem', { name: appTexts.logout, exact: true }),
    openComposer: page.getByRole('button', { name: 'Write a post', exact: true }),
    closeComposer: page.getByRole('button', { name: 'Close the composer', exact: true }),
    composerField: page.getByPlaceholder(appTexts.composerHint),
    publish: page.getByRole('button', { name: 'VENT IT', exact: true }),
    emptyText: page.getByText(appTexts.emptyFeed, { exact: true }),
    offlineText: page.getByText(appTexts.offline, { exact: true }),
    upvote: (content: string) => postCard(page, content).getByRole('button', { name: /^Upvote/ }),
    card: (content: string) => postCard(page, content),
  };
}

/** The smallest element that holds both the post's text and its upvote control. */
export function postCard(page: Page, content: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(content, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: /^Upvote/ }) })
    .last();
}

export function offlineBar(page: Page): Locator {
  return page.getByText(appTexts.offlineBar, { exact: true });
}
