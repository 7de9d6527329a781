// Starts the reference back end with its demo data and serves the app built for it.
import { spawnSync, spawn } from 'node:child_process';
import { join } from 'node:path';

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const hostInUrl = host.includes(':') ? `[${host}]` : host;
const origin = process.env.ZELOMI_BASE_URL ?? `http://${hostInUrl}:${port}`;
const bin = (name) => join('node_modules', '.bin', name);

console.log(`Building the app for ${origin} ...`);
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, ZELOMI_BASE_URL: origin, ZELOMI_OUT_DIR: 'dist' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { STATIC_DIR: 'dist', PUBLIC_ORIGIN: origin, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
