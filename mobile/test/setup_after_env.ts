import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { cleanup } from '@testing-library/react-native/pure';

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

// An icon fetches its font on first mount and redraws when it arrives, outside any act(); loaded
// up front (as a native build embeds it), the font is there and icons draw at once.
beforeAll(() => MaterialCommunityIcons.loadFont());

// Unmount before the event loop turns: a widget's short timer (Paper's field shows its hint
// 50 ms after it appears) would otherwise fire between a slow test's end and the library's own
// clean-up, outside act(). This hook is declared before the library's, so it runs first.
afterEach(() => cleanup());
