// Starts the reference back end with its demo data and serves the app built for it.
//
//   node scripts/start.mjs [--usb] [--api-only]     (./zelomi start and npm start run this)
//
// HOST=0.0.0.0 builds the app for this machine's address on the local network and prints it with
// a QR code, for a phone on the same Wi-Fi. --usb builds it for http://localhost:PORT and runs
// `adb reverse` for a phone (or an emulator) on USB. --api-only starts the back end alone,
// without building or serving the app (for `npm run dev`, or the Android app against a
// development back end). docs/phone.md says more.
//
// The launcher lives as long as the server and ends with the server's status. A stop (Ctrl-C,
// which reaches every process of the group, or SIGTERM to the launcher alone or to the group)
// is passed on, and the server closes once however many copies of the signal reach it. Should
// the launcher be killed outright, the server sees its channel to the launcher close and stops
// all the same; and should the launcher's own parent go (npm killed), the launcher stops too.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { allInterfaces, lanAddress, lanMessage, usbMessage } from './phone.mjs';

const usage = 'usage: node scripts/start.mjs [--usb] [--api-only]';
const args = process.argv.slice(2);
for (const arg of args) {
  if (arg !== '--api-only' && arg !== '--usb') {
    console.error(`Unknown option "${arg}"\n${usage}`);
    process.exit(2);
  }
}
const apiOnly = args.includes('--api-only');
const usb = args.includes('--usb');

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const hostInUrl = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
const forNetwork = allInterfaces.has(host) && !usb;

/** The address the app is built for and the phone or browser opens. */
function appOrigin() {
  if (process.env.ZELOMI_BASE_URL) return process.env.ZELOMI_BASE_URL;
  // The phone's own localhost, which `adb reverse` leads here.
  if (usb) return `http://localhost:${port}`;
  if (forNetwork) {
    const address = process.env.ZELOMI_LAN_ADDRESS ?? lanAddress();
    if (!address) {
      console.error(
        'HOST is set to listen on every interface, but this machine has no private network ' +
          'address (192.168.x.x, 10.x.x.x, 172.16-31.x.x) for a phone to reach. Set ZELOMI_LAN_ADDRESS.',
      );
      process.exit(2);
    }
    return `http://${address}:${port}`;
  }
  return `http://${hostInUrl}:${port}`;
}
const origin = appOrigin();
const outDir = process.env.ZELOMI_OUT_DIR ?? 'dist';
const bin = (name) => join('node_modules', '.bin', name);

/** The process running now (the build, then the server): stop signals go to it. */
let current;
/** The first stop signal received; once set, nothing new is started. */
let stoppedBy;

function stop(signal) {
  stoppedBy ??= signal;
  current?.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) stop('SIGTERM');
}, 500).unref();

/** The exit status a shell gives a process: its code, or 128 + the signal that ended it. */
const statusOf = ({ code, signal }) => code ?? 128 + (constants.signals[signal] ?? 0);

function run(cmd, cmdArgs, options) {
  current = spawn(cmd, cmdArgs, options);
  return new Promise((resolve) => {
    current.once('error', (error) => {
      console.error(`${cmd}: ${error.message}`);
      resolve({ code: 1, signal: null });
    });
    current.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

const serverEnv = { ...process.env, PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? origin };
if (apiOnly) {
  serverEnv.STATIC_DIR = '';
} else {
  console.log(`Building the app for ${origin} ...`);
  const build = await run(bin('vite'), ['build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      ZELOMI_BASE_URL: origin,
      ZELOMI_OUT_DIR: outDir,
      // A development build may be opened by a phone at this machine's address on the local
      // network; a build for the lender (npm run build) still takes https:// only.
      ZELOMI_PRIVATE_NETWORK_HTTP: 'true',
    },
  });
  if (statusOf(build) !== 0 && !stoppedBy) process.exit(statusOf(build));
  serverEnv.STATIC_DIR = process.env.STATIC_DIR ?? outDir;
}
if (stoppedBy) process.exit(128 + constants.signals[stoppedBy]);

// The phone's way in, once there is an app to open.
if (forNetwork && !apiOnly) console.log(lanMessage(origin));
if (usb && !apiOnly) {
  const reverse = spawnSync('adb', ['reverse', `tcp:${port}`, `tcp:${port}`], { stdio: 'inherit' });
  console.log(usbMessage(origin, reverse.status === 0));
}

// The fourth channel is the server's lifeline: it closes when this process ends, however.
const server = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: serverEnv,
});
current.channel?.unref();
process.exit(statusOf(await server));
