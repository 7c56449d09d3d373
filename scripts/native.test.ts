// The phone projects as far as a machine without Xcode or the Android SDK can check them: what
// the committed files declare, and that `npx cap sync` of both platforms writes back exactly the
// plugin lists that are committed.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeVersions, syncVersions, withAndroidVersions, withIosVersions } from './sync-versions.mjs';
import { testTargetPaths } from './ios-spm-fixups.mjs';

const root = resolve(__dirname, '..');
/**
 * `base` lets the sync tests read the same relative path from the temporary copy instead of the
 * repository.
 */
const read = (rel: string, base = root) => readFileSync(join(base, rel), 'utf8');
const { DOMParser } = new JSDOM('').window;
/**
 * Parsed as XML because an HTML parser would not close tags such as <true/>, and the elements
 * after them would end up nested inside.
 */
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

type Plist = unknown;
/** A property list as plain values (dict, array, string, integer, true, false). */
function plist(text: string): Record<string, Plist> {
  const value = (el: Element): Plist => {
    switch (el.tagName) {
      case 'dict': {
        const out: Record<string, Plist> = {};
        const kids = [...el.children];
        // The children of a dict alternate between key and value, hence the step of two: kids[0]
        // names the entry whose value is kids[1], kids[2] the one in kids[3].
        for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent ?? ''] = value(kids[i + 1]);
        return out;
      }
      case 'array':
        return [...el.children].map(value);
      // Booleans have no text; the tag itself is the value.
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
        return Number(el.textContent);
      // Strings end up here, and so does any other tag, such as a date, as its raw text.
      default:
        return el.textContent ?? '';
    }
  };
  // The child selector picks the outermost dict; the dicts nested in it are reached by the
  // recursion in value().
  const top = xml(text).querySelector('plist > dict');
  if (!top) throw new Error('not a property list');
  return value(top) as Record<string, Plist>;
}

/** The app's Capacitor plugins with native code, and the name each has in the native projects. */
function plugins(): Array<{ name: string; iosName: string; androidProject: string }> {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    .map((name) => ({ name, dir: join(root, 'node_modules', name) }))
    .filter(({ dir }) => existsSync(join(dir, 'package.json')) && JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).capacitor)
    .map(({ name, dir }) => ({
      name,
      iosName: readdirSync(dir).find((f) => f.endsWith('.podspec'))!.replace(/\.podspec$/, ''),
      androidProject: name.replace(/^@/, '').replace(/\//g, '-'),
    }));
}

/** `.package(name: X, path: P)` entries of a CapApp-SPM manifest, paths made absolute. */
function spmPackages(manifest: string, manifestDir: string): Map<string, string> {
  const out = new Map<string, string>();
  // Only entries with a local path match. Capacitor's own package is given by url and stays out,
  // which the size comparison with plugins() depends on.
  for (const m of manifest.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)) {
    // The CLI writes the path relative to App.xcodeproj, which sits at the same depth.
    out.set(m[1], realpathSync(resolve(manifestDir, m[2])));
  }
  return out;
}

/** `project(':x').projectDir = new File('p')` entries of capacitor.settings.gradle, made absolute. */
function gradleProjects(settings: string, androidDir: string): Map<string, string> {
  const out = new Map<string, string>();
  // Group 1 is the project name without its colon, group 2 a path relative to the android folder.
  // realpathSync throws if that folder does not exist, so a stale entry fails while the map is
  // being built.
  for (const m of settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    out.set(m[1], realpathSync(resolve(androidDir, m[2])));
  }
  return out;
}

