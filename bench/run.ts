// The benchmark: the built app as a low-end phone on a slow network meets it, beside a floor page.
//   npm run bench            (BENCH_ROUNDS=5 by default, plus one warm-up round)
// Prints a table and writes every sample to bench/results/latest.json.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { parse as losslessParse } from 'lossless-json';
import { decodePlainJson } from '../platform/json_fast.ts';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { addLoansToDatabase } from '../server/tools/add_loans.ts';
import { defaults } from '../server/settings.ts';
import { freePort, startHost, type BenchHost } from './serve.ts';
import { median, spread, table, type Row, type Spread } from './stats.ts';
import type {} from './probe_types.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const pushes = 200;
const listSizes = [100, 1000, 10000] as const;
const uploadBytes = 4_000_000;
/** The drag to the end of a list takes this many frames (about a second), whatever its length. */
const scrollFrames = 60;

/** The phone and the network the app's borrowers have. */
export const profile = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  cpuSlowdown: 4,
  latencyMs: 150,
  downKbps: 1600,
  upKbps: 750,
} as const;

const demo = {
  mobile: process.env.DEMO_MOBILE || defaults.demoMobile,
  password: process.env.DEMO_PASSWORD || defaults.demoPassword,
};

const startedAt = performance.now();
const log = (line: string) =>
  process.stderr.write(`[${((performance.now() - startedAt) / 1000).toFixed(1)} s] ${line}\n`);

// ---- the stage: a build, the back end, the host in front of both --------------------------------

interface Stage {
  work: string;
  dist: string;
  databasePath: string;
  host: BenchHost;
  backend: ChildProcess;
  backendOrigin: string;
  browser: Browser;
}

function buildApp(origin: string, outDir: string): void {
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ZELOMI_BASE_URL: origin, ZELOMI_OUT_DIR: outDir },
    },
  );
  if (build.status !== 0) throw new Error('the app did not build');
}

async function startBackend(
  port: number,
  work: string,
  databasePath: string,
  publicOrigin: string,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      UPLOAD_DIR: join(work, 'uploads'),
      LOG_REQUESTS: 'false',
      PUBLIC_ORIGIN: publicOrigin,
      STATIC_DIR: '',
      // Every round uploads a 4 MB document for the same borrower: room for any count of rounds.
      MAX_DOCUMENTS_PER_BORROWER: '100000',
      MAX_DOCUMENT_BYTES_PER_BORROWER: String(10 ** 12),
      MAX_APPLICATIONS_PER_BORROWER: '100000',
      // One token serves the whole run while every round signs in afresh.
      LOGIN_MAX_SUCCESSES: '100000',
      TOKENS_PER_BORROWER: '100000',
      TOKEN_IDLE_SECONDS: '86400',
    },
  });
  await new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error('the back end did not start')), 30_000);
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Demo sign-in')) {
        clearTimeout(timer);
        resolveStart();
      }
    });
    child.once('exit', (code) => reject(new Error(`the back end stopped (${code})`)));
  });
  child.stdout?.resume();
  return child;
}

async function setUp(): Promise<Stage> {
  const work = mkdtempSync(join(tmpdir(), 'zelomi-bench-'));
  const dist = join(work, 'dist');
  const databasePath = join(work, 'bench.sqlite');
  const backendPort = await freePort();
  const host = await startHost(
    { port: backendPort },
    { '/floor.html': join(root, 'bench', 'floor.html') },
  );
  log(`building the app for ${host.origin} ...`);
  buildApp(host.origin, dist);
  host.load(dist);
  // A new database gets the demo borrowers; loans are added to the first one as the lists grow.
  await addLoansToDatabase(databasePath, demo.mobile, 0);
  const backend = await startBackend(backendPort, work, databasePath, host.origin);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  return {
    work,
    dist,
    databasePath,
    host,
    backend,
    backendOrigin: `http://127.0.0.1:${backendPort}`,
    browser,
  };
}

async function tearDown(stage: Stage): Promise<void> {
  await stage.browser.close().catch(() => {});
  stage.backend.kill('SIGTERM');
  await stage.host.close();
  rmSync(stage.work, { recursive: true, force: true });
}

// ---- a phone: a fresh context with the profile -------------------------------------------------

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bytes(): number;
  /** Bytes the service worker fetched (its precache), which the page's own figure leaves out. */
  workerBytes(): number;
  idle(quietMs: number, timeoutMs: number): Promise<void>;
}

