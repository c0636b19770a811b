import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { prebuild, PREBUILD_MS, projectCopy } from '../test/prebuild';
import { DOWNLOADS_URL, SERVICE_ICON } from '../src/platform/android_background';

jest.mock('react-native-background-actions', () => ({}));
jest.mock('expo-notifications', () => ({}));

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

describe('background downloads in the manifest prebuild writes', () => {
  let dir: string;
  let manifest: Manifest;
  beforeAll(async () => {
    dir = projectCopy();
    prebuild(dir);
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
  }, PREBUILD_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** How the manifest lists a permission: asked for, removed from the merge, or not at all. */
  const permission = (name: string) => {
    const entries = (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] === `android.permission.${name}`,
    );
    if (entries.length === 0) return 'absent';
    return entries.some((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
      ? 'blocked'
      : 'asked';
  };

  it('declares the service as a dataSync foreground service', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []).filter((s) => s.$['android:name'] === SERVICE);
    expect(services.map((s) => s.$['android:foregroundServiceType'])).toEqual(['dataSync']);
  });

  it.each([
    ['FOREGROUND_SERVICE', 'asked'],
    ['FOREGROUND_SERVICE_DATA_SYNC', 'asked'],
    ['POST_NOTIFICATIONS', 'asked'],
    // React Native's headless task service holds a partial wake lock while the task runs.
    ['WAKE_LOCK', 'asked'],
    ['RECEIVE_BOOT_COMPLETED', 'blocked'],
  ])('lists %s as %s', (name, expected) => {
    expect(permission(name)).toBe(expected);
  });

  it("has the resource the service's notification takes its icon from", () => {
    // The library refuses to start the service without it ("Task icon not found").
    const res = join(dir, 'android/app/src/main/res');
    const icons = readdirSync(res)
      .filter((folder) => folder.startsWith(`${SERVICE_ICON.type}-`))
      .flatMap((folder) => readdirSync(join(res, folder)))
      .filter((name) => name.replace(/\.\w+$/, '') === SERVICE_ICON.name);
    expect(icons.length).toBeGreaterThan(0);
  });

  it("lets the notifications' link open the app", () => {
    const schemes = AndroidConfig.Scheme.getSchemesFromManifest(manifest);
    expect(schemes).toContain(new URL(DOWNLOADS_URL).protocol.replace(':', ''));
  });
});
