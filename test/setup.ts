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
