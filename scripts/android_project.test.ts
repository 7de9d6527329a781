// The Android project as Google Play and a shared phone need it. Nothing here can build the
// APK (no Android SDK), so these read the files the build would read.
import { readdirSync, readFileSync } from 'node:fs';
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
