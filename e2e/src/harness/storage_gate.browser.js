// Runs in the page before the app (Playwright init script): holds back the results of
// IndexedDB opens, where the web build keeps the sign-in, until window.releaseVentStorage()
// is called. The splash screen waits for that read, so it stays on screen to be looked at.
// Plain script rather than a serialised function: the TypeScript loader adds helpers that do
// not exist in the page.
(() => {
  let release = () => undefined;
  const released = new Promise((resolve) => {
    release = resolve;
  });
  window.releaseVentStorage = () => release();
  const open = IDBFactory.prototype.open;
  const held = (type) => type === 'success' || type === 'error';
  IDBFactory.prototype.open = function (...args) {
    const request = open.apply(this, args);
    const addListener = request.addEventListener.bind(request);
    request.addEventListener = (type, listener, options) => {
      if (!listener || !held(type)) return addListener(type, listener, options);
      const later = (event) =>
        released.then(() =>
          typeof listener === 'function' ? listener.call(request, event) : listener.handleEvent(event),
        );
      return addListener(type, later, options);
    };
    for (const type of ['success', 'error']) {
      let handler = null;
      Object.defineProperty(request, `on${type}`, {
        configurable: true,
        get: () => handler,
        set: (next) => {
          handler = next;
        },
      });
      addListener(type, (event) => released.then(() => handler?.call(request, event)));
    }
    return request;
  };
})();
