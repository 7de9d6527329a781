// The Android project as Google Play and a shared phone need it. Nothing here can build the
// APK (no Android SDK), so these read the files the build would read, and run cap sync.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../android/${path}`, import.meta.url), 'utf8');
const sdk = (name: string) =>
  Number(read('variables.gradle').match(new RegExp(`${name} = (\\d+)`))?.[1]);

describe('the Android project', () => {
  it('targets and compiles against API 36 or newer, and still runs on Android 7', () => {
    expect(sdk('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(sdk('compileSdkVersion')).toBeGreaterThanOrEqual(sdk('targetSdkVersion'));
    expect(sdk('minSdkVersion')).toBe(24);
  });

  it('keeps the app out of backups and device transfers', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      expect(rules).toMatch(
        new RegExp(`<${section}>[^]*<exclude domain="root" path="." />[^]*</${section}>`),
      );
    }
  });

  it('keeps balances and account numbers out of screenshots and the recent-apps preview', () => {
    const activity = read('app/src/main/java/com/zelomi/app/MainActivity.java');
    expect(activity).toMatch(/setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE/);
  });

  it("shares only the camera's photo folder through the FileProvider", () => {
    const paths = read('app/src/main/res/xml/file_paths.xml').match(/<[a-z-]+-path [^>]*>/g);
    expect(paths).toEqual(['<external-files-path name="camera_photos" path="Pictures/" />']);
  });
});

describe("the phone's text size", () => {
  // The WebView takes the phone's font scale as its text zoom when it is created; one call of
  // setTextZoom (or the old setTextSize) in the app or in the Capacitor library pins it instead.
  const javaSources = (dir: URL): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(java|kt)$/.test(name))
      .map((name) => readFileSync(new URL(name, dir), 'utf8'));
  const sources = [
    ['the app', new URL('../android/app/src/main/java/', import.meta.url)],
    [
      'the Capacitor library',
      new URL('../node_modules/@capacitor/android/capacitor/src/main/java/', import.meta.url),
    ],
  ] as const;

  it.each(sources)('is left to the WebView by %s', (_, dir) => {
    const code = javaSources(dir);
    expect(code.length).toBeGreaterThan(0);
    for (const text of code) expect(text).not.toMatch(/setTextZoom|setTextSize|fontScale/);
  });

  it('is not switched off by the style sheets', () => {
    const sheets = ['app/', 'platform/'].flatMap((dir) => {
      const root = new URL(`../${dir}`, import.meta.url);
      return readdirSync(root, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('.css'))
        .map((name) => readFileSync(new URL(name, root), 'utf8'));
    });
    expect(sheets.length).toBeGreaterThan(3);
    // text-size-adjust other than auto turns the WebView's text zoom off in Chromium.
    for (const sheet of sheets) expect(sheet).not.toMatch(/text-size-adjust\s*:\s*(?!auto)/);
  });
});

const repo = fileURLToPath(new URL('..', import.meta.url));
const res = 'app/src/main/res';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** The values of one kind (`color`, `string`, `style`) declared under res/values. */
function values(kind: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of readdirSync(join(repo, 'android', res, 'values'))) {
    const text = read(`${res}/values/${file}`);
    for (const m of text.matchAll(
      new RegExp(`<${kind} name="([^"]+)"[^>]*>([^]*?)</${kind}>`, 'g'),
    )) {
      found.set(m[1] ?? '', (m[2] ?? '').trim());
    }
  }
  return found;
}

/** A colour as the device sees it, following @color/ references to their end. */
function colour(name: string): string {
  const colours = values('color');
  let value = `@color/${name}`;
  for (let hops = 0; value.startsWith('@color/') && hops < 10; hops += 1) {
    value = colours.get(value.slice('@color/'.length)) ?? `missing ${value}`;
  }
  return value.toUpperCase();
}

/** The items of a style, by name. */
function style(name: string): Map<string, string> {
  const all = read(`${res}/values/styles.xml`);
  const body = new RegExp(`<style name="${name.replace('.', '\\.')}"[^>]*>([^]*?)</style>`).exec(
    all,
  )?.[1];
  if (body === undefined) throw new Error(`no style ${name}`);
  return new Map(
    Array.from(body.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g), (m) => [
      m[1] ?? '',
      m[2] ?? '',
    ]),
  );
}

const resourceExists = (reference: string) => {
  const [kind, name] = reference.replace(/^@/, '').split('/');
  if (kind === 'color') return values('color').has(name ?? '');
  return readdirSync(join(repo, 'android', res))
    .filter((folder) => folder === kind || folder.startsWith(`${kind}-`))
    .some((folder) =>
      readdirSync(join(repo, 'android', res, folder)).some((file) => file.split('.')[0] === name),
    );
};

const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).split('\n').filter(Boolean);

