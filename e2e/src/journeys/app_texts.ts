/** What the app shows, word for word; the journeys find their way by these. */
export const appTexts = {
  brandWord: 'VENT',
  notice: 'Varn and Holt boys are sold. We have no reason.',
  required: 'Required',
  minPassword: 'Min 8 characters',
  toLogin: 'Already have an account? Login',
  toRegister: "Don't have an account? Register",
  emptyFeed: 'Nothing here yet. Be the first to vent.',
  offline: "You're offline.",
  noCity: 'City not set \u2014 please log in again.',
  offlineBar: 'YOU ARE OFFLINE',
  composerHint: "What's broken near you?",
  notFoundTitle: 'Page Not Found',
  home: 'Home',
  logout: 'Logout',
  badResponseStart: 'This exception was thrown because the response has a status code of ',
} as const;

export const POST_LIMIT = 500;

export function counterText(count: number): string {
  return `${count} / ${POST_LIMIT}`;
}
