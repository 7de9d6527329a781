// The benchmark: the built app as a low-end phone on a slow network meets it, beside a floor page.
//   npm run bench            (BENCH_ROUNDS=5 by default, plus one warm-up round)
//   BENCH_SECTIONS=start,tiles npm run bench   (only those sections; names in `sections` below)
// Prints a table and writes every sample to bench/results/latest.json.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { brotli, gzip } from '../scripts/compress.ts';
import { addLoansToDatabase } from '../server/tools/add_loans.ts';
import { defaults } from '../server/settings.ts';
import { pdfOf } from '../server/test_documents.ts';
import { buildApp, freePort, startBackend, type Backend } from './backend.ts';
import { median, spread, table, type Row, type Spread } from './stats.ts';
import type { EarlyTap } from './probe_types.ts';
import { cameraFigures } from './camera.ts';
import preact from '@preact/preset-vite';
import { build as viteBuild } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The warm-up is not part of this number: with the default of 5, forRounds makes six passes and
 * the samples hold five.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * growStack opens this many screens and divides the growth in heap and nodes by the same number.
 * Below 40, the first 20 and the last 20 pushes would overlap.
 */
const pushes = 200;
/**
 * The order must be ascending: the lists section adds loans to one borrower and takes none away,
 * so a size below the one before it would stop the run. The first entry is also the base of the
 * growth ratios.
 */
const listSizes = [100, 1000, 10000] as const;
/**
 * The document's exact size in bytes. The printed upload row spells the number out in its own
 * text, which does not follow a change made here.
 */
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

/**
 * These are used in two ways: posted as they stand as the JSON body in apiToken, and typed into
 * the page's form. An unset or empty environment variable falls back to the server's default, so
 * that both ways meet the same borrower.
 */
const demo = {
  mobile: process.env.DEMO_MOBILE || defaults.demoMobile,
  password: process.env.DEMO_PASSWORD || defaults.demoPassword,
};

const startedAt = performance.now();
/**
 * Progress goes to stderr, which leaves stdout with the profile, the table and the path of the
 * results, ready to be piped.
 */
const log = (line: string) =>
  process.stderr.write(`[${((performance.now() - startedAt) / 1000).toFixed(1)} s] ${line}\n`);

// ---- the stage: a build, served by the reference back end itself ----------------------------------

interface Stage {
  /**
   * The temporary directory holding the build, the database and the uploads. tearDown removes it
   * whole, so whatever must outlast the run is written to bench/results instead.
   */
  work: string;
  dist: string;
  databasePath: string;
  backend: Backend;
  origin: string;
  browser: Browser;
}

/** The built logo, as the app's page names it. */
function builtLogo(dist: string): string {
  // The build puts a changing part in the name, so the file is found by pattern. The anchored
  // ending keeps out a compressed copy such as logo-abc.png.br.
  const name = readdirSync(join(dist, 'assets')).find((file) => /^logo-[\w-]+\.png$/.test(file));
  if (!name) throw new Error('the build holds no logo');
  return `/assets/${name}`;
}

/** Writes the Brotli and gzip copies the back end sends, as the build does for its own files. */
function compressBeside(path: string): void {
  // The copies are made from what is on disk now, so the caller must have finished writing the
  // file; a later edit would leave both copies with the old content.
  const data = readFileSync(path);
  writeFileSync(`${path}.br`, brotli(data));
  writeFileSync(`${path}.gz`, gzip(data));
}

/**
 * The floor goes beside the app: the smallest page that shows the same sign-in screen (its
 * HTML and inline CSS, the same logo file, no script), with the copies the build makes.
 */
function addFloor(dist: string): void {
  const floor = join(dist, 'floor.html');
  const html = readFileSync(join(root, 'bench', 'floor.html'), 'utf8');
  writeFileSync(floor, html.replace('src="LOGO"', `src="${builtLogo(dist)}"`));
  compressBeside(floor);
}

/** Where bench/bare/index.html takes the floor's style. */
const floorStylePlace =
  "<!-- floor-style: bench/run.ts puts floor.html's style here, so both draw the same screen -->";

/** The floor page's style element, which the bare page shares so that both draw one screen. */
function floorStyle(): string {
  const html = readFileSync(join(root, 'bench', 'floor.html'), 'utf8');
  const start = html.indexOf('<style>');
  const end = html.indexOf('</style>');
  // The second test covers a missing closing tag as well: indexOf then gives -1, which is below
  // any valid start.
  if (start < 0 || end < start) throw new Error('bench/floor.html has no style element');
  return html.slice(start, end + '</style>'.length);
}

/**
 * The bare one-screen Preact page (bench/bare) goes beside it in bare/: the floor's screen drawn
 * by Preact, as one module script, with nothing of the app's.
 */