async function phone(
  browser: Browser,
  options: { network: boolean; clock?: boolean } = { network: true },
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: profile.viewport,
    deviceScaleFactor: profile.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ path: join(root, 'bench', 'probe.js') });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  let workerBytes = 0;
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    void request.sizes().then(
      (sizes) => (workerBytes += sizes.responseBodySize + sizes.responseHeadersSize),
      () => {},
    );
  });
  const pending = new Set<string>();
  let lastChange = performance.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    pending.add(event.requestId);
    lastChange = performance.now();
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    pending.delete(event.requestId);
    lastChange = performance.now();
  });
  cdp.on('Network.loadingFailed', (event) => {
    pending.delete(event.requestId);
    lastChange = performance.now();
  });
  await cdp.send('Network.enable');
  if (options.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: (profile.downKbps * 1000) / 8,
      uploadThroughput: (profile.upKbps * 1000) / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  return {
    context,
    page,
    cdp,
    bytes: () => bytes,
    workerBytes: () => workerBytes,
    async idle(quietMs, timeoutMs) {
      const begun = performance.now();
      while (performance.now() - begun < timeoutMs) {
        if (pending.size === 0 && performance.now() - lastChange >= quietMs) return;
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

// ---- the back end, asked directly --------------------------------------------------------------

async function apiToken(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/api/app/get-api-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(demo),
  });
  const body = (await answer.json()) as { message: { token: string } };
  return body.message.token;
}

async function apiText(origin: string, path: string, token: string): Promise<string> {
  const answer = await fetch(`${origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return answer.text();
}

/** A JSON number's text as the app shows it: integers as sent, fractions shortest, ".0" if whole. */
function shownNumber(source: string): string {
  if (/^-?(0|[1-9][0-9]*)$/.test(source)) return source;
  const n = Number(source);
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

// ---- figure 1: the first load of the sign-in screen ------------------------------------------

interface ColdLoad {
  bytes: number;
  workerBytes: number;
  fcp: number;
  interactive: number;
  entriesReady: number;
  signInReady: number;
  scriptReady: number | null;
  longTaskMs: number;
}

async function coldLoad(device: Phone, url: string): Promise<ColdLoad> {
  await device.page.goto(url, { waitUntil: 'commit' });
  const ready = await device.page.evaluate((ms) => window.__bench.ready(ms), 30_000);
  await device.idle(500, 15_000);
  return {
    bytes: device.bytes(),
    workerBytes: device.workerBytes(),
    fcp: ready.fcp ?? NaN,
    interactive: ready.interactive,
    entriesReady: ready.entriesReady ?? NaN,
    signInReady: ready.signInReady ?? NaN,
    scriptReady: ready.scriptReady,
    longTaskMs: ready.longTasks.totalMs,
  };
}

// ---- figure 2: from "Sign in" to the card filled ----------------------------------------------

async function signIn(stage: Stage, device: Phone, balanceText: string) {
  const { page } = device;
  await page.getByLabel('Mobile number').fill(demo.mobile);
  await page.getByLabel('Password').fill(demo.password);
  const since = stage.host.exchanges.length;
  const card = page.evaluate(([text, ms]) => window.__bench.card(text, ms), [
    balanceText,
    30_000,
  ] as const);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const ms = await card;
  const backendMs = stage.host.exchanges
    .slice(since)
    .filter((e) => e.path === '/api/app/get-api-token' || e.path === '/api/app/home')
    .slice(0, 2)
    .reduce((sum, e) => sum + e.backendMs, 0);
  return { ms, backendMs };
}

// ---- figure 3: the navigation stack under growth ------------------------------------------------

async function growStack(device: Phone) {
  const { page, cdp } = device;
  await device.idle(300, 10_000);
  const heapBefore = await heapAfterGc(cdp);
  const nodesBefore = await page.evaluate(() => window.__bench.domNodes());
  const top = '.nav-screen:not([hidden])';
  const menuBox = await page.locator(`${top} button[aria-label="Menu"]`).boundingBox();
  if (!menuBox) throw new Error('no menu button on the dashboard');
  let homeBox: { x: number; y: number; width: number; height: number } | null = null;
  const times: number[] = [];
  for (let i = 0; i < pushes; i++) {
    await page.touchscreen.tap(menuBox.x + menuBox.width / 2, menuBox.y + menuBox.height / 2);
    await page.evaluate(([menu, ms]) => window.__bench.armPush(menu, ms), [
      `${top} [role="menu"]`,
      5000,
    ] as const);
    homeBox ??= await page
      .locator(`${top} [role="menu"] [role="menuitem"]`, { hasText: 'Home' })
      .boundingBox();
    if (!homeBox) throw new Error('no "Home" row in the menu');
    const pushed = page.evaluate((ms) => window.__bench.pushed(ms), 5000);
    await page.touchscreen.tap(homeBox.x + homeBox.width / 2, homeBox.y + homeBox.height / 2);
    times.push(await pushed);
  }
  await device.idle(500, 30_000);
  const heapAfter = await heapAfterGc(cdp);
  const nodesAfter = await page.evaluate(() => window.__bench.domNodes());
  return {
    first20: median(times.slice(0, 20)),
    last20: median(times.slice(-20)),
    heapPerScreen: (heapAfter - heapBefore) / pushes,
    nodesPerScreen: (nodesAfter - nodesBefore) / pushes,
    times,
  };
}

// ---- figure 4: the loan history as it grows ---------------------------------------------------

async function openLoanHistory(device: Phone) {
  const { page } = device;
  await page.evaluate(() => window.__bench.armRows('Loan history'));
  await page
    .locator('.nav-screen:not([hidden])')
    .getByRole('button', { name: 'Loan history' })
    .click();
  const rows = await page.evaluate((ms) => window.__bench.rows('/api/app/show-loans', ms), 60_000);
  const scroll = await page.evaluate(
    ([label, step, ms]) => window.__bench.scrollToEnd(label, step, ms),
    ['Loan history', scrollFrames, 30_000] as const,
  );
  return { ...rows, scroll };
}

// ---- figure 5: the upload -------------------------------------------------------------------------

function writeDocument(path: string): void {
  // A PDF of exactly the largest size taken; its body is a comment the reader skips.
  const head = Buffer.from('%PDF-1.4\n%');
  const tail = Buffer.from('\n%%EOF\n');
  const body = Buffer.alloc(uploadBytes - head.length - tail.length, 'x');
  writeFileSync(path, Buffer.concat([head, body, tail]));
}

async function uploadHeap(stage: Stage, documentPath: string, balanceText: string) {
  const device = await phone(stage.browser, { network: false, clock: true });
  try {
    const { page, cdp } = device;
    await page.goto(`${stage.host.origin}/`);
    await page.evaluate((ms) => window.__bench.ready(ms), 30_000);
    await signIn(stage, device, balanceText);
    await page
      .locator('.nav-screen:not([hidden])')
      .getByRole('button', { name: 'Get loan' })
      .click();
    await page.getByRole('button', { name: 'Apply now' }).first().click();
    const form = page.locator('.nav-screen:not([hidden])');
    await form.getByLabel('Select the payment menthod').selectOption({ index: 1 });
    await form.getByLabel('Enter the loan amount you want').fill('1000');
    await form.getByLabel('Enter the loan tenure you want').fill('14');
    await form.getByRole('checkbox').check();
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: /^DDACC upload/ }).click();
    await (await chooser).setFiles(documentPath);
    await page.getByRole('button', { name: 'Proceed' }).click();
    await form.getByRole('button', { name: /DDACC upload - .*document\.pdf/ }).waitFor();
    await device.idle(300, 10_000);
    const before = await heapAfterGc(cdp);
    await form.getByRole('button', { name: 'Submit application' }).click();
    await page.getByRole('button', { name: 'Agree & Proceed' }).click();
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    // The app waits ten seconds before it sends; the clock is moved on rather than waited for.
    await page.clock.fastForward(10_000);
    const since = stage.host.exchanges.length;
    await page.getByRole('button', { name: 'Ok' }).waitFor({ timeout: 60_000 });
    sampling = false;
    await sampler;
    const sent = stage.host.exchanges
      .slice(since)
      .find((e) => e.path === '/api/app/get-loan-submit');
    if (!sent || sent.status !== 200) throw new Error('the application was not taken');
    return { before, peak, raise: peak - before };
  } finally {
    await device.context.close();
  }
}

// ---- the run ---------------------------------------------------------------------------------------

/** Gzip sizes of the built files: the page, the app's scripts and styles, the worker's scripts. */
function gzipSizes(dist: string) {
  const sizes = { html: 0, js: 0, css: 0, workerJs: 0, files: {} as Record<string, number> };
  const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (['.js', '.css'].includes(extname(entry.name))) {
        const size = gz(path);
        sizes.files[path.slice(dist.length)] = size;
        if (extname(entry.name) === '.js') sizes.js += size;
        else sizes.css += size;
      }
    }
  };
  walk(join(dist, 'assets'));
  sizes.html = gz(join(dist, 'index.html'));
  // The service worker and its library sit beside index.html; the page never runs them.
  for (const name of readdirSync(dist)) {
    if (extname(name) === '.js') sizes.workerJs += gz(join(dist, name));
  }
  return sizes;
}

const kb = (bytes: number) => bytes / 1000;
const fixed = (value: number): Spread => ({ median: value, min: value, max: value, n: 1 });

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    log('the benchmark ran out of time');
    process.exit(1);
  }, 15 * 60_000);
  const stage = await setUp();
  try {
    const sizes = gzipSizes(stage.dist);
    const token = await apiToken(stage.backendOrigin);
    const home = await apiText(stage.backendOrigin, '/api/app/home', token);
    const balance = /"balance":\s*(-?[0-9.eE+-]+)/.exec(home)?.[1];
    if (!balance) throw new Error('the demo borrower has no loan balance');
    const balanceText = `K ${shownNumber(balance)}`;

    const floorLoads: ColdLoad[] = [];
    const appLoads: ColdLoad[] = [];
    const signIns: { ms: number; backendMs: number }[] = [];
    const stacks: Awaited<ReturnType<typeof growStack>>[] = [];
    for (let round = 0; round <= rounds; round++) {
      const warmUp = round === 0;
      log(`round ${round}${warmUp ? ' (warm-up)' : ''}: sign-in screen, sign-in, stack`);
      const order = round % 2 === 0 ? (['floor', 'app'] as const) : (['app', 'floor'] as const);
      for (const which of order) {
        const device = await phone(stage.browser);
        try {
          const url = `${stage.host.origin}/${which === 'floor' ? 'floor.html' : ''}`;
          const load = await coldLoad(device, url);
          if (which === 'floor') {
            if (!warmUp) floorLoads.push(load);
            continue;
          }
          if (!warmUp) appLoads.push(load);
          const signed = await signIn(stage, device, balanceText);
          if (!warmUp) signIns.push(signed);
          // The stack needs no warm-up of its own: the first 20 pushes are its baseline.
          if (!warmUp) stacks.push(await growStack(device));
        } finally {
          await device.context.close();
        }
      }
    }

    const lists: Record<number, { answerToRows: number[]; scrollMs: number[]; maxTask: number[] }> =
      {};
    for (const size of listSizes) {
      const now = await addLoansToDatabase(stage.databasePath, demo.mobile, 0);
      if (now < size) await addLoansToDatabase(stage.databasePath, demo.mobile, size - now);
      const loans = JSON.parse(
        await apiText(stage.backendOrigin, '/api/app/show-loans', token),
      ) as {
        message: { product_name: string; reference: string }[];
      };
      if (loans.message.length !== size)
        throw new Error(`the list holds ${loans.message.length}, not ${size}`);
      const lastLoan = loans.message[loans.message.length - 1]!;
      const lastHeading = `${lastLoan.product_name} - ${lastLoan.reference}`;
      const samples = {
        answerToRows: [] as number[],
        scrollMs: [] as number[],
        maxTask: [] as number[],
      };
      for (let round = 0; round <= rounds; round++) {
        log(`loan history of ${size}: round ${round}${round === 0 ? ' (warm-up)' : ''}`);
        const device = await phone(stage.browser);
        try {
          await device.page.goto(`${stage.host.origin}/`);
          await device.page.evaluate((ms) => window.__bench.ready(ms), 30_000);
          await signIn(stage, device, balanceText);
          const list = await openLoanHistory(device);
          if (list.scroll.reachedEnd && list.scroll.lastHeading !== lastHeading) {
            throw new Error(
              `the last row shows "${list.scroll.lastHeading}", not "${lastHeading}"`,
            );
          }
          if (round > 0) {
            samples.answerToRows.push(list.answerToRows);
            samples.scrollMs.push(list.scroll.reachedEnd ? list.scroll.ms : NaN);
            samples.maxTask.push(list.scroll.longTasks.maxMs);
          }
        } finally {
          await device.context.close();
        }
      }
      lists[size] = samples;
    }

    // The decoding of the largest answer on its own, in this process (not throttled).
    const largest = await apiText(stage.backendOrigin, '/api/app/show-loans', token);
    const decodeMs: number[] = [];
    const quickMs: number[] = [];
    const nativeMs: number[] = [];
    const timed = (into: number[], round: number, decode: () => unknown) => {
      const begun = performance.now();
      if (decode() === undefined) throw new Error('the quick reader gave up on the loan list');
      if (round > 0) into.push(performance.now() - begun);
    };
    for (let round = 0; round <= rounds; round++) {
      timed(decodeMs, round, () => losslessParse(largest));
      timed(quickMs, round, () => decodePlainJson(largest));
      timed(nativeMs, round, () => JSON.parse(largest));
    }

    const documentPath = join(stage.work, 'document.pdf');
    writeDocument(documentPath);
    const uploads: Awaited<ReturnType<typeof uploadHeap>>[] = [];
    for (let round = 0; round <= rounds; round++) {
      log(`upload: round ${round}${round === 0 ? ' (warm-up)' : ''}`);
      const upload = await uploadHeap(stage, documentPath, balanceText);
      if (round > 0) uploads.push(upload);
    }

    // ---- the table ----
    const s = (values: number[]) => spread(values);
    const floorInteractive = s(floorLoads.map((l) => l.interactive));
    const floorFcp = s(floorLoads.map((l) => l.fcp));
    const appInteractive = s(appLoads.map((l) => l.interactive));
    const appFcp = s(appLoads.map((l) => l.fcp));
    const wire = s(appLoads.map((l) => kb(l.bytes)));
    const signInBudget = signIns.map((x) => 2 * profile.latencyMs + x.backendMs + 150);
    const signInOver = s(signIns.map((x, i) => x.ms - signInBudget[i]!));
    const pushRatio = s(stacks.map((x) => x.last20 / x.first20));
    const heapPerScreen = s(stacks.map((x) => kb(x.heapPerScreen)));
    const nodesPerScreen = s(stacks.map((x) => x.nodesPerScreen));
    const uploadRaise = s(uploads.map((u) => u.raise / 1e6));
    const smallest = listSizes[0];
    const rows: Row[] = [
      {
        figure: '1 wire bytes, sign-in screen (all requests)',
        unit: 'KB',
        value: wire,
        floor: s(floorLoads.map((l) => kb(l.bytes))),
        goal: '<= 60 KB',
        met: wire.median <= 60,
      },
      {
        figure: '1   then the service worker precache',
        unit: 'KB',
        value: s(appLoads.map((l) => kb(l.workerBytes))),
      },
      {
        figure: '1 index.html with the drawn screen and styles, gzip',
        unit: 'KB',
        value: fixed(kb(sizes.html)),
      },
      {
        figure: '1 CSS files, gzip (the styles are in index.html)',
        unit: 'KB',
        value: fixed(kb(sizes.css)),
      },
      { figure: '1 app JS, gzip (all chunks)', unit: 'KB', value: fixed(kb(sizes.js)) },
      {
        figure: '1   with the service worker scripts',
        unit: 'KB',
        value: fixed(kb(sizes.js + sizes.workerJs)),
        goal: '<= 40 KB',
        met: kb(sizes.js + sizes.workerJs) <= 40,
      },
      {
        figure: '1 first contentful paint',
        unit: 'ms',
        value: appFcp,
        floor: floorFcp,
        goal: '<= 1.3x floor',
        met: appFcp.median <= 1.3 * floorFcp.median,
      },
      {
        figure: '1 interactive (entries take typing, "Sign in" acts)',
        unit: 'ms',
        value: appInteractive,
        floor: floorInteractive,
        goal: '<= 1.6x floor',
        met: appInteractive.median <= 1.6 * floorInteractive.median,
      },
      {
        figure: '1   entries take typing',
        unit: 'ms',
        value: s(appLoads.map((l) => l.entriesReady)),
        floor: s(floorLoads.map((l) => l.entriesReady)),
      },
      {
        figure: '1   "Sign in" acts on a tap',
        unit: 'ms',
        value: s(appLoads.map((l) => l.signInReady)),
        floor: s(floorLoads.map((l) => l.signInReady)),
      },
      {
        figure: '1   app script listening',
        unit: 'ms',
        value: s(appLoads.map((l) => l.scriptReady ?? NaN)),
        floor: floorInteractive,
      },
      {
        figure: '1 long-task time before interactive',
        unit: 'ms',
        value: s(appLoads.map((l) => l.longTaskMs)),
        floor: s(floorLoads.map((l) => l.longTaskMs)),
      },
      { figure: '2 "Sign in" to the filled card', unit: 'ms', value: s(signIns.map((x) => x.ms)) },
      {
        figure: '2   back end own time (2 requests)',
        unit: 'ms',
        value: s(signIns.map((x) => x.backendMs)),
      },
      {
        figure: '2   over 2 round trips + back end',
        unit: 'ms',
        value: signInOver,
        goal: '<= 150 ms',
        met: signInOver.median <= 150,
      },
      {
        figure: `3 push, first 20 of ${pushes}`,
        unit: 'ms',
        value: s(stacks.map((x) => x.first20)),
      },
      { figure: `3 push, last 20 of ${pushes}`, unit: 'ms', value: s(stacks.map((x) => x.last20)) },
      {
        figure: '3 push, last 20 / first 20',
        unit: 'x',
        value: pushRatio,
        goal: '<= 1.2x',
        met: pushRatio.median <= 1.2,
      },
      {
        figure: '3 JS heap per screen on the stack',
        unit: 'KB',
        value: heapPerScreen,
        goal: '<= 100 KB',
        met: heapPerScreen.median <= 100,
      },
      {
        figure: '3 DOM nodes per screen on the stack',
        unit: 'nodes',
        value: nodesPerScreen,
        goal: '<= 300',
        met: nodesPerScreen.median <= 300,
      },
    ];
    for (const size of listSizes) {
      const list = lists[size]!;
      const base = lists[smallest]!;
      const rowsSpread = s(list.answerToRows);
      const task = s(list.maxTask);
      rows.push(
        {
          figure: `4 ${size} loans: answer to rows painted`,
          unit: 'ms',
          value: rowsSpread,
          ...(size === 10000 ? { goal: '<= 300 ms', met: rowsSpread.median <= 300 } : {}),
        },
        {
          figure: `4 ${size} loans: drag to the end in ${scrollFrames} frames`,
          unit: 'ms',
          value: s(list.scrollMs),
        },
        {
          figure: `4 ${size} loans: longest task while scrolling`,
          unit: 'ms',
          value: task,
          ...(size === 10000 ? { goal: '<= 200 ms', met: task.max <= 200 } : {}),
        },
      );
      if (size !== smallest) {
        const growth = size / smallest;
        const rowsRatio = median(list.answerToRows) / median(base.answerToRows);
        const scrollRatio = median(list.scrollMs) / median(base.scrollMs);
        rows.push(
          {
            figure: `4 ${size}/${smallest}: rows painted, ratio`,
            unit: 'x',
            value: fixed(rowsRatio),
            goal: `<= ${growth}x`,
            met: rowsRatio <= growth,
          },
          {
            figure: `4 ${size}/${smallest}: drag to the end, ratio`,
            unit: 'x',
            value: fixed(scrollRatio),
            goal: `<= ${growth}x`,
            met: scrollRatio <= growth,
          },
        );
      }
    }
    rows.push(
      { figure: '4 decode 10,000 loans in Node: lossless-json', unit: 'ms', value: s(decodeMs) },
      { figure: "4   the app's quick lossless path", unit: 'ms', value: s(quickMs) },
      { figure: '4   JSON.parse (loses 2500.0)', unit: 'ms', value: s(nativeMs) },
      {
        figure: '5 upload of 4,000,000 bytes: peak heap raise',
        unit: 'MB',
        value: uploadRaise,
        goal: '< 1 MB',
        met: uploadRaise.max < 1,
      },
    );

    const printed = table(rows);
    process.stdout.write(
      `\nProfile: ${profile.viewport.width}x${profile.viewport.height} touch, CPU ${profile.cpuSlowdown}x slower, ` +
        `${profile.latencyMs} ms latency, ${profile.downKbps / 1000} Mbps down, ${profile.upKbps} kbps up, gzip from 127.0.0.1; ` +
        `${rounds} rounds after 1 warm-up, on ${cpus().length} cores.\n\n${printed}\n`,
    );
    const resultsDir = join(root, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    const out = join(resultsDir, 'latest.json');
    writeFileSync(
      out,
      JSON.stringify(
        {
          at: new Date().toISOString(),
          profile,
          rounds,
          cores: cpus().length,
          sizes,
          floorLoads,
          appLoads,
          signIns,
          stacks,
          lists,
          decodeMs,
          quickMs,
          nativeMs,
          uploads,
          table: rows,
        },
        null,
        2,
      ),
    );
    process.stdout.write(`\nEvery sample: ${out}\n`);
  } finally {
    clearTimeout(watchdog);
    await tearDown(stage);
  }
}

await main();
