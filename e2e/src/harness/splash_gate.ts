import type { Page } from 'playwright-core';

declare global {
  interface Window {
    releaseVentStorage?: () => void;
  }
}

/**
 * Runs in the page before the app: holds back the results of IndexedDB opens (where the
 * web build keeps the sign-in) until the test releases them. The splash screen waits for
 * that read, so the gate keeps it on screen long enough to be looked at.
 */
export function holdStorageOpens(): void {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  window.releaseVentStorage = release;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const request = open.call(this, name, version);
    const addListener = request.addEventListener.bind(request) as (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) => void;
    const delayed = (type: string) => type === 'success' || type === 'error';
    request.addEventListener = ((
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) => {
      if (!listener || !delayed(type)) return addListener(type, listener, options);
      const call = (event: Event) =>
        void released.then(() =>
          typeof listener === 'function' ? listener.call(request, event) : listener.handleEvent(event),
        );
      return addListener(type, call, options);
    }) as typeof request.addEventListener;
    for (const type of ['success', 'error'] as const) {
      let handler: ((event: Event) => unknown) | null = null;
      Object.defineProperty(request, `on${type}`, {
        configurable: true,
        get: () => handler,
        set: (next: ((event: Event) => unknown) | null) => {
          handler = next;
        },
      });
      addListener(type, (event) => void released.then(() => handler?.call(request, event)));
    }
    return request;
  };
}

export async function releaseStorage(page: Page): Promise<void> {
  await page.evaluate(() => window.releaseVentStorage?.());
}
