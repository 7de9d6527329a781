// Builds the signed App Bundle for Google Play: checks what the build needs before it starts
// (the lender's https:// back end, the upload key, the Android SDK), builds the web app into the
// Android project, then runs Gradle's bundleRelease. See docs/android-release.md.
//
//   ZELOMI_BASE_URL=https://api.lender.example npm run android:release
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

const android = resolve('android');
const problems = [];

const baseUrl = process.env.ZELOMI_BASE_URL ?? '';
if (!baseUrl.startsWith('https://')) {
  problems.push(
    "ZELOMI_BASE_URL must be the lender's https:// origin, e.g. https://api.lender.example",
  );
}

/** The settings of a .properties file: `key=value` lines, `#` and `!` comments. */
function readProperties(path) {
  const settings = new Map();
  if (!existsSync(path)) return settings;
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^=:]*?)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match) settings.set(match[1], match[2]);
  }
  return settings;
}

// The same settings, in the same order of precedence, as android/app/build.gradle reads.
const keystore = readProperties(join(android, 'keystore.properties'));
const signing = [
  ['storeFile', 'ZELOMI_KEYSTORE_FILE'],
  ['storePassword', 'ZELOMI_KEYSTORE_PASSWORD'],
  ['keyAlias', 'ZELOMI_KEY_ALIAS'],
  ['keyPassword', 'ZELOMI_KEY_PASSWORD'],
].map(([property, variable]) => ({
  property,
  variable,
  value: process.env[variable] || keystore.get(property),
}));
const missing = signing.filter(({ value }) => !value);
if (missing.length > 0) {
  problems.push(
    `The upload key is not set: ${missing.map((s) => s.property).join(', ')} in ` +
      `android/keystore.properties, or ${missing.map((s) => s.variable).join(', ')}`,
  );
} else {
  const storeFile = signing[0].value;
  // Gradle reads a relative path from the android/ folder.
  const storePath = isAbsolute(storeFile) ? storeFile : join(android, storeFile);
  if (!existsSync(storePath)) problems.push(`The key store ${storePath} does not exist`);
}

const sdk =
  process.env.ANDROID_HOME ||
  process.env.ANDROID_SDK_ROOT ||
  readProperties(join(android, 'local.properties')).get('sdk.dir');
if (!sdk || !existsSync(sdk)) {
  problems.push(
    'No Android SDK: set ANDROID_HOME (or sdk.dir in android/local.properties) to an SDK with platform 36',
  );
}

if (problems.length > 0) {
  console.error(
    `Cannot build the release:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
      'See docs/android-release.md.',
  );
  process.exit(1);
}

const steps = [
  [process.execPath, ['scripts/android_sync.mjs'], {}],
  ['./gradlew', ['--no-daemon', 'bundleRelease'], { cwd: android }],
];
for (const [cmd, args, options] of steps) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
console.log(
  `\nSigned App Bundle of version ${version}:\n  ${join(android, 'app/build/outputs/bundle/release/app-release.aab')}`,
);