describe('iOS project', () => {
  // Read while the tests are being collected, so a missing or malformed Info.plist fails the whole
  // file and not just one test.
  const info = plist(read('ios/App/App/Info.plist'));
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('lists every plugin of the app in CapApp-SPM, next to Capacitor at its installed version', () => {
    const manifest = read('ios/App/CapApp-SPM/Package.swift');
    const listed = spmPackages(manifest, join(root, 'ios/App/App.xcodeproj'));
    for (const p of plugins()) {
      // Both sides are real paths, so a symlinked package still compares equal. A plugin that is
      // not listed gives undefined, and the message names it.
      expect(listed.get(p.iosName), p.name).toBe(realpathSync(join(root, 'node_modules', p.name)));
      expect(manifest).toContain(`.product(name: "${p.iosName}", package: "${p.iosName}")`);
    }
    // The loop finds plugins missing from the manifest; the equal count finds packages listed
    // there that are no longer plugins.
    expect(listed.size).toBe(plugins().length);
    const iosVersion = JSON.parse(read('node_modules/@capacitor/ios/package.json')).version;
    expect(manifest).toContain(`capacitor-swift-pm.git", exact: "${iosVersion}"`);
  });

  it('shows "Meklo", wakes for remote notifications and asks for nothing it does not use', () => {
    expect(info['CFBundleDisplayName']).toBe('Meklo');
    expect(info['UIBackgroundModes']).toEqual(['remote-notification']);
    // Any usage description would mean that the app can ask for that permission, so a single such
    // key fails the test.
    expect(Object.keys(info).filter((k) => k.endsWith('UsageDescription'))).toEqual([]);
    // Xcode fills in these two from the build settings MARKETING_VERSION and
    // CURRENT_PROJECT_VERSION, the settings that withIosVersions rewrites. A literal version here
    // would no longer follow them.
    expect(info['CFBundleShortVersionString']).toBe('$(MARKETING_VERSION)');
    expect(info['CFBundleVersion']).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  it('signs both builds with the push entitlement and ships the privacy manifest', () => {
    const entitlements = plist(read('ios/App/App/App.entitlements'));
    expect(['development', 'production']).toContain(entitlements['aps-environment']);
    // Debug and Release of the App target.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // Takes the file list of the first resources phase. If there is none, the empty string makes
    // the next check fail with a readable message.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    const ref = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(pbxproj);
    expect(ref).not.toBeNull();

    const privacy = plist(read('ios/App/App/PrivacyInfo.xcprivacy'));
    expect(privacy['NSPrivacyTracking']).toBe(false);
    // An entry is compared whole, so another reason in the UserDefaults entry would fail, while
    // entries for further API types may be added.
    const apis = privacy['NSPrivacyAccessedAPITypes'] as Array<Record<string, unknown>>;
    // UserDefaults: @capacitor/preferences and the badge plugin keep the app's own values there.
    expect(apis).toContainEqual({ NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] });
  });

  it('hands the APNs token to the push plugin', () => {
    // The push plugin learns the outcome of registration from these two notifications, so the
    // delegate has to post both the success and the failure.
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });
});

describe('Android project', () => {
  const manifest = xml(read('android/app/src/main/AndroidManifest.xml'));
  const app = manifest.querySelector('application')!;
  const res = 'android/app/src/main/res/';
  const xmlResource = (ref: string | null) => {
    const m = /^@xml\/(\w+)$/.exec(ref ?? '');
    expect(m, `resource ${ref}`).not.toBeNull();
    return xml(read(`${res}xml/${m![1]}.xml`));
  };
  /** What must never leave the phone: the WebView data (cookies, IndexedDB), preferences, the secure store. */
  const mustExclude = [
    ['root', '.'],
    ['root', 'app_webview/'],
    ['file', '.'],
    ['database', '.'],
    ['sharedpref', 'CapacitorStorage.xml'],
    ['sharedpref', 'WSSecureStorageSharedPreferences.xml'],
    ['external', '.'],
  ];
  // Gives [domain, path] pairs in the same shape as mustExclude, so the two can be compared
  // directly.
  const excludes = (el: Element) => [...el.querySelectorAll('exclude')].map((e) => [e.getAttribute('domain'), e.getAttribute('path')]);

  it('keeps app data out of backups and device transfers', () => {
    expect(app.getAttribute('android:allowBackup')).toBe('false');
    // Newer Android versions read these rules, with separate sections for cloud backup and device
    // transfer; older ones read fullBackupContent below. Both files therefore have to carry the
    // same exclusions.
    const extraction = xmlResource(app.getAttribute('android:dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const el = extraction.querySelector(section);
      expect(el, section).not.toBeNull();
      expect(el!.querySelectorAll('include')).toHaveLength(0);
      // arrayContaining ignores order and allows further exclusions, so only a missing pair fails.
      expect(excludes(el!)).toEqual(expect.arrayContaining(mustExclude));
    }
    const full = xmlResource(app.getAttribute('android:fullBackupContent'));
    expect(full.querySelectorAll('include')).toHaveLength(0);
    expect(excludes(full.documentElement)).toEqual(expect.arrayContaining(mustExclude));
  });

  it('declares the notification permission and shares no more than the camera folder', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => p.getAttribute('android:name'));
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']));
    const provider = [...manifest.querySelectorAll('provider')].find((p) => p.getAttribute('android:name') === 'androidx.core.content.FileProvider')!;
    expect(provider.getAttribute('android:exported')).toBe('false');
    const meta = [...provider.querySelectorAll('meta-data')].find((m) => m.getAttribute('android:name') === 'android.support.FILE_PROVIDER_PATHS')!;
    const paths = [...xmlResource(meta.getAttribute('android:resource')).documentElement.children].map((p) => [p.tagName, p.getAttribute('path')]);
    // Exact equality: a second shared folder, or a wider path than Pictures/, fails.
    expect(paths).toEqual([['external-files-path', 'Pictures/']]);
  });

  it('minifies and shrinks the release build with the optimizing rules', () => {
    const gradle = read('android/app/build.gradle');
    // The block ends at the first closing brace indented by eight whitespace characters, so deeper
    // braces inside it do not cut it short. The match relies on `release` coming first in
    // buildTypes.
    const release = /buildTypes\s*\{\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/shrinkResources true/);
    expect(release).toContain("getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'");
    // These methods are called from JavaScript by name. The shrinker sees no caller for them and
    // would remove or rename them without a keep rule.
    expect(read('android/app/proguard-rules.pro')).toContain('@android.webkit.JavascriptInterface <methods>;');
  });

  it('builds every plugin of the app', () => {
    const settings = gradleProjects(read('android/capacitor.settings.gradle'), join(root, 'android'));
    const build = read('android/app/capacitor.build.gradle');
    for (const p of plugins()) {
      expect(settings.get(p.androidProject), p.name).toBe(realpathSync(join(root, 'node_modules', p.name, 'android')));
      // The settings file only says where a project lies; this line is what makes the app depend
      // on it.
      expect(build).toContain(`implementation project(':${p.androidProject}')`);
    }
  });
});

