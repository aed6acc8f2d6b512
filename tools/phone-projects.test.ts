/**
 * The phone projects (android/, ios/) as the Capacitor command line made them:
 * what capacitor.config.ts says is what the projects carry, and syncing them
 * again (as `npm run cap:sync` does) changes no file that git keeps.
 * Building the packages needs the Android SDK and Xcode, which are not here.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import pkg from '../package.json' with { type: 'json' };
import { APP_NAME } from '../src/shared/defaults';

/**
 * Resolved from this file's own folder, so the checks read the same tree whatever directory the
 * test runner starts in.
 */
const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** Width, height and whether the picture has an alpha channel, from a PNG's header. */
function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  const b = readFileSync(join(root, path));
  // Byte 0 of a PNG is not text, so the letters are compared from byte 1. Another format saved
  // under a .png name fails here before its bytes are misread as sizes.
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  // The header chunk follows the 8-byte signature and 8 bytes of length and type, which puts width
  // at 16, height at 20, bit depth at 24 and colour type at 25. Types 4 (grey) and 6 (colour)
  // carry alpha.
  const colourType = b[25];
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

const APP_ID = config.appId ?? '';
/**
 * Taken from the source text by pattern. If the pattern no longer matches, this becomes NaN, and
 * the searches for it in the phone projects fail.
 */
const VERSION_CODE = Number(/versionCode:\s*(\d+)/.exec(read('src/app/config.ts'))?.[1]);

describe('capacitor.config.ts', () => {
  it('names the app as the app does and packages the production build', () => {
    // At least three dot-separated parts, each starting with a lower-case letter. Underscores are
    // accepted from the second part on, and hyphens nowhere.
    expect(config.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9_]*){2,}$/);
    expect(config.appName).toBe(APP_NAME);
    expect(config.webDir).toBe('dist');
    // The app hides the launch screen itself once the first page has rendered.
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false });
  });
});

describe('the phone projects carry what the config says', () => {
  it('Android: application id, package, name, version and launcher pictures', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(gradle).toContain(`versionCode ${VERSION_CODE}`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    // Java keeps a class in folders named after its package, so the id's dots become slashes. A
    // changed id with the activity left in its old folder makes this read throw.
    const activity = read(`android/app/src/main/java/${APP_ID.replace(/\./g, '/')}/MainActivity.java`);
    expect(activity).toContain(`package ${config.appId};`);

    // Pixels per density-independent unit. For hdpi, at 1.5, the launcher icon must be 72 pixels
    // square, the foreground 162 wide and the splash 480 by 720.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [d, f] of Object.entries(densities)) {
      for (const name of ['ic_launcher', 'ic_launcher_round'])
        expect(pngHeader(`android/app/src/main/res/mipmap-${d}/${name}.png`)).toMatchObject({ width: 48 * f, height: 48 * f });
      expect(pngHeader(`android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`)).toMatchObject({ width: 108 * f, alpha: true });
      expect(pngHeader(`android/app/src/main/res/drawable-port-${d}/splash.png`)).toMatchObject({ width: 320 * f, height: 480 * f });
    }
  });

  it('iOS: bundle id, display name, version, an icon without alpha and the launch picture', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The project file can repeat a setting for several build configurations, so all occurrences
    // are gathered. As a set, equal values collapse into one and a single stray value breaks the
    // equality.
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(new Set([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))).toEqual(new Set([pkg.version]));
    // The captured values are text, hence the conversion. No match at all gives an empty set,
    // which fails too.
    expect(new Set([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]))).toEqual(new Set([String(VERSION_CODE)]));
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
    expect(pngHeader('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({ width: 1024, height: 1024, alpha: false });
    expect(pngHeader('ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png')).toMatchObject({ width: 2732, height: 2732 });
  });
});

/** The Capacitor plugins the app calls (its platform layer is the only place that imports them). */
function pluginsUsed(): string[] {
  const dir = join(root, 'src', 'platform');
  const names = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .flatMap((f) => [...readFileSync(join(dir, f), 'utf8').matchAll(/from '@capacitor\/([a-z-]+)'/g)].map((m) => m[1]));
  // Several files may import the same plugin, so names are made unique. The core package is the
  // runtime, not a plugin with native projects to link.
  return [...new Set(names)].filter((n) => n !== 'core').sort();
}

