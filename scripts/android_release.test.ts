// `npm run android:release` checks everything a signed bundle needs before it builds anything,
// and names each thing that is missing, so that a release machine's first run says what to set.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./android_release.mjs', import.meta.url));
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelomi-release-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const https = { ZELOMI_BASE_URL: 'https://api.lender.test' };
const key = {
  ZELOMI_KEYSTORE_FILE: 'upload.jks',
  ZELOMI_KEYSTORE_PASSWORD: 'store-secret',
  ZELOMI_KEY_ALIAS: 'upload',
  ZELOMI_KEY_PASSWORD: 'key-secret',
};

interface Row {
  env: Record<string, string>;
  /** Files of the android/ folder the run finds. */
  files?: Record<string, string>;
  says: string[];
  saysNot?: string[];
}

/** Runs the script in a folder of its own, with no Android SDK unless the row gives one. */
function release({ env, files = {} }: Row) {
  const cwd = mkdtempSync(join(dir, 'run-'));
  mkdirSync(join(cwd, 'android'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(cwd, 'android', name), text);
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(ZELOMI_|ANDROID_HOME$|ANDROID_SDK_ROOT$)/.test(name),
    ),
  );
  return spawnSync(process.execPath, [script], {
    cwd,
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
}

describe('npm run android:release, before it builds', () => {
  it.each([
    [
      'no back end address',
      { env: {}, says: ['ZELOMI_BASE_URL must be', 'The upload key is not set', 'No Android SDK'] },
    ],
    [
      'a plain http:// back end',
      { env: { ZELOMI_BASE_URL: 'http://10.0.2.2:8080' }, says: ['ZELOMI_BASE_URL must be'] },
    ],
    [
      'half of the key settings',
      {
        env: { ...https, ZELOMI_KEYSTORE_FILE: 'upload.jks', ZELOMI_KEY_ALIAS: 'upload' },
        says: ['storePassword, keyPassword', 'ZELOMI_KEYSTORE_PASSWORD, ZELOMI_KEY_PASSWORD'],
        saysNot: ['ZELOMI_BASE_URL must be'],
      },
    ],
    [
      'a key store that is not there',
      {
        env: { ...https, ...key },
        says: ['upload.jks does not exist'],
        saysNot: ['The upload key is not set'],
      },
    ],
    [
      'the key in keystore.properties, the SDK in local.properties that points nowhere',
      {
        env: https,
        files: {
          'keystore.properties':
            '# the upload key\nstoreFile=upload.jks\nstorePassword=s\nkeyAlias = upload\nkeyPassword: k\n',
          'upload.jks': 'not really a key store',
          'local.properties': 'sdk.dir=/nonexistent/android-sdk\n',
        },
        says: ['No Android SDK'],
        saysNot: ['The upload key is not set', 'does not exist'],
      },
    ],
  ] satisfies [string, Row][])('refuses %s, naming what is missing', (_name, row: Row) => {
    const run = release(row);
    expect(run.status).toBe(1);
    for (const text of row.says) expect(run.stderr).toContain(text);
    for (const text of row.saysNot ?? []) expect(run.stderr).not.toContain(text);
    // Nothing was built: the web app's build would have printed its own lines.
    expect(run.stdout).toBe('');
  });

  it('never prints the passwords it was given', () => {
    const run = release({ env: { ...https, ...key }, says: [] });
    expect(run.stderr).not.toMatch(/store-secret|key-secret/);
  });
});
