import { liftPerHostLimit } from './with-transfer-dispatcher';

// The shape of the MainApplication.kt that prebuild writes.
const MAIN_APPLICATION = `package com.lanzhou.app

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    ExpoReactHostFactory.getDefaultReactHost(
      context = applicationContext,
      packageList = PackageList(this).packages.apply {},
    )
  }

  override fun onCreate() {
    super.onCreate()
    DefaultNewArchitectureEntryPoint.releaseLevel = try {
      ReleaseLevel.valueOf(BuildConfig.REACT_NATIVE_RELEASE_LEVEL.uppercase())
    } catch (e: IllegalArgumentException) {
      ReleaseLevel.STABLE
    }
    loadReactNative(this)
    ApplicationLifecycleDispatcher.onApplicationCreate(this)
  }

  override fun onConfigurationChanged(newConfig: Configuration) {
    super.onConfigurationChanged(newConfig)
  }
}
`;

describe('transfer dispatcher plugin', () => {
  it('lifts the per-host limit as the last step of onCreate, once', () => {
    const once = liftPerHostLimit(MAIN_APPLICATION);

    const lines = once.split('\n');
    const added = lines.findIndex((line: string) => line.includes('maxRequestsPerHost'));
    expect(lines[added - 1]).toBe('    ApplicationLifecycleDispatcher.onApplicationCreate(this)');
    expect(lines[added]).toMatch(
      /^ {4}com\.facebook\.react\.modules\.network\.OkHttpClientProvider/,
    );
    expect(lines[added + 1]).toBe('  }');
    expect(liftPerHostLimit(once)).toBe(once);
  });

  it('refuses a MainApplication without onCreate', () => {
    expect(() => liftPerHostLimit('class MainApplication : Application()')).toThrow(/onCreate/);
  });
});