describe('app version', () => {
  // The code is major × 1,000,000 + minor × 1,000 + patch, so 1.2.3 gives 1,000,000 + 2,000 + 3 =
  // 1,002,003.
  it.each([
    ['0.1.0', { name: '0.1.0', code: 1000 }],
    ['1.2.3', { name: '1.2.3', code: 1_002_003 }],
    ['2099.999.999', { name: '2099.999.999', code: 2_099_999_999 }],
  ])('%s gives the store versions %o', (version, expected) => {
    expect(storeVersions(version)).toEqual(expected);
  });

  // Minor and patch have three digits each in the code: 1.1000.0 would come out as 2,000,000, the
  // same as 2.0.0.
  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', '1.1000.0', '2100.0.0'])('refuses %s', (version) => {
    expect(() => storeVersions(version)).toThrow(/major\.minor\.patch|does not fit/);
  });

  it('writes every version entry of both projects and fails loudly on a file it cannot update', () => {
    const v = { name: '3.4.5', code: 3_004_005 };
    expect(withAndroidVersions('versionCode 1\n        versionName "1.0"', v)).toBe('versionCode 3004005\n        versionName "3.4.5"');
    // The project file repeats the settings for each build configuration, so both
    // MARKETING_VERSION entries have to change, not just the first.
    expect(withIosVersions('MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;', v)).toBe(
      'MARKETING_VERSION = 3.4.5;\nCURRENT_PROJECT_VERSION = 3004005;\nMARKETING_VERSION = 3.4.5;',
    );
    // Returning the text unchanged would leave an old version in place unnoticed, so a file
    // without the entry has to throw.
    expect(() => withAndroidVersions('defaultConfig {}', v)).toThrow(/versionCode/);
  });

  it("is package.json's version in both committed projects", () => {
    expect(syncVersions(root, { check: true }).changed).toEqual([]);
  });
});

/** The CLI tells its hooks the platform, unless the caller's environment already names one. */
function withoutPlatform(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Copies the environment without the variable and leaves process.env alone. An inherited
  // `android` would also reach the hook of the iOS update, where ios-spm-fixups.mjs would then
  // skip fixup().
  const { CAPACITOR_PLATFORM_NAME: _ignored, ...rest } = env;
  return rest;
}

