import { cleanup, configure } from '@testing-library/react-native/pure';

// A shared machine under load can take seconds to draw a screen and answer from a file: waits
// get room to spare (still inside Jest's 20 s per test), and a passing test is not slowed.
configure({ asyncUtilTimeout: 10_000 });

// Requests in tests go over real loopback HTTP, not through the native module the app's fetch wraps.
declare const __nodeFetch: typeof fetch;

Object.defineProperty(globalThis, 'fetch', {
  value: __nodeFetch,
  writable: true,
  configurable: true,
});

// The service client's expo/fetch is the native module on the phone; here it is the same loopback fetch.
jest.mock('expo/fetch', () => ({
  fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
}));

// The icon font counts as loaded before anything draws: an icon drawn first would otherwise
// re-render itself when the font arrives, after the test's act() has ended.
beforeAll(() =>
  jest
    .requireActual<typeof import('../src/ui/glyph_font')>('../src/ui/glyph_font')
    .default.loadFont(),
);

// A React update outside act() means a test looked at a screen that was still changing: it
// fails the test (or, arriving after the last one, the file) instead of only being printed.
const updatesOutsideAct: string[] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const message = args.map(String).join(' ');
  if (message.includes('not wrapped in act(')) updatesOutsideAct.push(message.split('\n')[0]!);
  printError(...args);
};
// An icon whose name the app's icon set lacks draws "?" (and warns): it fails the test too.
const missingGlyphs: string[] = [];
const printWarning = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const [message] = args;
  if (typeof message === 'string' && message.includes('is not a valid icon name')) {
    missingGlyphs.push(message);
  }
  printWarning(...args);
};
function failOnScreenFaults(): void {
  const found = updatesOutsideAct.splice(0);
  if (found.length > 0) throw new Error(`updates outside act():\n${found.join('\n')}`);
  const missing = missingGlyphs.splice(0);
  if (missing.length > 0)
    throw new Error(`icons missing from the icon set:\n${[...new Set(missing)].join('\n')}`);
}
// Declared before the test files' own hooks: the screen is unmounted at once, before any timer
// of a still-drawn screen (a list's batch, an animation frame) can fire between the hooks.
afterEach(() => {
  cleanup();
  failOnScreenFaults();
});
afterAll(failOnScreenFaults);
