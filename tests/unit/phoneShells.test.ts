import { DOMParser } from '@xmldom/xmldom';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'plist';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(path, 'utf8');
const readJson = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;

const config = readJson('capacitor.config.json') as { appId: string; appName: string };
const infoPlist = parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
const manifest = new DOMParser().parseFromString(
  read('android/app/src/main/AndroidManifest.xml'),
  'text/xml',
);
const androidPermissions = Array.from(manifest.getElementsByTagName('uses-permission')).map(
  (element) => element.getAttribute('android:name'),
);
const usageKeys = Object.keys(infoPlist).filter((key) => /^NS\w+UsageDescription$/.test(key));

/** What each Capacitor plugin of the app asks the shells for: Android permissions, iOS usage texts. */
const NEEDS: Record<string, { android: string[]; ios: string[] }> = {
  // The Keystore and the Keychain ask for no permission.
  '@aparajita/capacitor-secure-storage': { android: [], ios: [] },
  '@capacitor-community/speech-recognition': {
    android: ['android.permission.RECORD_AUDIO'],
    ios: ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription'],
  },
  '@capacitor-community/text-to-speech': { android: [], ios: [] },
  '@capacitor/app': { android: [], ios: [] },
  '@capacitor/browser': { android: [], ios: [] },
  // iOS refuses an upload whose code can reach the library without every text, saving included.
  '@capacitor/camera': {
    android: ['android.permission.CAMERA'],
    ios: [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
  },
  '@capacitor/clipboard': { android: [], ios: [] },
  '@capacitor/device': { android: [], ios: [] },
  // It writes only to the app's own cache folder, which asks for no permission.
  '@capacitor/filesystem': { android: [], ios: [] },
  '@capacitor/preferences': { android: [], ios: [] },
  '@capacitor/share': { android: [], ios: [] },
  '@capacitor/status-bar': { android: [], ios: [] },
  '@capawesome/capacitor-app-review': { android: [], ios: [] },
  '@pantrist/capacitor-plugin-ml-kit-text-recognition': { android: [], ios: [] },
};
/** What the web view itself needs. */
const SHELL_NEEDS = { android: ['android.permission.INTERNET'], ios: [] as string[] };

/** The app's dependencies that carry native code for the shells. */
const plugins = Object.keys(readJson('package.json').dependencies as object).filter(
  (name) => 'capacitor' in readJson(`node_modules/${name}/package.json`),
);

/**
 * APIs that Apple asks an app to give its reason for, by the names their callers use in Swift or
 * Objective-C: an upload whose code calls one without a reason in the app's privacy manifest is
 * refused.
 */
const REASON_APIS: [category: string, callers: RegExp][] = [
  ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NS)?UserDefaults\b/],
  // Also where a plugin hands on the dates that a library of its own reads.
  ['NSPrivacyAccessedAPICategoryFileTimestamp', /\b(creationDate|modificationDate)\w*/],
  ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(systemUptime|mach_absolute_time)\b/],
  [
    'NSPrivacyAccessedAPICategoryDiskSpace',
    /\b(volumeAvailableCapacity\w*|NSFileSystemFreeSize)\b/,
  ],
  ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/],
];

const filesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => join(dir, name))
    : [];

/** The reason APIs each plugin's iOS code calls, of plugins that bring no manifest of their own. */
const reasonApisOf = (plugin: string) => {
  const files = filesUnder(`node_modules/${plugin}/ios`);
  if (files.some((name) => name.endsWith('.xcprivacy'))) return [];
  const code = files
    .filter((name) => /\.(swift|m|mm|h)$/.test(name))
    .map(read)
    .join('\n');
  return REASON_APIS.filter(([, callers]) => callers.test(code)).map(([category]) => category);
};

const privacyManifest = parse(read('ios/App/App/PrivacyInfo.xcprivacy')) as {
  NSPrivacyTracking: boolean;
  NSPrivacyAccessedAPITypes: {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
};

const androidStrings = new Map(
  Array.from(
    new DOMParser()
      .parseFromString(read('android/app/src/main/res/values/strings.xml'), 'text/xml')
      .getElementsByTagName('string'),
  ).map((element) => [element.getAttribute('name'), element.textContent]),
);
const iosBundleIds = read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
  /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
);

describe('the phone shells', () => {
  it('know what every Capacitor plugin of the app needs', () => {
    expect([...plugins].sort()).toEqual(Object.keys(NEEDS).sort());
  });

  it.each(Object.entries(NEEDS))('grant %s what it needs', (_, needs) => {
    expect(androidPermissions).toEqual(expect.arrayContaining(needs.android));
    for (const key of needs.ios) {
      // A plain sentence of what Quenvo does with it.
      expect(infoPlist[key], key).toMatch(/^Quenvo [^\n]+\.$/);
    }
  });

  it('ask for nothing that no plugin needs', () => {
    const all = [SHELL_NEEDS, ...Object.values(NEEDS)];
    expect([...androidPermissions].sort()).toEqual(
      [...new Set(all.flatMap((n) => n.android))].sort(),
    );
    expect([...usageKeys].sort()).toEqual([...new Set(all.flatMap((n) => n.ios))].sort());
  });

  it("give Apple a reason for each API the plugins' iOS code calls that needs one", () => {
    // Preferences keeps its values in UserDefaults; Filesystem reads files' dates.
    const called = [...new Set(plugins.flatMap(reasonApisOf))].sort();
    const declared = privacyManifest.NSPrivacyAccessedAPITypes;
    expect(declared.map((api) => api.NSPrivacyAccessedAPIType).sort()).toEqual(called);
    for (const api of declared) expect(api.NSPrivacyAccessedAPITypeReasons).not.toEqual([]);
    expect(privacyManifest.NSPrivacyTracking).toBe(false);
    // Only a manifest among the app's resources is bundled, and so read.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
      /files = \([^)]*PrivacyInfo\.xcprivacy in Resources[^)]*\);/,
    );
  });

  it.each([
    ['iOS display name', [infoPlist.CFBundleDisplayName], config.appName],
    ['Android app name', [androidStrings.get('app_name')], config.appName],
    ['iOS bundle id', [...new Set(Array.from(iosBundleIds, (match) => match[1]))], config.appId],
    [
      'Android application id',
      [read('android/app/build.gradle').match(/applicationId "([^"]+)"/)?.[1]],
      config.appId,
    ],
  ])('carry the app: %s', (_, actual, expected) => {
    expect(actual).toEqual([expected]);
  });
});