describe('npx cap sync into a copy of the repository', () => {
  // Filled once by beforeAll and read by the tests below. status stays null if the command could
  // not start or was killed at its time limit.
  let copy = '';
  let output = '';
  let status: number | null = null;

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'meklo-native-'));
    for (const f of ['package.json', 'capacitor.config.ts', 'android', 'ios', 'scripts/ios-spm-fixups.mjs']) {
      mkdirSync(dirname(join(copy, f)), { recursive: true });
      cpSync(join(root, f), join(copy, f), {
        recursive: true,
        // Skips generated folders by their full last name: android/app/build is left out, while
        // android/app/build.gradle is copied.
        filter: (src) => !/[/\\](build|\.gradle|public|Packages|\.build)$/.test(src),
      });
    }
    // Linked rather than copied, so whatever the hook writes into a plugin's folder lands in the
    // repository's own node_modules.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // The web build the projects get does not matter here; the production build's own tests cover it.
    const web = join(copy, 'dist/meklo-app/browser');
    // cap sync copies this folder into both projects and refuses one without an index.html, so a
    // minimal page is enough.
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><html><head><title>Meklo App</title></head><body></body></html>');
    // The command's limit of 120 s lies below the 150 s of beforeAll, so a hung sync ends with a
    // null status, which the first test reports together with the output.
    const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['cap', 'sync'], {
      cwd: copy,
      encoding: 'utf8',
      env: { ...withoutPlatform(process.env), CI: '1', NO_COLOR: '1' },
      timeout: 120_000,
    });
    status = r.status;
    output = `${r.stdout}\n${r.stderr}`;
  }, 150_000);

  afterAll(() => {
    // Removes the node_modules link itself and not the folder it points to. An empty `copy` means
    // that no folder was made.
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('runs clean for both platforms', () => {
    expect(status, output).toBe(0);
    expect(output).toMatch(/update android/);
    expect(output).toMatch(/update ios/);
    // The exit code alone is not enough, since a warning need not change it. `pod install` would
    // show that the iOS project was handled through CocoaPods instead of Swift packages.
    expect(output).not.toMatch(/\[error\]|\[warn\]|failed|pod install/i);
  });

  it('writes the same plugin lists as the committed projects', () => {
    const iosManifest = (base: string) => read('ios/App/CapApp-SPM/Package.swift', base);
    // Rewrites each path relative to the repository after resolving links. The copy's node_modules
    // leads back to the repository's, so paths that differ as text but reach the same plugin
    // folder compare equal.
    const normalise = (text: string, base: string) =>
      text.replace(/path: "([^"]+)"/g, (_all, p: string) => `path: "${relative(root, realpathSync(resolve(base, 'ios/App/App.xcodeproj', p)))}"`);
    expect(normalise(iosManifest(copy), copy)).toBe(normalise(iosManifest(root), root));
    expect(gradleProjects(read('android/capacitor.settings.gradle', copy), join(copy, 'android'))).toEqual(
      gradleProjects(read('android/capacitor.settings.gradle'), join(root, 'android')),
    );
    // Compared as plain text, so the order of the entries counts too.
    expect(read('android/app/capacitor.build.gradle', copy)).toBe(read('android/app/capacitor.build.gradle'));
  });

  it('leaves every plugin loadable by SwiftPM: a manifest whose folders all exist', () => {
    for (const p of plugins()) {
      // Looks in the repository, not the copy, since the link makes them the same folder. The sync
      // must have run first, because its hook supplies missing manifests and test folders.
      const dir = join(root, 'node_modules', p.name);
      expect(existsSync(join(dir, 'Package.swift')), p.name).toBe(true);
      const manifest = readFileSync(join(dir, 'Package.swift'), 'utf8');
      const paths = [...manifest.matchAll(/path: "([^"]+)"/g)].map((m) => m[1]);
      // Without this, a manifest in which the pattern finds no path would pass the loop below
      // unchecked.
      expect(paths.length, p.name).toBeGreaterThan(0);
      for (const rel of paths) expect(existsSync(join(dir, rel)), `${p.name}: ${rel}`).toBe(true);
    }
    // Only the test target's path is returned; the "x" of the ordinary target is left out.
    expect(testTargetPaths('.testTarget(name: "T", dependencies: ["A"], path: "ios/Tests/T")\n.target(name: "A", path: "x")')).toEqual(['ios/Tests/T']);
  });

  it('hands the app configuration to both platforms', () => {
    // Both files are read from the copy, so they show what the sync made of capacitor.config.ts.
    for (const f of ['ios/App/App/capacitor.config.json', 'android/app/src/main/assets/capacitor.config.json']) {
      const config = JSON.parse(read(f, copy));
      expect(config).toMatchObject({ appId: 'org.quorin.meklo', appName: 'Meklo' });
      expect(config.plugins.SplashScreen.backgroundColor).toBe('#488aff');
    }
    // The iOS app loads its plugins by the class names in this list, so one that is absent would
    // be built but not available at run time.
    const classes = JSON.parse(read('ios/App/App/capacitor.config.json', copy)).packageClassList as string[];
    expect(classes).toEqual(expect.arrayContaining(['SecureStorage', 'PushNotificationsPlugin', 'PreferencesPlugin', 'BadgePlugin']));
  });
});
