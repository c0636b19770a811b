// eslint-disable-next-line @typescript-eslint/no-require-imports
const { assertReleaseServiceUrl } = require('./release-guard');

describe('assertReleaseServiceUrl', () => {
  it.each(['https://service.example.com', 'https://service.example.com/', 'https://10.0.0.2:8443'])(
    'accepts %s',
    (url) => {
      expect(() => assertReleaseServiceUrl({ EXPO_PUBLIC_SERVICE_URL: url })).not.toThrow();
    },
  );

  it.each([
    undefined,
    '',
    'http://service.example.com',
    'service.example.com',
    'https://',
    'https://service.example.com/api',
    'https://a b.example',
  ])('refuses %p', (url) => {
    expect(() => assertReleaseServiceUrl({ EXPO_PUBLIC_SERVICE_URL: url })).toThrow(
      /must be an https:\/\/ origin/,
    );
  });
});
