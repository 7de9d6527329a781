// The Android project as Google Play and a shared phone need it. Nothing here can build the
// APK (no Android SDK), so these read the files the build would read.
import { readFileSync } from 'node:fs';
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