async function addBare(dist: string): Promise<void> {
  const outDir = join(dist, 'bare');
  // Switching the config file off keeps the app's own Vite settings out of this build. The base
  // matches the directory the page is served from, and emptying outDir clears just dist/bare, not
  // the app's build around it.
  await viteBuild({
    configFile: false,
    root: join(root, 'bench', 'bare'),
    base: '/bare/',
    logLevel: 'warn',
    plugins: [
      preact(),
      {
        name: 'floor-style',
        transformIndexHtml: (html) => {
          // A replace that finds no marker returns the text unchanged, and the two pages would
          // then draw different screens without any sign of it. Stopping here keeps the comparison
          // fair.
          if (!html.includes(floorStylePlace))
            throw new Error(`bench/bare has no ${floorStylePlace}`);
          return html.replace(floorStylePlace, floorStyle());
        },
      },
    ],
    define: { LOGO: JSON.stringify(builtLogo(dist)) },
    build: { outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
  });
  // The recursive listing is complete before the first copy is written, so the loop below does not
  // meet its own .br and .gz files and compress them again.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  for (const file of files(outDir)) compressBeside(file);
}

/**
 * The steps lean on one another. The port comes first because the app is built for its full
 * origin, the floor and bare pages need the finished build to find the logo, and the database is
 * there before the back end starts on it.
 */
async function setUp(): Promise<Stage> {
  const work = mkdtempSync(join(tmpdir(), 'zelomi-bench-'));
  const dist = join(work, 'dist');
  const databasePath = join(work, 'bench.sqlite');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  log(`building the app for ${origin} ...`);
  buildApp(origin, dist);
  addFloor(dist);
  await addBare(dist);
  // A new database gets the demo borrowers; loans are added to the first one as the lists grow.
  await addLoansToDatabase(databasePath, demo.mobile, 0);
  const backend = await startBackend({
    root,
    port,
    env: {
      DATABASE_PATH: databasePath,
      UPLOAD_DIR: join(work, 'uploads'),
      STATIC_DIR: dist,
      // Every round uploads a 4 MB document for the same borrower: room for any count of rounds.
      MAX_DOCUMENTS_PER_BORROWER: '100000',
      MAX_DOCUMENT_BYTES_PER_BORROWER: String(10 ** 12),
      MAX_APPLICATIONS_PER_BORROWER: '100000',
      // One token serves the whole run while every round signs in afresh.
      LOGIN_MAX_SUCCESSES: '100000',
      TOKENS_PER_BORROWER: '100000',
      TOKEN_IDLE_SECONDS: '86400',
      // Every round comes from 127.0.0.1: the rate allowed one address is not what is measured.
      REQUESTS_PER_SECOND_PER_ADDRESS: '0',
    },
  });
  // One browser process serves the whole run. What separates one measurement from the next is the
  // new context each phone gets, with its own cache, storage and service workers.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  return { work, dist, databasePath, backend, origin, browser };
}

/**
 * The browser goes first so that no page is still talking to the back end as it stops, and the
 * directory goes last, when the server is done with it. An error from closing the browser is
 * dropped so that the other two steps still run.
 */
async function tearDown(stage: Stage): Promise<void> {
  await stage.browser.close().catch(() => {});
  await stage.backend.stop();
  rmSync(stage.work, { recursive: true, force: true });
}

// ---- a phone: a fresh context with the profile -------------------------------------------------

interface Received {
  url: string;
  type: string;
  /**
   * The content-encoding header, or "none" when the answer carried no such header.
   */
  encoding: string;
  /**
   * The length on the wire, before any decompression.
   */
  bytes: number;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Bytes of the page's own requests, headers and bodies as they came over the wire. */
  bytes(): number;
  /** Each finished request of the page, with its encoding. */
  received(): Received[];
  /** Bytes the service worker fetched (its precache), which the page's own figure leaves out. */
  workerBytes(): number;
  /**
   * Resolves once no request of the page is open and none has started or ended for quietMs. It
   * also resolves, without an error, when timeoutMs runs out, so returning is no proof that the
   * network went quiet.
   */
  idle(quietMs: number, timeoutMs: number): Promise<void>;
}

interface PhoneOptions {
  /**
   * Latency and bandwidth are emulated unless this is exactly false; the CPU slowdown applies
   * either way.
   */
  network?: boolean;
  /**
   * Gives the page a clock the benchmark can wind forward, which uploadHeap uses to skip the app's
   * wait.
   */
  clock?: boolean;
  serviceWorkers?: 'allow' | 'block';
}

/**
 * Sets up a context with nothing cached, puts the probe in it and counts traffic through the
 * page's DevTools session. The counters are in place before the phone is handed over, so the very
 * first document request is counted like the rest.
 */
async function phone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: profile.viewport,
    deviceScaleFactor: profile.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  // Registered before the page exists, so the probe is there from its first document. It runs
  // again for each new document, which means its marks and fetch list start empty after a
  // navigation.
  await context.addInitScript({ path: join(root, 'bench', 'probe.js') });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  let workerBytes = 0;
  const received: Received[] = [];
  // The DevTools session below belongs to the page, so the service worker's requests are taken
  // from the context's events instead. Their sizes arrive later and are added then; a request
  // whose sizes cannot be read is left out.
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    void request.sizes().then(
      (sizes) => (workerBytes += sizes.responseBodySize + sizes.responseHeadersSize),
      () => {},
    );
  });
  // Requests that have started but not ended, by id. The map joins what three events each know in
  // part (address and type, then encoding, then size), and idle waits for it to be empty.
  const pending = new Map<string, Omit<Received, 'bytes'>>();
  let lastChange = performance.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    pending.set(event.requestId, { url: event.request.url, type: event.type ?? '', encoding: '' });
    lastChange = performance.now();
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = pending.get(event.requestId);
    if (!entry) return;
    // Header names are case-insensitive and may come in any casing, so they are lowered before the
    // lookup.
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    entry.encoding = headers['content-encoding'] ?? 'none';
  });
  cdp.on('Network.loadingFinished', (event) => {
    // The total is raised before the lookup, so it also takes in a finished request with no
    // pending entry, which would be absent from the received list.
    bytes += event.encodedDataLength;
    const entry = pending.get(event.requestId);
    if (entry) received.push({ ...entry, bytes: event.encodedDataLength });
    pending.delete(event.requestId);
    lastChange = performance.now();
  });
  cdp.on('Network.loadingFailed', (event) => {
    // A failed request must leave the map too, or idle would wait for it until its own timeout.
    pending.delete(event.requestId);
    lastChange = performance.now();
  });
  await cdp.send('Network.enable');
  if (options.network !== false) {
    // The protocol takes bytes per second: 1600 kbps down becomes 1600 * 1000 / 8 = 200,000, and
    // 750 kbps up becomes 93,750.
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
    // This is the live array, which keeps growing as requests finish. A caller that needs the
    // state of one moment must copy it, as coldLoad does.
    received: () => received,
    workerBytes: () => workerBytes,
    async idle(quietMs, timeoutMs) {
      const begun = performance.now();
      while (performance.now() - begun < timeoutMs) {
        // Both tests are needed. The map is also empty in the short gap between an answer and the
        // request that the page makes because of it.
        if (pending.size === 0 && performance.now() - lastChange >= quietMs) return;
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

async function withPhone<T>(
  browser: Browser,
  options: PhoneOptions,
  use: (device: Phone) => Promise<T>,
): Promise<T> {
  // The context is closed whether the callback returns or throws, so no leftover page loads the
  // machine during the next measurement. The result must be plain data, since the page is gone by
  // the time the caller has it.
  const device = await phone(browser, options);
  try {
    return await use(device);
  } finally {
    await device.context.close();
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // A second collection can free objects that were released only by the first one's work, which
  // gives a steadier figure than a single pass.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

// ---- the back end, asked directly --------------------------------------------------------------

async function apiToken(origin: string): Promise<string> {
  // This request leaves from the benchmark's own process, without the phone's latency or slowdown.
  // Its token is fetched once per run and is separate from those the pages get by signing in.
  const answer = await fetch(`${origin}/api/app/get-api-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(demo),
  });
  const body = (await answer.json()) as { message: { token: string } };
  return body.message.token;
}

async function apiText(origin: string, path: string, token: string): Promise<string> {
  // The body is returned as text because the digits matter as they were sent: JSON.parse would
  // turn 2500.0 into 2500, and shownNumber could no longer tell the two apart.
  const answer = await fetch(`${origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return answer.text();
}

/** A JSON number's text as the app shows it: integers as sent, fractions shortest, ".0" if whole. */
function shownNumber(source: string): string {
  // An integer passes through as text, so a long one is not rounded. Anything else goes through
  // Number: 2500.0 becomes "2500" and gets its ".0" back, 0.10 becomes "0.1", and 1e21 becomes
  // "1e+21" and stays so because of its exponent.
  if (/^-?(0|[1-9][0-9]*)$/.test(source)) return source;
  const n = Number(source);
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * Decimal kilobytes, so a goal of 40 KB means 40,000 bytes.
 */
const kb = (bytes: number) => bytes / 1000;
/**
 * Gives a figure that has a single value, such as a file size or a ratio of medians, the shape the
 * table expects.
 */
const fixed = (value: number): Spread => ({ median: value, min: value, max: value, n: 1 });
const s = (values: number[]) => spread(values);
const rtt = profile.latencyMs;

/** Rounds after the warm-up round 0; `each` gets the round number and whether it counts. */
async function forRounds(
  what: string,
  count: number,
  each: (round: number, counts: boolean) => Promise<void>,
): Promise<void> {
  // The inclusive bound makes count + 1 passes. They are awaited one after another so that two
  // rounds do not share the CPU, and it is up to the callback to drop its result when told that
  // the round does not count.
  for (let round = 0; round <= count; round++) {
    log(`${what}: round ${round}${round === 0 ? ' (warm-up)' : ''}`);
    await each(round, round > 0);
  }
}

/** The encodings seen for requests of one kind, e.g. "br" or "br, none". */
function encodings(received: Received[][], test: (r: Received) => boolean): string {
  // The set drops repeats across rounds, and sorting keeps the label independent of the order of
  // arrival: br, none, br gives "br, none", and no matching request gives "-".
  const seen = new Set(received.flatMap((list) => list.filter(test).map((r) => r.encoding)));
  return [...seen].sort().join(', ') || '-';
}

// ---- the sections ------------------------------------------------------------------------------

interface Context {
  stage: Stage;
  token: string;
  /** The card's balance line as the app shows it for the demo borrower. */
  balanceText: string;
}

interface SectionResult {
  /**
   * Each figure must begin with its number, because main sorts the printed rows by it.
   */
  rows: Row[];
  /**
   * Written to latest.json under the section's name, so it has to survive JSON.stringify.
   */
  samples: Record<string, unknown>;
}

interface Section {
  /**
   * Matched against BENCH_SECTIONS and used as a key in the results, so two sections must not
   * share a name.
   */
  name: string;
  run(ctx: Context): Promise<SectionResult>;
}

// ---- 1-3: the first load of the sign-in screen, signing in, the stack -------------------------

interface ColdLoad {
  bytes: number;
  workerBytes: number;
  received: Received[];
  fcp: number;
  /** When the drawn page took typing and a tap (before any script, on the app's page). */
  drawnReady: number;
  entriesReady: number;
  scriptReady: number | null;
  longTaskMs: number;
}

/** A cold load left alone until the network is quiet: what the sign-in screen costs. */
async function coldLoad(device: Phone, url: string): Promise<ColdLoad> {
  // Waiting for "commit" alone returns as soon as the navigation has taken hold, so the probe's
  // wait starts early instead of after the load event.
  await device.page.goto(url, { waitUntil: 'commit' });
  // The function is sent to the page as source and cannot see this module's variables, so the
  // timeout travels as an argument.
  const ready = await device.page.evaluate((ms) => window.__bench.ready(ms), 30_000);
  // The byte counts are read after this wait, so they include requests that go on once the screen
  // is already usable.
  await device.idle(500, 15_000);
  // The list is copied because the start section goes on to sign in on the same device, and those
  // later requests would otherwise show up in this load's figures. A moment the probe did not see
  // becomes NaN.
  return {
    bytes: device.bytes(),
    workerBytes: device.workerBytes(),
    received: [...device.received()],
    fcp: ready.fcp ?? NaN,
    drawnReady: ready.interactive,
    entriesReady: ready.entriesReady ?? NaN,
    scriptReady: ready.scriptReady,
    longTaskMs: ready.scriptReady === null ? NaN : ready.longTasks.totalMs,
  };
}

interface EarlySignIn extends EarlyTap {
  /** From the tap to the card filled from the database. */
  cardMs: number;
}

/**
 * A borrower who types and taps "Sign in" as soon as the drawn screen takes a finger: the
 * moment the app's own code sends the sign-in request is when a tap can sign in.
 */
async function earlySignIn(device: Phone, url: string, balanceText: string): Promise<EarlySignIn> {
  let card: Promise<number> = Promise.resolve(NaN);
  // The card wait must already be running in the page when the tap comes. signInSent can linger up
  // to 2 s for the busy indicator, and a wait begun after it might first look at a card painted
  // long before, which would make cardMs too long.
  const sent = await earlyTap(device, url, () => {
    card = device.page.evaluate(([text, ms]) => window.__bench.card(text, ms), [
      balanceText,
      30_000,
    ] as const);
  });
  return { ...sent, cardMs: await card };
}

/** Types and taps "Sign in" as soon as the page takes a finger: when its request leaves. */
async function earlyTap(device: Phone, url: string, beforeTap = () => {}): Promise<EarlyTap> {
  const { page } = device;
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = await page.evaluate((ms) => window.__bench.drawn(ms), 30_000);
  await page.evaluate(([m, p]) => window.__bench.type(m, p), [demo.mobile, demo.password] as const);
  // Called once typing is done and not awaited, so that nothing delays the tap. A callback that
  // starts something longer has to keep the promise itself, as earlySignIn does.
  beforeTap();
  // A raw touch at the point the probe gave. A locator's click would put Playwright's own checks
  // and waits between the screen being ready and the tap.
  await page.touchscreen.tap(drawn.x, drawn.y);
  // It is not too late to ask after the tap: the probe lists each fetch with its time from the
  // start of the document, so a request that has already left is still found with its true moment.
  return page.evaluate((ms) => window.__bench.signInSent(ms), 30_000);
}

/**
 * Expects the sign-in screen to be loaded. The time comes from the page's own clock, from press to
 * painted card, while the back end's share comes from its log; the caller sets one against the
 * other.
 */
async function signIn(stage: Stage, device: Phone, balanceText: string) {
  const { page } = device;
  await page.getByLabel('Mobile number').fill(demo.mobile);
  await page.getByLabel('Password').fill(demo.password);
  // The log is shared by the whole run, so its length is noted here and just the entries after it
  // are considered for this sign-in.
  const since = stage.backend.exchanges.length;
  const scriptsBefore = device.received().filter((r) => r.type === 'Script').length;
  const card = page.evaluate(([text, ms]) => window.__bench.card(text, ms), [
    balanceText,
    30_000,
  ] as const);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const ms = await card;
  // The first two matching exchanges are summed, so a later repeat of either request does not
  // swell the figure. Answers of 12 ms and 8 ms give 20.
  const backendMs = stage.backend.exchanges
    .slice(since)
    .filter((e) => e.path === '/api/app/get-api-token' || e.path === '/api/app/home')
    .slice(0, 2)
    .reduce((sum, e) => sum + e.backendMs, 0);
  // Scripts that finished loading between the click and the filled card. Zero means that none
  // arrived in that time.
  const scriptsAfterPress = device.received().filter((r) => r.type === 'Script').length;
  return { ms, backendMs, scriptsAfterPress: scriptsAfterPress - scriptsBefore };
}

/**
 * Each turn opens the menu of the top screen and chooses Home, which pushes another screen;
 * nothing is taken off, so the stack ends 200 deeper. Heap and nodes are read before and after the
 * loop, both times after waiting for the network.
 */
async function growStack(device: Phone) {
  const { page, cdp } = device;
  await device.idle(300, 10_000);
  const heapBefore = await heapAfterGc(cdp);
  const nodesBefore = await page.evaluate(() => window.__bench.domNodes());
  const top = '.nav-screen:not([hidden])';
  // The button is located once and then tapped by position, which relies on each pushed screen
  // having it in the same place. The same holds for the Home row, located in the first turn.
  const menuBox = await page.locator(`${top} button[aria-label="Menu"]`).boundingBox();
  if (!menuBox) throw new Error('no menu button on the dashboard');
  let homeBox: { x: number; y: number; width: number; height: number } | null = null;
  const times: number[] = [];
  for (let i = 0; i < pushes; i++) {
    await page.touchscreen.tap(menuBox.x + menuBox.width / 2, menuBox.y + menuBox.height / 2);
    // The order within a turn is fixed. armPush waits for the open menu, then notes the number of
    // screens and forgets the last press, so it belongs after the menu tap and before the Home
    // tap; the press that is timed is then the one on Home.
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
  // The medians of the two ends show whether a push gets slower as the stack grows. The growth is
  // shared out over the pushes: 10,000,000 bytes more after 200 pushes is 50,000 a screen, printed
  // as 50 KB.
  return {
    first20: median(times.slice(0, 20)),
    last20: median(times.slice(-20)),
    heapPerScreen: (heapAfter - heapBefore) / pushes,
    nodesPerScreen: (nodesAfter - nodesBefore) / pushes,
    times,
  };
}

/** Brotli sizes of the built files as the back end sends them (the build's .br copies). */
function servedSizes(dist: string) {
  const sizeOf = (path: string) => statSync(`${path}.br`).size;
  const assets = join(dist, 'assets');
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  // The entry is the module script that index.html names. Without a match the name stays empty and
  // its size is reported as 0.
  const entry = /<script type="module"[^>]*\bsrc="\/assets\/([^"]+\.js)"/.exec(index)?.[1] ?? '';
  const sizes = { html: sizeOf(join(dist, 'index.html')), entryJs: 0, js: 0, css: 0, workerJs: 0 };
  // The compressed copies lie in the same directory but end in .br or .gz, so they are passed
  // over, and a script or stylesheet counts once, by the size of its Brotli copy.
  for (const name of readdirSync(assets)) {
    const ext = extname(name);
    if (ext === '.js') sizes.js += sizeOf(join(assets, name));
    if (ext === '.css') sizes.css += sizeOf(join(assets, name));
  }
  if (entry) sizes.entryJs = sizeOf(join(assets, entry));
  // The service worker and its library sit beside index.html; the page never runs them.
  for (const name of readdirSync(dist)) {
    // The listing does not go into subdirectories, which keeps the bare page's script in dist/bare
    // out of the app's total.
    if (extname(name) === '.js') sizes.workerJs += sizeOf(join(dist, name));
  }
  return sizes;
}

/**
 * Each round uses four fresh phones: one for the floor, one for the bare page and two for the app.
 * The first app phone taps at the earliest moment; the second loads undisturbed and is then kept
 * for the sign-in and the growing stack.
 */
const start: Section = {
  name: 'start',
  async run({ stage, balanceText }) {
    const sizes = servedSizes(stage.dist);
    const floorLoads: ColdLoad[] = [];
    const appLoads: ColdLoad[] = [];
    const floorDrawn: number[] = [];
    const bare: EarlyTap[] = [];
    const early: EarlySignIn[] = [];
    const signIns: Awaited<ReturnType<typeof signIn>>[] = [];
    const stacks: Awaited<ReturnType<typeof growStack>>[] = [];
    // The three pages take turns going first, so that a drift of the machine's load over the
    // run falls on each alike; each round's figures are compared with that round's floor.
    const turns = [
      ['floor', 'bare', 'app'],
      ['app', 'floor', 'bare'],
      ['bare', 'app', 'floor'],
    ] as const;
    await forRounds('sign-in screen, sign-in, stack', rounds, async (round, counts) => {
      // The warm-up is led by the floor, and with five rounds the leaders after it are app, bare,
      // floor, app, bare: round 5 takes turns[5 % 3], which is turns[2].
      for (const which of turns[round % turns.length]!) {
        if (which === 'floor') {
          const url = `${stage.origin}/floor.html`;
          const load = await withPhone(stage.browser, {}, (d) => coldLoad(d, url));
          if (counts) floorLoads.push(load);
          if (counts) floorDrawn.push(load.drawnReady);
          continue;
        }
        if (which === 'bare') {
          const url = `${stage.origin}/bare/index.html`;
          const tap = await withPhone(stage.browser, {}, (d) => earlyTap(d, url));
          if (counts) bare.push(tap);
          continue;
        }
        const url = `${stage.origin}/`;
        const tap = await withPhone(stage.browser, {}, (d) => earlySignIn(d, url, balanceText));
        if (counts) early.push(tap);
        await withPhone(stage.browser, {}, async (device) => {
          const load = await coldLoad(device, url);
          if (counts) appLoads.push(load);
          const signed = await signIn(stage, device, balanceText);
          if (counts) signIns.push(signed);
          // The stack needs no warm-up of its own: the first 20 pushes are its baseline.
          if (counts) stacks.push(await growStack(device));
        });
      }
    });

    const received = appLoads.map((l) => l.received);
    // The matching requests are summed within each load first, and the spread is taken over those
    // sums. A load with no match counts as 0.
    const wireOf = (test: (r: Received) => boolean) =>
      s(appLoads.map((l) => kb(l.received.filter(test).reduce((sum, r) => sum + r.bytes, 0))));
    const isDocument = (r: Received) => r.type === 'Document';
    const isScript = (r: Received) => r.type === 'Script';
    const floorFcp = s(floorLoads.map((l) => l.fcp));
    const floorReady = s(floorDrawn);
    const appFcp = s(appLoads.map((l) => l.fcp));
    const wire = s(appLoads.map((l) => kb(l.bytes)));
    const sent = s(early.map((e) => e.sentAt));
    const bareSent = s(bare.map((e) => e.sentAt));
    // Round by round: each page beside the floor of its own round.
    const perRound = (values: number[], floors: number[]) =>
      s(values.map((value, i) => value / floors[i]!));
    // Index i means the same round in both lists, because each gets one entry per counted round.
    // An app paint at 1150 ms beside a floor at 1000 ms gives 1.15, just inside the goal.
    const fcpRatio = perRound(
      appLoads.map((l) => l.fcp),
      floorLoads.map((l) => l.fcp),
    );
    const sentRatio = perRound(
      early.map((e) => e.sentAt),
      floorDrawn,
    );
    const bareRatio = perRound(
      bare.map((e) => e.sentAt),
      floorDrawn,
    );
    const overBare = perRound(
      early.map((e) => e.sentAt),
      bare.map((e) => e.sentAt),
    );
    const longTasks = s(early.map((e) => e.longTasks.totalMs));
    const allJs = kb(sizes.js + sizes.workerJs);
    const signInBudget = signIns.map((x) => 2 * rtt + x.backendMs + 150);
    const signInOver = s(signIns.map((x, i) => x.ms - signInBudget[i]!));
    // Each stack is compared with its own beginning, so a slow round does not distort the ratio:
    // 36 ms at the end against 30 ms at the start gives 1.2.
    const pushRatio = s(stacks.map((x) => x.last20 / x.first20));
    const heapPerScreen = s(stacks.map((x) => kb(x.heapPerScreen)));
    const nodesPerScreen = s(stacks.map((x) => x.nodesPerScreen));
    const rows: Row[] = [
      {
        figure: `1 sign-in screen on the wire, all requests (${encodings(received, (r) => isDocument(r) || isScript(r))})`,
        unit: 'KB',
        value: wire,
        floor: s(floorLoads.map((l) => kb(l.bytes))),
        goal: '<= 40 KB',
        met: wire.max <= 40,
      },
      {
        figure: `1   index.html with the drawn screen and styles (${encodings(received, isDocument)})`,
        unit: 'KB',
        value: wireOf(isDocument),
      },
      {
        figure: `1   scripts (${encodings(received, isScript)})`,
        unit: 'KB',
        value: wireOf(isScript),
      },
      {
        figure: '1   typeface and images',
        unit: 'KB',
        value: wireOf((r) => r.type === 'Font' || r.type === 'Image'),
      },
      {
        figure: '1   then the service worker precache',
        unit: 'KB',
        value: s(appLoads.map((l) => kb(l.workerBytes))),
      },
      { figure: '1 first script, br', unit: 'KB', value: fixed(kb(sizes.entryJs)) },
      {
        figure: '1 all JS, br (every chunk and the service worker)',
        unit: 'KB',
        value: fixed(allJs),
        goal: '<= 40 KB',
        met: allJs <= 40,
      },
      { figure: '1 all CSS files, br', unit: 'KB', value: fixed(kb(sizes.css)) },
      {
        figure: '1 first contentful paint',
        unit: 'ms',
        value: appFcp,
        floor: floorFcp,
      },
      {
        figure: "1   first paint over the floor's, round by round",
        unit: 'x',
        value: fcpRatio,
        goal: '<= 1.15x',
        met: fcpRatio.median <= 1.15,
      },
      {
        figure: '1 interactive: a tap sends the sign-in request',
        unit: 'ms',
        value: sent,
        floor: floorReady,
      },
      {
        figure: "1   the request over the floor's taking a tap, round by round",
        unit: 'x',
        value: sentRatio,
        goal: '<= 1.3x',
        met: sentRatio.median <= 1.3,
      },
      {
        figure: "1   the request over the bare Preact page's, round by round",
        unit: 'x',
        value: overBare,
        goal: '<= 0.85x, < 1 in every round',
        met: overBare.median <= 0.85 && overBare.max < 1,
      },
      {
        figure: '1   bare one-screen Preact page: a tap sends the sign-in request',
        unit: 'ms',
        value: bareSent,
        floor: floorReady,
      },
      {
        figure: "1     bare Preact over the floor's taking a tap, round by round",
        unit: 'x',
        value: bareRatio,
      },
      {
        figure: '1   the tap, made as soon as the drawn screen takes it',
        unit: 'ms',
        value: s(early.map((e) => e.tapAt)),
        floor: floorReady,
      },
      {
        figure: '1   the busy indicator shows (drawn page, no script needed)',
        unit: 'ms',
        value: s(early.map((e) => e.busyAt ?? NaN)),
        floor: floorReady,
      },
      {
        figure: "1   the app's full script listening",
        unit: 'ms',
        value: s(appLoads.map((l) => l.scriptReady ?? NaN)),
        floor: floorReady,
      },
      {
        figure: '1 long-task time before the sign-in request leaves',
        unit: 'ms',
        value: longTasks,
        goal: '<= 50 ms',
        met: longTasks.median <= 50,
      },
      {
        figure: '2 cold start: that tap to the filled card',
        unit: 'ms',
        value: s(early.map((e) => e.cardMs)),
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
        figure: '2   scripts fetched after the press',
        unit: '',
        value: s(signIns.map((x) => x.scriptsAfterPress)),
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
    return {
      rows,
      samples: {
        sizes,
        floorLoads,
        appLoads,
        bare,
        early,
        signIns,
        stacks: stacks.map(({ times, ...rest }) => ({ ...rest, times })),
      },
    };
  },
};

// ---- 4: the loan history as it grows ----------------------------------------------------------

async function openLoanHistory(device: Phone) {
  // armRows notes how many resource entries exist, so it must come before the click. rows then
  // searches the entries after that mark and cannot take an older request for the list's answer.
  const { page } = device;
  await page.evaluate(() => window.__bench.armRows('Loan history'));
  await page
    .locator('.nav-screen:not([hidden])')
    .getByRole('button', { name: 'Loan history' })
    .click();
  const rows = await page.evaluate((ms) => window.__bench.rows('/api/app/show-loans', ms), 60_000);
  // Running out of the 30 s does not throw: the probe reports reachedEnd as false, and the caller
  // decides what the sample is worth.
  const scroll = await page.evaluate(
    ([label, step, ms]) => window.__bench.scrollToEnd(label, step, ms),
    ['Loan history', scrollFrames, 30_000] as const,
  );
  return { ...rows, scroll };
}

/** Opens the app, signs in, and waits for the dashboard's card. */
async function signedInPhone(ctx: Context, device: Phone): Promise<void> {
  await device.page.goto(`${ctx.stage.origin}/`);
  await device.page.evaluate((ms) => window.__bench.ready(ms), 30_000);
  await signIn(ctx.stage, device, ctx.balanceText);
}

const lists: Section = {
  name: 'lists',
  async run(ctx) {
    const { stage, token } = ctx;
    const samples: Record<
      number,
      { answerToRows: number[]; scrollMs: number[]; maxTask: number[] }
    > = {};
    for (const size of listSizes) {
      // Adding 0 loans serves to learn the present count, which is then topped up: with 100
      // already there, the step to 1000 adds 900.
      const now = await addLoansToDatabase(stage.databasePath, demo.mobile, 0);
      if (now < size) await addLoansToDatabase(stage.databasePath, demo.mobile, size - now);
      const loans = JSON.parse(await apiText(stage.origin, '/api/app/show-loans', token)) as {
        message: { product_name: string; reference: string }[];
      };
      // Checked through the API, as the app itself receives the list, before any time is spent
      // measuring one of the wrong length.
      if (loans.message.length !== size)
        throw new Error(`the list holds ${loans.message.length}, not ${size}`);
      const lastLoan = loans.message[loans.message.length - 1]!;
      // The text the app's last row is expected to show. Comparing it after the drag tells the
      // true end of the list from the bottom of a height that was still an estimate.
      const lastHeading = `${lastLoan.product_name} - ${lastLoan.reference}`;
      const list = {
        answerToRows: [] as number[],
        scrollMs: [] as number[],
        maxTask: [] as number[],
      };
      await forRounds(`loan history of ${size}`, rounds, async (_round, counts) => {
        await withPhone(stage.browser, {}, async (device) => {
          await signedInPhone(ctx, device);
          const opened = await openLoanHistory(device);
          // A drag that ran out of time may stop at any row, so the heading is compared just for
          // drags that reached the end.
          if (opened.scroll.reachedEnd && opened.scroll.lastHeading !== lastHeading) {
            throw new Error(
              `the last row shows "${opened.scroll.lastHeading}", not "${lastHeading}"`,
            );
          }
          if (counts) {
            list.answerToRows.push(opened.answerToRows);
            list.scrollMs.push(opened.scroll.reachedEnd ? opened.scroll.ms : NaN);
            list.maxTask.push(opened.scroll.longTasks.maxMs);
          }
        });
      });
      samples[size] = list;
    }

    // The decoding of the largest answer on its own, in this process (not throttled).
    const largest = await apiText(stage.origin, '/api/app/show-loans', token);
    const decodeMs: number[] = [];
    const quickMs: number[] = [];
    const nativeMs: number[] = [];
    // Round 0 runs the decoder without recording it, so the timings start with code that has
    // already run once. An undefined result stops the run, since a reader that gave up early would
    // otherwise look fast.
    const timed = (into: number[], round: number, decode: () => unknown) => {
      const begun = performance.now();
      if (decode() === undefined) throw new Error('the quick reader gave up on the loan list');
      if (round > 0) into.push(performance.now() - begun);
    };
    // The three decoders read the same text within each round, so a change in the machine's load
    // falls on them alike.
    for (let round = 0; round <= rounds; round++) {
      timed(decodeMs, round, () => losslessParse(largest));
      timed(quickMs, round, () => decodePlainJson(largest));
      timed(nativeMs, round, () => JSON.parse(largest));
    }

    const rows: Row[] = [];
    const smallest = listSizes[0];
    for (const size of listSizes) {
      const list = samples[size]!;
      const base = samples[smallest]!;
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
        // The allowance is linear: 1000 loans may take 10 times as long as 100, and 10,000 loans
        // 100 times. If 100 loans take 40 ms, the ratio's limit for 1000 is 400 ms.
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
    );
    return { rows, samples: { lists: samples, decodeMs, quickMs, nativeMs } };
  },
};

// ---- 5: the upload ------------------------------------------------------------------------------

function writeDocument(path: string): void {
  // A whole PDF of exactly the largest size taken; its bulk is a comment the reader skips.
  writeFileSync(path, pdfOf(uploadBytes));
}

async function uploadHeap(ctx: Context, documentPath: string) {
  const { stage } = ctx;
  // Bandwidth is not emulated here: at 93,750 bytes a second, the 4,000,000 bytes alone would take
  // about 43 s in each round. The clock is installed for the app's wait before sending.
  return withPhone(stage.browser, { network: false, clock: true }, async (device) => {
    const { page, cdp } = device;
    await signedInPhone(ctx, device);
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
    // The wait is set up before the click, because the event could otherwise fire before anyone
    // listens. The promise is awaited two lines on.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: /^DDACC upload/ }).click();
    await (await chooser).setFiles(documentPath);
    await page.getByRole('button', { name: 'Proceed' }).click();
    // The button's name takes in the file name once the document is chosen. Waiting for it keeps
    // the choosing itself out of the heap baseline.
    await form.getByRole('button', { name: /DDACC upload - .*document\.pdf/ }).waitFor();
    await device.idle(300, 10_000);
    // Garbage is collected for the baseline but not for the samples that follow, so the peak
    // includes memory that is no longer used but not yet freed.
    const before = await heapAfterGc(cdp);
    await form.getByRole('button', { name: 'Submit application' }).click();
    await page.getByRole('button', { name: 'Agree & Proceed' }).click();
    let peak = before;
    let sampling = true;
    // Runs alongside the steps below, giving way at each await. A rise that comes and goes between
    // two readings, 5 ms and a protocol round trip apart, can go unseen.
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // The indicator shows that the submission is under way. Winding the clock on before that could
    // come too early for the app's timer, which would then still have its full time to run.
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    // The app waits ten seconds before it sends; the clock is moved on rather than waited for.
    await page.clock.fastForward(10_000);
    const since = stage.backend.exchanges.length;
    await page.getByRole('button', { name: 'Ok' }).waitFor({ timeout: 60_000 });
    // The flag is cleared first and the loop then awaited, so no DevTools call is still open when
    // withPhone closes the context.
    sampling = false;
    await sampler;
    // The back end logs an answer as it ends; give its log line a moment to arrive.
    const taken = async () => {
      // Forty tries 25 ms apart allow about a second for the entry to appear. After that the
      // result is undefined, and the caller reports that the application was not taken.
      for (let i = 0; i < 40; i++) {
        const sent = stage.backend.exchanges
          .slice(since)
          .find((e) => e.path === '/api/app/get-loan-submit');
        if (sent) return sent;
        await new Promise((r) => setTimeout(r, 25));
      }
      return undefined;
    };
    const sent = await taken();
    if (!sent || sent.status !== 200) throw new Error('the application was not taken');
    return { before, peak, raise: peak - before };
  });
}

const upload: Section = {
  name: 'upload',
  async run(ctx) {
    const documentPath = join(ctx.stage.work, 'document.pdf');
    writeDocument(documentPath);
    const uploads: Awaited<ReturnType<typeof uploadHeap>>[] = [];
    await forRounds('upload', rounds, async (_round, counts) => {
      const result = await uploadHeap(ctx, documentPath);
      if (counts) uploads.push(result);
    });
    // The goal is held against the worst round, not the median, so a single raise of 1.2 MB misses
    // it even if the others stay at 0.5 MB.
    const raise = s(uploads.map((u) => u.raise / 1e6));
    return {
      rows: [
        {
          figure: '5 upload of 4,000,000 bytes: peak heap raise',
          unit: 'MB',
          value: raise,
          goal: '< 1 MB',
          met: raise.max < 1,
        },
      ],
      samples: { uploads },
    };
  },
};

// ---- 6: the first screen after each dashboard tile, its code not fetched before ---------------

interface Tile {
  label: string;
  /** What the screen shows once it is drawn with its answer. */
  shows: string;
  /** Its answer's path, when it asks the back end for one as it opens. */
  path: string | null;
}

/**
 * The label finds the tile's button by its accessible name. A null path makes the probe report an
 * answer time of 0, so the whole time from tap to screen counts against the budget.
 */
const tileList: Tile[] = [
  { label: 'Get loan', shows: '[role="region"] li', path: '/api/app/get-loan' },
  { label: 'Loan history', shows: '[role="region"] li', path: '/api/app/show-loans' },
  { label: 'Add bank account', shows: 'input', path: null },
  { label: 'Add mobile money', shows: 'input', path: null },
  { label: 'Payment methods', shows: '[role="region"] li', path: '/api/app/show-payment-methods' },
];

/**
 * A tile tapped for the first time on a freshly opened app, with the service worker off, in two
 * ways: as the app runs (its code fetched ahead while the borrower typed and signed in), and
 * with nothing of the screen fetched before the tap (every script and style the app asks for
 * after the dashboard's own is held until then), which is where fetching ahead did not help.
 */
async function coldTile(ctx: Context, tile: Tile, holdCode: boolean) {
  const { stage } = ctx;
  // The dashboard's own files, recognised by how the build names them. They are let through while
  // other code is held, since sign-in needs them to reach the dashboard; renaming those chunks
  // means changing this pattern too.
  const dashboardFiles = new Set(
    readdirSync(join(stage.dist, 'assets')).filter((name) => /^(index|home)-/.test(name)),
  );
  return withPhone(stage.browser, { serviceWorkers: 'block' }, async (device) => {
    const { page } = device;
    // Until the tap, every script and style the app asks for beyond the dashboard's is held at
    // the browser's network layer; the tap lets them all go on at once.
    const held: string[] = [];
    let holding = holdCode;
    const go = (requestId: string) =>
      void device.cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
    if (holdCode) {
      // Interception is set up before signedInPhone navigates, so it covers the app's first
      // requests as well. Matching requests stop until they are continued, including the
      // dashboard's own, which the handler lets go at once.
      await device.cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*/assets/*.js' }, { urlPattern: '*/assets/*.css' }],
      });
      device.cdp.on('Fetch.requestPaused', (event) => {
        const name = basename(new URL(event.request.url).pathname);
        if (holding && !dashboardFiles.has(name)) held.push(event.requestId);
        else go(event.requestId);
      });
    }
    await signedInPhone(ctx, device);
    // Held requests do not end by themselves, so the network is never quite quiet then.
    if (holdCode) await page.waitForTimeout(500);
    else await device.idle(300, 10_000);
    // Forgets the sign-in press and marks the present resource entries, so that tileShown times
    // the tile's own tap and looks for the answer among later requests.
    await page.evaluate(() => window.__bench.armTile());
    const box = await page
      .locator('.nav-screen:not([hidden])')
      .getByRole('button', { name: tile.label })
      .boundingBox();
    if (!box) throw new Error(`no tile "${tile.label}"`);
    const shown = page.evaluate(
      ([selector, path, ms]) => window.__bench.tileShown(selector, path, ms),
      [tile.shows, tile.path, 30_000] as const,
    );
    // With nothing held, this figure would be the ordinary one under another name, so the run
    // stops instead of reporting it.
    if (holdCode && held.length === 0) throw new Error('the app fetched nothing ahead to hold');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // Cleared before the release so that requests arriving from now on pass straight through.
    // splice(0) empties the list as it hands it over, and each held request is continued once.
    holding = false;
    for (const requestId of held.splice(0)) go(requestId);
    return shown;
  });
}

const tiles: Section = {
  name: 'tiles',
  async run(ctx) {
    type Sample = { ms: number; answerMs: number };
    const samples: Record<string, { fetchedAhead: Sample[]; heldBack: Sample[] }> = {};
    for (const tile of tileList) {
      const both = { fetchedAhead: [] as Sample[], heldBack: [] as Sample[] };
      await forRounds(`first "${tile.label}"`, rounds, async (_round, counts) => {
        const ahead = await coldTile(ctx, tile, false);
        const held = await coldTile(ctx, tile, true);
        if (counts) {
          both.fetchedAhead.push(ahead);
          both.heldBack.push(held);
        }
      });
      samples[tile.label] = both;
    }
    const rows: Row[] = [];
    // One round trip and 100 ms more: 150 + 100 = 250 ms.
    const budget = rtt + 100;
    for (const tile of tileList) {
      const { fetchedAhead, heldBack } = samples[tile.label]!;
      // The answer's own time, from request to last byte, is taken off each sample: 420 ms from
      // tap to screen with an answer of 160 ms leaves 260, which is over the budget.
      const beyond = (list: Sample[]) => s(list.map((x) => x.ms - x.answerMs));
      const ahead = beyond(fetchedAhead);
      const held = beyond(heldBack);
      const what = tile.path ? 'beyond its answer' : 'no answer to wait for';
      rows.push(
        {
          figure: `6 "${tile.label}", first time: tap to its screen drawn`,
          unit: 'ms',
          value: s(fetchedAhead.map((x) => x.ms)),
        },
        {
          figure: `6   ${what}`,
          unit: 'ms',
          value: ahead,
          goal: `<= ${budget} ms`,
          met: ahead.median <= budget,
        },
        {
          figure: `6   ${what}, its code not fetched before the tap`,
          unit: 'ms',
          value: held,
          goal: `<= ${budget} ms`,
          met: held.median <= budget,
        },
      );
    }
    return { rows, samples: { tiles: samples } };
  },
};

// ---- 7: the bytes of a whole first journey ------------------------------------------------------

/** Sign-in, dashboard, catalogue, application form, loan history, payment methods. */
async function firstJourney(ctx: Context, serviceWorkers: 'allow' | 'block') {
  return withPhone(ctx.stage.browser, { serviceWorkers }, async (device) => {
    const { page } = device;
    const top = () => page.locator('.nav-screen:not([hidden])');
    await signedInPhone(ctx, device);
    await top().getByRole('button', { name: 'Get loan' }).click();
    await top().getByRole('button', { name: 'Apply now' }).first().click();
    // The form has to be drawn before going back, so that what it loads belongs to the journey's
    // bytes.
    await top().getByLabel('Enter the loan amount you want').waitFor();
    // The first step back leads from the form to the catalogue, the second to the dashboard, where
    // the next tile is.
    await page.goBack();
    await page.goBack();
    await top().getByRole('button', { name: 'Loan history' }).click();
    await top().locator('[role="region"] li').first().waitFor();
    await page.goBack();
    await top().getByRole('button', { name: 'Payment methods' }).click();
    await top().locator('[role="region"] li').first().waitFor();
    await device.idle(1000, 30_000);
    return { page: device.bytes(), worker: device.workerBytes() };
  });
}

const journey: Section = {
  name: 'journey',
  async run(ctx) {
    const withPrecache: { page: number; worker: number }[] = [];
    const without: { page: number; worker: number }[] = [];
    // At most three rounds count here. With the default of 5 that makes three and a warm-up, each
    // with two journeys, so eight in all.
    await forRounds('first journey', Math.min(rounds, 3), async (_round, counts) => {
      const a = await firstJourney(ctx, 'allow');
      const b = await firstJourney(ctx, 'block');
      if (counts) {
        withPrecache.push(a);
        without.push(b);
      }
    });
    return {
      rows: [
        {
          figure: '7 first journey on the wire, with the precache',
          unit: 'KB',
          value: s(withPrecache.map((x) => kb(x.page + x.worker))),
        },
        {
          figure: '7   of which the service worker',
          unit: 'KB',
          value: s(withPrecache.map((x) => kb(x.worker))),
        },
        {
          figure: '7 first journey on the wire, no service worker',
          unit: 'KB',
          value: s(without.map((x) => kb(x.page))),
        },
      ],
      samples: { withPrecache, without },
    };
  },
};

// ---- the run ---------------------------------------------------------------------------------------

/** Every section, in the order it runs and prints; a new figure is a new entry here. */
const camera: Section = {
  name: 'camera',
  // The camera figures get the stage's fields spread flat beside the shared settings, so they use
  // the same browser, back end, profile and number of rounds as the other sections.
  run: (ctx) => cameraFigures({ ...ctx.stage, demo, profile, rounds, log }),
};

/**
 * The order matters because lists leaves the borrower with 10,000 loans, and the sections before
 * it are measured without them. BENCH_SECTIONS filters this array and does not reorder it:
 * "lists,start" still runs start first.
 */
const sections: Section[] = [start, tiles, journey, lists, upload, camera];

async function main(): Promise<void> {
  const chosen = process.env.BENCH_SECTIONS?.split(',').map((name) => name.trim());
  const running = chosen ? sections.filter((section) => chosen.includes(section.name)) : sections;
  // An unknown name beside a known one is passed over; the run stops only when no name matches.
  if (running.length === 0) throw new Error(`no section named ${chosen?.join(', ')}`);
  // Ends a run that hangs, with a failing exit code, after 20 minutes counted from before the
  // build. The timer must be cleared at the end, or it would keep the process alive until it
  // fires.
  const watchdog = setTimeout(() => {
    log('the benchmark ran out of time');
    process.exit(1);
  }, 20 * 60_000);
  const stage = await setUp();
  try {
    const token = await apiToken(stage.origin);
    const home = await apiText(stage.origin, '/api/app/home', token);
    // The balance is cut from the raw text rather than parsed, because the probe looks for the
    // card's exact text: a balance sent as 2500.0 must be awaited as "K 2500.0", not "K 2500".
    const balance = /"balance":\s*(-?[0-9.eE+-]+)/.exec(home)?.[1];
    if (!balance) throw new Error('the demo borrower has no loan balance');
    const ctx: Context = { stage, token, balanceText: `K ${shownNumber(balance)}` };

    const rows: Row[] = [];
    const samples: Record<string, unknown> = {};
    // Sections run one at a time on the same stage. The later sort is stable, so rows with the
    // same figure number keep the order in which their section pushed them.
    for (const section of running) {
      const result = await section.run(ctx);
      rows.push(...result.rows);
      samples[section.name] = result.samples;
    }
    // Printed by figure number; the lists run late, since they leave a long loan history behind.
    rows.sort((a, b) => Number.parseInt(a.figure) - Number.parseInt(b.figure));

    const printed = table(rows);
    process.stdout.write(
      `\nProfile: ${profile.viewport.width}x${profile.viewport.height} touch, CPU ${profile.cpuSlowdown}x slower, ` +
        `${profile.latencyMs} ms latency, ${profile.downKbps / 1000} Mbps down, ${profile.upKbps} kbps up; ` +
        `served by the reference back end on 127.0.0.1; ` +
        `${rounds} rounds after 1 warm-up, on ${cpus().length} cores.\n\n${printed}\n`,
    );
    const resultsDir = join(root, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    const out = join(resultsDir, 'latest.json');
    // The file is overwritten by each run. A sample that is NaN is written as null, since JSON has
    // no such number.
    writeFileSync(
      out,
      JSON.stringify(
        {
          at: new Date().toISOString(),
          profile,
          rounds,
          cores: cpus().length,
          sections: running.map((section) => section.name),
          ...samples,
          table: rows,
        },
        null,
        2,
      ),
    );
    process.stdout.write(`\nEvery sample: ${out}\n`);
  } finally {
    // Runs after a failure in a section too, so the timer, the browser, the back end and the
    // temporary directory do not outlive the run.
    clearTimeout(watchdog);
    await tearDown(stage);
  }
}

// Awaited at the top level, so an error thrown in main ends the process with a failing exit code.
await main();
