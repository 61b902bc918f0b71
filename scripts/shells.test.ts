// The committed shells, read as the phones' build tools read them: what each feature needs of
// Android and iOS is there, with the words the system shows the member.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import config from '../capacitor.config';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
/**
 * DOMParser is a browser global that Node lacks, so these tests need an environment with a DOM.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');
/**
 * Looked up with its prefix, exactly as the manifest spells the attribute, so no namespace
 * handling is involved.
 */
const ANDROID = 'android:name';

/** A plist's top dictionary as key -> the element that follows it. */
function plist(path: string): Map<string, Element> {
  // A plist dictionary holds its pairs as flat siblings:
  // `<key>aps-environment</key><string>development</string>` becomes the entry aps-environment ->
  // the string element. Taking only direct children keeps the keys of nested dictionaries out of
  // the map.
  const dict = xml(path).querySelector('plist > dict')!;
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  children.forEach((child, i) => {
    if (child.tagName.toLowerCase() === 'key') entries.set(child.textContent!.trim(), children[i + 1]);
  });
  return entries;
}

describe('the Android shell', () => {
  // Parsed while the tests are collected, so an unreadable manifest fails before any test here
  // runs.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => p.getAttribute(ANDROID));

  it.each([
    ['the service', 'android.permission.INTERNET'],
    ['recording', 'android.permission.RECORD_AUDIO'],
    ['recording (the web view asks for both)', 'android.permission.MODIFY_AUDIO_SETTINGS'],
    ['playing with the screen locked', 'android.permission.FOREGROUND_SERVICE'],
    ['playing with the screen locked, Android 14 and later', 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK'],
    ['showing pushes, Android 13 and later', 'android.permission.POST_NOTIFICATIONS'],
    ['haptic feedback', 'android.permission.VIBRATE'],
  ])('asks for what %s needs: %s', (_feature, permission) => {
    expect(permissions).toContain(permission);
  });

  it('asks for no storage permission: recordings and pictures stay in the app or come from the system picker', () => {
    // Comparing the filtered list with an empty one makes a failure print the offending names.
    // FOREGROUND_SERVICE_MEDIA_PLAYBACK passes, since it contains none of the three patterns.
    expect(permissions.filter((p) => /STORAGE|MEDIA_AUDIO|MEDIA_IMAGES/.test(p ?? ''))).toEqual([]);
  });

  it('plays the lock-screen controls from a media playback foreground service', () => {
    // The service is declared in the plugin's own manifest, not the app's, so this test needs the
    // packages installed.
    const plugin = new DOMParser().parseFromString(read('node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml'), 'text/xml');
    const service = plugin.querySelector('service')!;
    expect(service.getAttribute('android:foregroundServiceType')).toBe('mediaPlayback');
  });

  it('registers its own audio focus plugin under the name the app asks for, before the bridge starts', () => {
    const java = 'android/app/src/main/java/app/orrivo/client';
    // Only white space may stand between the two calls: a statement put between them, or the
    // registration moved after `super.onCreate`, fails the match.
    expect(read(`${java}/MainActivity.java`)).toMatch(/registerPlugin\(AudioFocusPlugin\.class\);\s*super\.onCreate/);
    const plugin = read(`${java}/AudioFocusPlugin.java`);
    // The name is taken from the Java annotation and then looked for in the TypeScript source,
    // which ties both sides together: renaming the plugin on one side alone fails here.
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(name).toBe('AudioFocus');
    expect(plugin).toMatch(/@PluginMethod\s+public void request\(PluginCall call\)/);
    expect(read('src/engine/Services/audio_focus.ts')).toContain(`has_plugin('${name}')`);
  });

  it('keeps the status bar in its own strip, so its colours are the app\'s on Android 15 too', () => {
    // Android reads values-v35 from API level 35, which is Android 15, so the opt-out has to stand
    // in this folder's copy of the theme.
    const style = xml('android/app/src/main/res/values-v35/styles.xml').querySelector('style[name="AppTheme.NoActionBar"]')!;
    const item = [...style.querySelectorAll('item')].find((i) => i.getAttribute('name') === 'android:windowOptOutEdgeToEdgeEnforcement');
    expect(item?.textContent).toBe('true');
  });

  it('applies the push service only with the operator\'s google-services.json, and stops a release build without it', () => {
    const gradle = read('android/app/build.gradle');
    // The build script is read as text, not run: this shows that the file check and the exception
    // are present, not when they fire.
    expect(gradle).toMatch(/file\('google-services\.json'\)/);
    expect(gradle).toMatch(/throw new GradleException\(missing\)/);
    expect(read('android/.gitignore')).toMatch(/^app\/google-services\.json$/m);
  });

  it('shows pushes with a status-bar icon of white on transparent, not the app icon\'s white square', async () => {
    const meta = [...manifest.querySelectorAll('application > meta-data')].find((m) => m.getAttribute(ANDROID) === 'com.google.firebase.messaging.default_notification_icon');
    expect(meta?.getAttribute('android:resource')).toBe('@drawable/ic_stat_orrivo');
    // The smallest and the largest of the sizes that scripts/shell-assets.mjs draws stand for the
    // ones between.
    for (const [density, size] of [['mdpi', 24], ['xxxhdpi', 96]] as const) {
      const file = resolve(ROOT, `android/app/src/main/res/drawable-${density}/ic_stat_orrivo.png`);
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.channels]).toEqual([size, 4]);
      const seen = new Set<string>();
      // Raw pixels are four bytes each, which the channel check above ensures, with alpha at
      // offset 3. Pixels with an alpha of 200 or less, such as soft edges, are passed over. A
      // fully transparent picture fails too, because the set then stays empty.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
      expect([...seen]).toEqual(['255,255,255']);
    }
  });

  it('draws an adaptive icon from the logo, and a launch picture for dark mode', async () => {
    const adaptive = xml('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive.querySelector('foreground inset')?.getAttribute('android:drawable')).toBe('@mipmap/ic_launcher_foreground');
    expect(adaptive.querySelector('background inset')?.getAttribute('android:drawable')).toBe('@mipmap/ic_launcher_background');
    for (const picture of ['mipmap-xxxhdpi/ic_launcher_foreground.png', 'drawable/splash.png', 'drawable-night/splash.png']) {
      expect(existsSync(resolve(ROOT, 'android/app/src/main/res', picture)), picture).toBe(true);
    }
  });
});