describe('every plugin the app calls is in both phone projects', () => {
  // Computed while the tests are being collected, because it.each needs its list before any test
  // runs.
  const plugins = pluginsUsed();
  // The hyphen is matched but not put back: status-bar becomes CapacitorStatusBar.
  const pascal = (n: string) => 'Capacitor' + n.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());

  it.each(plugins)('@capacitor/%s: a dependency, built into the Android app and linked into the iOS one', (name) => {
    expect(pkg.dependencies).toHaveProperty(`@capacitor/${name}`);
    expect(read('android/capacitor.settings.gradle')).toContain(
      `project(':capacitor-${name}').projectDir = new File('../node_modules/@capacitor/${name}/android')`,
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':capacitor-${name}')`);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    expect(swift).toContain(`.package(name: "${pascal(name)}", path: "../../../node_modules/@capacitor/${name}")`);
    expect(swift).toContain(`.product(name: "${pascal(name)}", package: "${pascal(name)}")`);
  });

  it('the exports the share sheet hands out lie where Android lets other apps read them', () => {
    expect(plugins).toContain('share');
    // The Share plugin asks for a URI under "<package>.fileprovider"; the provider serves the cache folder the export is written to.
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(
      /android:name="androidx\.core\.content\.FileProvider"\s+android:authorities="\$\{applicationId\}\.fileprovider"/,
    );
    expect(read('android/app/src/main/res/xml/file_paths.xml')).toMatch(/<cache-path [^>]*path="\."/);
  });
});

describe('syncing the projects again', () => {
  // Sync runs in this copy outside the repository, so a test run leaves the real projects
  // untouched.
  const work = mkdtempSync(join(tmpdir(), 'qh-cap-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Paths come back relative to the copy, for example android/app/build.gradle, the same form git
  // prints from the repository root, so the two lists can be compared directly.
  function filesUnder(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .map((e) => relative(work, join(e.parentPath, e.name)));
  }

  it('changes no file that git keeps, and adds none it does not ignore', () => {
    for (const part of ['android', 'ios']) cpSync(join(root, part), join(work, part), { recursive: true });
    for (const file of ['capacitor.config.ts', 'package.json', 'tsconfig.json']) cpSync(join(root, file), join(work, file));
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    // A one-line page stands in for the web build, so the test needs no production build first.
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>app</title>');

    // The script comes from the repository, but the working directory is the copy. A non-zero exit
    // throws and fails the test.
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'tools', 'cap.ts'), 'sync'], { cwd: work, stdio: 'pipe', env: { ...process.env, CI: '1' } });

    const produced = [...filesUnder(join(work, 'android')), ...filesUnder(join(work, 'ios'))];
    const tracked = new Set(execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean));
    // With -v and -n, git check-ignore prints a path that no ignore pattern matches as two colons,
    // a tab and the path. Those lines are what ends up in kept.
    const untracked = produced.filter((f) => !tracked.has(f));
    // What sync writes that git does not keep must be what the projects' own ignore files leave out (web assets, generated config).
    const kept = untracked.length
      ? execFileSync('git', ['check-ignore', '--no-index', '-v', '-n', '--stdin'], { cwd: root, input: untracked.join('\n'), encoding: 'utf8' })
          .split('\n')
          .filter((l) => l.startsWith('::'))
          .map((l) => l.split('\t')[1])
      : [];
    expect(kept, 'files a sync adds that git would keep').toEqual([]);
    // The copy reaches the packages through a link, which the CLI resolves: its paths to them are mapped back to the repository's.
    const modules = join(root, 'node_modules');
    // With the repository in /srv/app and the copy in /tmp/x, a file directly in android would
    // hold ../../../srv/app/node_modules, which becomes ../node_modules. Latin-1 maps each byte to
    // one character and back, so pictures and other binary files survive the round trip unchanged.
    const asInRepo = (f: string) => {
      const text = readFileSync(join(work, f), 'latin1');
      return Buffer.from(text.replaceAll(relative(dirname(join(work, f)), modules), relative(dirname(join(root, f)), modules)), 'latin1');
    };
    // Existence is tested first, so a file that sync removed is listed as changed instead of
    // making the read throw. The comparison is with the working tree, so uncommitted edits count
    // as the expected content.
    const changed = [...tracked].filter((f) => !existsSync(join(work, f)) || !asInRepo(f).equals(readFileSync(join(root, f))));
    expect(changed, 'files a sync changes or removes: run `npm run cap:sync` and commit').toEqual([]);
  }, 60_000);
});