describe('the release build', () => {
  it("carries package.json's version, written nowhere by hand", () => {
    const build = read('app/build.gradle');
    expect(build).toMatch(/parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/);
    expect(build).toMatch(/versionName = appVersion\b/);
    expect(build).toMatch(/versionCode = appVersionCode\b/);
    expect(build).not.toMatch(/^\s*version(Code|Name)\s*=?\s*["'\d]/m);
    expect(read('app/src/main/AndroidManifest.xml')).not.toMatch(/android:version(Code|Name)/);
    // The code is derived from MAJOR.MINOR.PATCH; anything else needs ZELOMI_VERSION_CODE.
    const { version } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(version).toMatch(/^\d+\.\d{1,3}\.\d{1,3}$/);
  });

  it.each([
    'android/keystore.properties',
    'android/app/upload.jks',
    'android/app/release.keystore',
    'keys/zelomi-upload.jks',
  ])('keeps %s out of git', (path) => {
    expect(git('check-ignore', '--no-index', path)).toEqual([path]);
  });

  it('commits no key store or signing settings, and no password in the build files', () => {
    expect(
      git('ls-files').filter((f) => /\.(jks|keystore)$|keystore\.properties$/.test(f)),
    ).toEqual([]);
    expect(read('app/build.gradle')).not.toMatch(/^\s*(store|key)Password\s*=?\s*['"]/m);
  });

  it('shrinks the release with R8 and keeps what the bridge reaches by name', () => {
    const release = /release \{[^}]*minifyEnabled[^}]*\}/.exec(read('app/build.gradle'))?.[0] ?? '';
    expect(release).toMatch(/minifyEnabled = true/);
    expect(release).toMatch(/shrinkResources = true/);
    expect(release).toMatch(/proguard-android-optimize\.txt/);
    const rules = read('app/proguard-rules.pro');
    expect(rules).toMatch(/@android\.webkit\.JavascriptInterface <methods>;/);
    // The plugins named in package.json, loaded by class name from capacitor.plugins.json.
    expect(rules).toMatch(/-keep class com\.capacitorjs\.plugins\.\*\* \{ \*; \}/);
  });
});

describe('the launcher icon, splash screen and theme', () => {
  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s has a monochrome layer for themed icons, drawn in every density',
    (icon) => {
      const adaptive = read(`${res}/mipmap-anydpi-v26/${icon}.xml`);
      const layers = Object.fromEntries(
        Array.from(
          adaptive.matchAll(/<(background|foreground|monochrome) android:drawable="([^"]+)"/g),
          (m) => [m[1], m[2]],
        ),
      );
      expect(Object.keys(layers).sort()).toEqual(['background', 'foreground', 'monochrome']);
      for (const layer of [layers.foreground, layers.monochrome]) {
        const name = (layer ?? '').replace('@mipmap/', '');
        for (const density of densities) {
          expect(existsSync(join(repo, 'android', res, `mipmap-${density}`, `${name}.png`))).toBe(
            true,
          );
        }
      }
      expect(colour((layers.background ?? '').replace('@color/', ''))).toBe('#010528');
    },
  );

  it("shows the splash screen on the brand's dark colour and hands over to the app's theme", () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const launchTheme = /<activity[^>]*android:theme="@style\/([^"]+)"/.exec(manifest)?.[1] ?? '';
    expect(read(`${res}/values/styles.xml`)).toContain(
      `<style name="${launchTheme}" parent="Theme.SplashScreen">`,
    );
    const launch = style(launchTheme);
    expect(colour((launch.get('windowSplashScreenBackground') ?? '').replace('@color/', ''))).toBe(
      '#010528',
    );
    expect(resourceExists(launch.get('windowSplashScreenAnimatedIcon') ?? '')).toBe(true);
    // The Capacitor bridge switches to this theme by name once the activity runs.
    expect(launch.get('postSplashScreenTheme')).toBe('@style/AppTheme.NoActionBar');
    const activity = read('app/src/main/java/com/zelomi/app/MainActivity.java');
    expect(activity.indexOf('SplashScreen.installSplashScreen(this)')).toBeGreaterThan(-1);
    expect(activity.indexOf('SplashScreen.installSplashScreen(this)')).toBeLessThan(
      activity.indexOf('super.onCreate'),
    );
  });

  it.each([
    ['colorPrimary', '#010528'],
    ['colorPrimaryDark', '#010528'],
    ['colorAccent', '#97C64D'],
  ])("colours the theme's %s with the brand's %s", (item, expected) => {
    expect(colour((style('AppTheme').get(item) ?? '').replace('@color/', ''))).toBe(expected);
  });
});