describe('the iOS shell', () => {
  const info = plist('ios/App/App/Info.plist');

  // Each pattern also fixes the order of its words: "microphone" has to come before "record".
  it.each([
    ['NSMicrophoneUsageDescription', /microphone.*record/i],
    ['NSCameraUsageDescription', /camera.*photo/i],
    ['NSPhotoLibraryUsageDescription', /photo/i],
  ])('says why it asks: %s', (key, words) => {
    // A missing key becomes an empty text, so the test fails on the wording instead of throwing.
    const sentence = info.get(key)?.textContent ?? '';
    expect(sentence).toMatch(words);
    expect(sentence).toMatch(/^Orrivo .+\.$/);
  });

  it('plays in the background and wakes for pushes', () => {
    // Sorted before comparing, so the order in the file does not matter, while an extra mode fails
    // as much as a missing one.
    const modes = [...info.get('UIBackgroundModes')!.querySelectorAll('string')].map((s) => s.textContent);
    expect(modes.sort()).toEqual(['audio', 'remote-notification']);
  });

  it('is entitled to pushes in both builds', () => {
    const entitlements = plist('ios/App/App/App.entitlements');
    expect(entitlements.get('aps-environment')?.textContent).toBe('development');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // One match for each build configuration; dropping the setting from either leaves one and
    // fails.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('bundles the operator\'s GoogleService-Info.plist, and the build stops with a message when it is missing', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The comma after the comment picks the entry in the resources phase's list; the line that
    // defines the build file has ` = {` there instead.
    expect(project).toMatch(/GoogleService-Info\.plist in Resources \*\/,/);
    expect(project).toMatch(/name = "Check the push configuration";[\s\S]*?GoogleService-Info\.plist is missing[\s\S]*?exit 1/);
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/GoogleService-Info\.plist$/m);
  });

  it('hands the phone\'s push token and background pushes to the push service', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?capacitorDidRegisterForRemoteNotifications/);
    // The quotes matter: the first name is the delegate method, the quoted one the notification it
    // posts.
    expect(delegate).toMatch(/didReceiveRemoteNotification[\s\S]*?"didReceiveRemoteNotification"/);
  });

  it('has an opaque 1024 px icon (the store refuses one with transparency) and a dark launch picture', async () => {
    const icon = await sharp(resolve(ROOT, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: { filename: string; appearances?: { value: string }[] }[] };
    const dark = splash.images.filter((i) => i.appearances?.some((a) => a.value === 'dark'));
    expect(dark.length).toBeGreaterThan(0);
    // Every picture the catalogue lists must exist, light ones included, not just those marked
    // dark.
    for (const image of splash.images) expect(existsSync(resolve(ROOT, 'ios/App/App/Assets.xcassets/Splash.imageset', image.filename)), image.filename).toBe(true);
  });
});

describe('the Capacitor set-up', () => {
  const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
  const all = { ...manifest.dependencies, ...manifest.devDependencies };

  it('keeps core, the command line and both platforms on one exact version', () => {
    const versions = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map((name) => all[name]);
    // An exact version has no range sign: 7.4.0 would pass, ^7.4.0 would not. A package absent
    // from both lists is tested as the text "undefined" and fails as well.
    expect(versions.every((v) => /^7\.\d+\.\d+$/.test(v))).toBe(true);
    expect(new Set(versions).size).toBe(1);
  });

  it('lists every plugin in both shells (the sync check keeps them so)', () => {
    // A plugin is a runtime dependency whose installed package.json has a `capacitor` key.
    // Packages that are not installed drop out silently, which is why the count below must exceed
    // five: otherwise an empty list would pass the loop.
    const plugins = Object.keys(manifest.dependencies).filter((name) => {
      const file = resolve(ROOT, 'node_modules', name, 'package.json');
      return existsSync(file) && 'capacitor' in (JSON.parse(readFileSync(file, 'utf8')) as object) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name);
    });
    expect(plugins.length).toBeGreaterThan(5);
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      expect(podfile, name).toContain(`node_modules/${name}'`);
    }
  });

  it('starts the shells with dark text in the status bar and the launch picture up until the first screen', () => {
    // In Capacitor the LIGHT style means dark text for a light background.
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'LIGHT', overlaysWebView: false });
    // With automatic hiding off, the picture stays until the app hides it.
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false });
    expect(config.webDir).toBe('dist');
  });
});
