// Puts Node's fetch family back over the preset's stub (see test/jest_environment.js).
const kept = (globalThis as { __nodeFetchFamily?: Record<string, unknown> }).__nodeFetchFamily ?? {};
for (const [name, value] of Object.entries(kept)) {
  if (value !== undefined) (globalThis as Record<string, unknown>)[name] = value;
}

// Tests talk to servers on this machine only. A request elsewhere (a real reachability probe, say)
// is refused here before it leaves, so a test that forgot to fake it cannot reach the internet.
const nodeFetch = globalThis.fetch;
if (nodeFetch) {
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const address = input instanceof Request ? input.url : String(input);
    const host = new URL(address).hostname;
    if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(host)) {
      process.stderr.write(`test fetch refused: ${address} is not on this machine\n`);
      return Promise.reject(new TypeError(`test fetch refused: ${address} is not on this machine`));
    }
    return nodeFetch(input, init);
  };
}