describe('what the project holds', () => {
  const ownGradleFiles = [
    'build.gradle',
    'app/build.gradle',
    'settings.gradle',
    'variables.gradle',
  ];

  it.each([
    ['aaptOptions', /\baaptOptions\b/],
    ['flatDir', /\bflatDir\b/],
    ['buildDir', /\bbuildDir\b/],
    ['eager task creation', /^\s*task\s+\w+\s*\(/m],
    ['the google-services plugin', /google-services|com\.google\.gms/],
    [
      'the SDK levels by their old names',
      /^\s*(minSdkVersion|targetSdkVersion|compileSdkVersion)\s+[^=\s]/m,
    ],
    [
      'a property set without "=", which Gradle 8.14 deprecates',
      /^\s*(applicationId|namespace|versionCode|versionName|minSdk|targetSdk|compileSdk|minifyEnabled|shrinkResources|signingConfig|storeFile|storePassword|keyAlias|keyPassword|ignoreAssetsPattern)\s+[^=:\s{(]/m,
    ],
  ])('uses no %s in its Gradle files', (_name, pattern) => {
    for (const file of ownGradleFiles) expect(read(file), file).not.toMatch(pattern);
  });

  it('keeps nothing of the project template: no example tests, no template colours', () => {
    expect(git('ls-files', 'android').filter((f) => f.includes('com/getcapacitor'))).toEqual([]);
    const resources = git('ls-files', `android/${res}`).filter((f) => f.endsWith('.xml'));
    for (const file of resources) {
      // The template's teal and its indigo and pink.
      expect(readFileSync(join(repo, file), 'utf8'), file).not.toMatch(
        /#(26A69A|3F51B5|303F9F|FF4081)/i,
      );
    }
  });

  it('ships no resource that nothing refers to', () => {
    // The app's own files and the Capacitor libraries, which look some resources up by name.
    const capacitor = join(repo, 'node_modules', '@capacitor');
    const corpus = [
      ...git('ls-files', 'android/app/src/main').map((f) => join(repo, f)),
      ...['android/capacitor/src/main', 'app/android/src/main', 'browser/android/src/main'].flatMap(
        (dir) =>
          readdirSync(join(capacitor, dir), { recursive: true, encoding: 'utf8' })
            .filter((f) => /\.(java|xml)$/.test(f))
            .map((f) => join(capacitor, dir, f)),
      ),
    ]
      .filter((f) => /\.(java|xml)$/.test(f))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    const referred = (kind: string, name: string) =>
      corpus.includes(`@${kind}/${name}"`) ||
      corpus.includes(`@${kind}/${name}<`) ||
      corpus.includes(`R.${kind}.${name.replaceAll('.', '_')}`) ||
      corpus.includes(`parent="${name}"`);

    const unused: string[] = [];
    for (const folder of readdirSync(join(repo, 'android', res))) {
      const kind = folder.split('-')[0] ?? '';
      if (kind === 'values') continue;
      for (const file of readdirSync(join(repo, 'android', res, folder))) {
        const name = file.split('.')[0] ?? '';
        if (!referred(kind, name)) unused.push(`${folder}/${file}`);
      }
    }
    for (const kind of ['color', 'string', 'style']) {
      for (const name of values(kind).keys()) {
        if (!referred(kind, name)) unused.push(`@${kind}/${name}`);
      }
    }
    expect(unused).toEqual([]);
  });

  it('is left as it is in git by cap sync', () => {
    // A copy of the tracked project with the Capacitor packages it names: cap writes paths
    // relative to them, so they must lie where npm puts them, not behind a link.
    const copy = mkdtempSync(join(tmpdir(), 'zelomi-cap-sync-'));
    try {
      for (const file of [...git('ls-files', 'android'), 'package.json', 'capacitor.config.ts']) {
        mkdirSync(dirname(join(copy, file)), { recursive: true });
        copyFileSync(join(repo, file), join(copy, file));
      }
      for (const pkg of ['android', 'app', 'browser', 'core']) {
        cpSync(
          join(repo, 'node_modules', '@capacitor', pkg),
          join(copy, 'node_modules', '@capacitor', pkg),
          {
            recursive: true,
          },
        );
      }
      symlinkSync(
        join(repo, 'node_modules', 'typescript'),
        join(copy, 'node_modules', 'typescript'),
      );
      mkdirSync(join(copy, 'dist'));
      writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Zelomi</title>');
      writeFileSync(join(copy, '.gitignore'), 'node_modules/\ndist/\n');
      const inCopy = (cmd: string, ...args: string[]) =>
        execFileSync(cmd, args, { cwd: copy, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      inCopy('git', 'init', '-q');
      inCopy('git', 'add', '-A');
      inCopy(
        'git',
        '-c',
        'user.name=test',
        '-c',
        'user.email=test@localhost',
        'commit',
        '-qm',
        'copy',
      );
      inCopy(
        process.execPath,
        join(repo, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'),
        'sync',
        'android',
      );
      expect(inCopy('git', 'status', '--porcelain')).toBe('');
      // It did write its files, into the places android/.gitignore keeps out.
      expect(existsSync(join(copy, 'android/app/src/main/assets/public/index.html'))).toBe(true);
      expect(existsSync(join(copy, 'android/app/src/main/assets/capacitor.plugins.json'))).toBe(
        true,
      );
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
