// Builds the web app for the Android project and copies it in. The APK talks to the lender's
// back end over the network, so it needs that address spelled out: a phone has no back end on
// its own loopback.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const baseUrl = process.env.ZELOMI_BASE_URL;
if (!baseUrl || !baseUrl.startsWith('https://')) {
  console.error(
    "Set ZELOMI_BASE_URL to the lender's https:// origin for the Android app, e.g.\n" +
      '  ZELOMI_BASE_URL=https://api.lender.example npm run android:sync',
  );
  process.exit(1);
}
const bin = (name) => join('node_modules', '.bin', name);
// The APK is compressed as a whole, so the build's .br and .gz copies would only weigh it down.
const env = { ...process.env, ZELOMI_COMPRESSED_COPIES: 'false' };
for (const [cmd, args] of [
  [bin('vite'), ['build']],
  [bin('cap'), ['sync', 'android']],
]) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
