// Requests in tests go over real loopback HTTP, not through the native module the app's fetch wraps.
declare const __nodeFetch: typeof fetch;

Object.defineProperty(globalThis, 'fetch', {
  value: __nodeFetch,
  writable: true,
  configurable: true,
});
