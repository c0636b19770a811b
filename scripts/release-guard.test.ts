// eslint-disable-next-line @typescript-eslint/no-require-imports
const { assertReleaseServiceUrl, withReleaseGuard } = require('./release-guard');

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

describe('withReleaseGuard', () => {
  const base = () => ({
    cacheVersion: '1',
    transformer: { getTransformOptions: jest.fn(async () => ({ transform: {} })) },
  });
  const ask = (env: Record<string, string>, options: { platform: string; dev: boolean }) =>
    withReleaseGuard(base(), env).transformer.getTransformOptions([], options, () => []);

  it.each([
    ['an Android release without a URL', {}, { platform: 'android', dev: false }, false],
    [
      'an Android release with an http URL',
      { EXPO_PUBLIC_SERVICE_URL: 'http://a.example' },
      { platform: 'android', dev: false },
      false,
    ],
    [
      'an Android release with an https origin',
      { EXPO_PUBLIC_SERVICE_URL: 'https://a.example' },
      { platform: 'android', dev: false },
      true,
    ],
    ['an Android development build without a URL', {}, { platform: 'android', dev: true }, true],
    ['a web release without a URL', {}, { platform: 'web', dev: false }, true],
  ])('%s: builds %p', async (_name, env, options, builds) => {
    const asked = ask(env, options);
    if (builds) await expect(asked).resolves.toEqual({ transform: {} });
    else await expect(asked).rejects.toThrow(/must be an https:\/\/ origin/);
  });

  it('keys the transform cache on every public setting', () => {
    const version = (env: Record<string, string>) => withReleaseGuard(base(), env).cacheVersion;
    const a = { EXPO_PUBLIC_SERVICE_URL: 'https://a.example', HOME: '/root' };
    expect(version(a)).toBe(version({ ...a, HOME: '/home' }));
    expect(version(a)).not.toBe(version({ ...a, EXPO_PUBLIC_SERVICE_URL: 'https://b.example' }));
    expect(version(a)).not.toBe(version({ ...a, EXPO_PUBLIC_FEEDBACK_MAIL: 'x@y.example' }));
    expect(version({})).not.toBe(version({ EXPO_PUBLIC_SERVICE_URL: '' }));
  });
});
