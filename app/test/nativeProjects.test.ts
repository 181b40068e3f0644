import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parsePlist } from 'plist';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The phones' projects against the app: every Capacitor plugin the app depends on is built into
 * both (`npm run cap:sync -w app` writes them in), and each project asks for exactly the
 * permissions those plugins need, each with a reason a parent would understand.
 */

const appDir = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

/** A dependency's package.json, where Node would find it: the app's own folder, then the repo's. */
function packageOf(name: string): { capacitor?: { android?: unknown; ios?: unknown } } {
  const places = [join(appDir, 'node_modules', name), join(appDir, '..', 'node_modules', name)];
  const found = places.find((place) => existsSync(join(place, 'package.json')));
  if (found === undefined) throw new Error(`${name} is not installed: run npm ci`);
  return JSON.parse(readFileSync(join(found, 'package.json'), 'utf8')) as ReturnType<typeof packageOf>;
}

const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

/** Plugins are the dependencies whose package declares native code for Capacitor. */
const plugins = Object.keys(manifest.dependencies)
  .filter((name) => {
    const pkg = packageOf(name);
    return pkg.capacitor?.android !== undefined || pkg.capacitor?.ios !== undefined;
  })
  .sort();

/**
 * What each plugin needs from the phone, as the app uses it. A plugin missing from this table
 * fails the test: whoever adds one says here what it asks for, even when that is nothing.
 */
const NEEDS: Record<string, { android?: string[]; ios?: string[] }> = {
  // Hands a downloaded document to the system opener; its own file provider shares the app's folder.
  '@capacitor-community/file-opener': {},
  '@capacitor/app': {},
  '@capacitor/browser': {},
  // Taking pictures, recording clips (with their sound) and picking from the library; the
  // system camera and photo picker ask on Android themselves.
  '@capacitor/camera': {
    ios: [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
  },
  '@capacitor/filesystem': {},
  '@capacitor/keyboard': {},
  '@capacitor/network': {},
  '@capacitor/preferences': {},
  '@capacitor/push-notifications': { android: ['android.permission.POST_NOTIFICATIONS'] },
  '@capacitor/screen-orientation': {},
  // A gallery picture is saved through the share sheet's "Save Image".
  '@capacitor/share': { ios: ['NSPhotoLibraryAddUsageDescription'] },
  '@capacitor/splash-screen': {},
  '@capacitor/status-bar': {},
  // Lists the calendars and finds an event before adding it, so it reads as well as writes.
  '@ebarooni/capacitor-calendar': {
    android: ['android.permission.READ_CALENDAR', 'android.permission.WRITE_CALENDAR'],
    ios: ['NSCalendarsFullAccessUsageDescription', 'NSCalendarsUsageDescription'],
  },
  '@independo/capacitor-voice-recorder': {
    android: ['android.permission.RECORD_AUDIO'],
    ios: ['NSMicrophoneUsageDescription'],
  },
};

/** What the shell itself needs, whatever the plugins. */
const SHELL_ANDROID = ['android.permission.INTERNET'];

function needed(platform: 'android' | 'ios'): string[] {
  const all = plugins.flatMap((name) => NEEDS[name]?.[platform] ?? []);
  return [...new Set([...(platform === 'android' ? SHELL_ANDROID : []), ...all])].sort();
}

describe('native projects', () => {
  it('know what every plugin of the app needs', () => {
    expect(plugins.filter((name) => !(name in NEEDS))).toEqual([]);
  });

  // The files `cap sync` writes from the app's dependencies, and how each names a plugin.
  it.each([
    ['android/capacitor.settings.gradle', /node_modules\/((?:@[^/]+\/)?[^/']+)\/android'\)/g],
    ['ios/App/CapApp-SPM/Package.swift', /path: "(?:\.\.\/)+node_modules\/((?:@[^/]+\/)?[^/"]+)"/g],
  ])('%s builds in exactly the app’s plugins', (file, pattern) => {
    const named = [...read(file).matchAll(pattern)].map((match) => match[1]);
    // The Android project also builds Capacitor itself, which is no plugin.
    const listed = named.filter((name) => name !== '@capacitor/android').sort();
    expect(listed, 'run `npm run cap:sync -w app` and commit android/ and ios/').toEqual(plugins);
  });

  it('Android asks for exactly the permissions the plugins need', () => {
    const doc = new DOMParser().parseFromString(read('android/app/src/main/AndroidManifest.xml'), 'text/xml');
    const asked = Array.from(doc.getElementsByTagName('uses-permission'))
      .map((node) => node.getAttribute('android:name') ?? '')
      .sort();
    expect(asked).toEqual(needed('android'));
  });

  const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, unknown>;
  const reasons = Object.entries(info).filter(([key]) => key.endsWith('UsageDescription'));

  it('iOS asks for exactly the permissions the plugins need', () => {
    expect(reasons.map(([key]) => key).sort()).toEqual(needed('ios'));
  });

  it.each(reasons)('the reason of %s is a plain sentence about the app', (_key, reason) => {
    expect(typeof reason).toBe('string');
    const text = String(reason);
    expect(text).toMatch(/^Tarnwick [a-z][^<>$]{20,160}\.$/);
    expect(text).not.toMatch(/\b(NS\w+|TODO|permission)\b/i);
  });

  it('the phones start in portrait and may turn only where the app unlocks it', () => {
    const doc = new DOMParser().parseFromString(read('android/app/src/main/AndroidManifest.xml'), 'text/xml');
    const activity = doc.getElementsByTagName('activity')[0];
    expect(activity?.getAttribute('android:screenOrientation')).toBe('portrait');
    // iOS takes the lock at run time; landscape must stay allowed for the gallery to turn.
    expect(info.UISupportedInterfaceOrientations).toEqual(
      expect.arrayContaining(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft']),
    );
    expect(info.UIRequiresFullScreen).toBe(true);
  });
});

describe('the shells’ configuration', () => {
  afterEach(() => vi.unstubAllEnvs());

  async function load(env: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    vi.resetModules();
    return (await import('../capacitor.config')).default;
  }

  it('names the app and the phones’ build, and sends the service’s requests through the phone', async () => {
    expect(await load()).toMatchObject({
      appId: 'com.tarnwick.app',
      appName: 'Tarnwick',
      webDir: 'dist-native',
      plugins: { CapacitorHttp: { enabled: true }, SplashScreen: { launchAutoHide: false } },
    });
    expect(await load({ TARNWICK_APP_ID: 'org.example.camps', TARNWICK_APP_NAME: 'Camps' })).toMatchObject({
      appId: 'org.example.camps',
      appName: 'Camps',
    });
  });

  it.each([
    ['TARNWICK_APP_ID', 'tarnwick'],
    ['TARNWICK_APP_ID', 'com.tarnwick.app; rm -rf /'],
    ['TARNWICK_APP_NAME', 'Camps <b>'],
  ])('refuses %s=%j', async (name, value) => {
    await expect(load({ [name]: value })).rejects.toThrow(name);
  });
});
