// The reference back end under load and attack.
//   npm run bench:server                  every scenario (about three minutes with the build)
//   npm run bench:server -- pipelining    only those named: sign-ins, pipelining, idle, proxy, 413,
//                                         guesses, writes
//   BENCH_SERVER_PROFILE_DIR=dir ...      the attacks' back ends write CPU profiles (.cpuprofile)
//                                         there
// "sign-ins": how long the built app's index.html and a 1 MB document upload take while 32
// sign-ins with the right password run side by side, beside the same figures with no sign-ins.
// The others are the attacks of bench/server_attacks.ts, each against a back end of its own,
// with what another client feels meanwhile; "guesses" and "writes" are the attacks on the
// sign-in limits and the stream of writes of bench/server_sign_in_and_writes.ts.
// Prints tables and writes every sample to bench/results/server-latest.json. All traffic goes
// to back ends it starts itself on 127.0.0.1, and it stops by itself.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaults } from '../server/settings.ts';
import { pdfOf } from '../server/test_documents.ts';
import { buildApp, freePort } from './backend.ts';
import { markdownTable } from './stats.ts';
import {
  earlyRefusals,
  fileLimitUpTo,
  idleFlood,
  pipelineFlood,
  proxiedUploads,
  serverFileLimit,
  startAttackBackend,
  type AttackResult,
} from './server_attacks.ts';
import {
  findingsTable,
  scenarioNames as signInAndWriteNames,
  signInAndWriteScenarios,
  type ScenarioName as SignInAndWriteName,
} from './server_sign_in_and_writes.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const parallelSignIns = 32;
const burstMs = 10_000;
const quietMs = 5_000;
const uploadBytes = 1_000_000;
/** Pauses between one sampler's requests, so that the samplers themselves are no load. */
const pageGapMs = 20;
const uploadGapMs = 50;
const goals = { pageP99: 100, uploadP99: 500 } as const;

interface Borrower {
  mobile: string;
  password: string;
}
const first: Borrower = { mobile: defaults.demoMobile, password: defaults.demoPassword };
const second: Borrower = { mobile: defaults.demoSecondMobile, password: defaults.demoPassword };

const startedAt = performance.now();
const log = (line: string) =>
  process.stderr.write(`[${((performance.now() - startedAt) / 1000).toFixed(1)} s] ${line}\n`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The back end of the sign-in burst, with the open-files limit this process has. The burst is of
 * right passwords from one address: what is measured is the hashing, so the sign-in limits are
 * moved out of its way (the attack back end already moves the uploads' quotas out of theirs).
 */
function startBackend(port: number, work: string, staticDir: string) {
  return startAttackBackend({
    root,
    port,
    work,
    staticDir,
    fileLimit: fileLimitUpTo(Number.MAX_SAFE_INTEGER),
    env: {
      LOGIN_MAX_SUCCESSES: '1000000',
      LOGIN_MAX_FAILURES: '1000000',
      LOGIN_MAX_FAILURES_PER_MOBILE: '1000000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      // Every sampler and sign-in comes from 127.0.0.1: the per-address rate is not measured here.
      REQUESTS_PER_SECOND_PER_ADDRESS: '0',
    },
  });
}

async function signIn(origin: string, who: Borrower): Promise<Response> {
  return fetch(`${origin}/api/app/get-api-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(who),
  });
}

async function tokenOf(origin: string, who: Borrower): Promise<string> {
  const body = (await (await signIn(origin, who)).json()) as { message: { token: string } };
  return body.message.token;
}

/** A whole PDF, of the size a photographed form comes to. */
const document = new Blob([new Uint8Array(pdfOf(uploadBytes))], { type: 'application/pdf' });

interface Upload {
  origin: string;
  token: string;
  wallet: string;
}

function uploadForm(wallet: string): FormData {
  const form = new FormData();
  form.append('cr_wallet_id', wallet);
  form.append('amount', '1000');
  form.append('tenure', '14');
  form.append('ts_n_cs_ack', 'true');
  form.append('product_id', 'PRD-SAL-01');
  form.append('supporting_documents', document, 'ddacc.pdf');
  return form;
}

interface Sample {
  ms: number;
  ok: boolean;
}

async function timed(run: () => Promise<boolean>): Promise<Sample> {
  const start = performance.now();
  const ok = await run().catch(() => false);
  return { ms: performance.now() - start, ok };
}

const pageRequest = (origin: string) => async () => {
  const response = await fetch(`${origin}/`);
  const text = await response.text();
  return response.status === 200 && text.includes('<html');
};

const uploadRequest = (upload: Upload) => async () => {
  const response = await fetch(`${upload.origin}/api/app/get-loan-submit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${upload.token}` },
    body: uploadForm(upload.wallet),
  });
  const body = (await response.json()) as { status?: unknown };
  return response.status === 200 && body.status === 0;
};

/** Runs one request after another, with a pause between, until the deadline. */
async function sampler(run: () => Promise<boolean>, gapMs: number, until: number) {
  const samples: Sample[] = [];
  while (performance.now() < until) {
    samples.push(await timed(run));
    await sleep(gapMs);
  }
  return samples;
}

interface SignInTally {
  signedIn: number;
  busy: number;
  other: number;
  ms: number[];
}

/** Keeps `parallel` sign-ins in flight until the deadline. */
async function signInBurst(origin: string, parallel: number, until: number): Promise<SignInTally> {
  const tally: SignInTally = { signedIn: 0, busy: 0, other: 0, ms: [] };
  const lane = async () => {
    while (performance.now() < until) {
      const start = performance.now();
      const response = await signIn(origin, first).catch(() => undefined);
      await response?.arrayBuffer();
      tally.ms.push(performance.now() - start);
      if (response?.status === 200) tally.signedIn += 1;
      else if (response?.status === 503) {
        tally.busy += 1;
        // Turned away at once: wait as told rather than spin.
        await sleep(1000 * Number(response.headers.get('retry-after') ?? 1));
      } else tally.other += 1;
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return tally;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Phase {
  pages: Sample[];
  uploads: Sample[];
  signIns?: SignInTally;
}

async function phase(origin: string, upload: Upload, ms: number, burst: boolean): Promise<Phase> {
  const until = performance.now() + ms;
  const [pages, uploads, signIns] = await Promise.all([
    sampler(pageRequest(origin), pageGapMs, until),
    sampler(uploadRequest(upload), uploadGapMs, until),
    burst ? signInBurst(origin, parallelSignIns, until) : Promise.resolve(undefined),
  ]);
  return { pages, uploads, signIns };
}

function report(quiet: Phase, burst: Phase): { text: string; met: boolean } {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-');
  const row = (figure: string, q: Sample[], b: Sample[], goal?: number) => {
    const p99 = percentile(
      b.map((s) => s.ms),
      99,
    );
    const allOk = q.every((s) => s.ok) && b.every((s) => s.ok);
    const met = goal === undefined ? undefined : allOk && p99 <= goal;
    return {
      cells: [
        figure,
        ms(
          percentile(
            q.map((s) => s.ms),
            50,
          ),
        ),
        ms(
          percentile(
            q.map((s) => s.ms),
            99,
          ),
        ),
        ms(
          percentile(
            b.map((s) => s.ms),
            50,
          ),
        ),
        ms(p99),
        ms(Math.max(...b.map((s) => s.ms))),
        `${b.filter((s) => s.ok).length}/${b.length}`,
        goal === undefined ? '' : `p99 <= ${goal} ms`,
        met === undefined ? '' : met ? 'yes' : 'NO',
      ],
      met,
    };
  };
  const tally = burst.signIns!;
  const rows = [
    row('index.html', quiet.pages, burst.pages, goals.pageP99),
    row('1 MB upload (get-loan-submit)', quiet.uploads, burst.uploads, goals.uploadP99),
    {
      cells: [
        `sign-in (${parallelSignIns} in flight)`,
        '',
        '',
        ms(percentile(tally.ms, 50)),
        ms(percentile(tally.ms, 99)),
        ms(Math.max(...tally.ms)),
        `${tally.signedIn} signed in, ${tally.busy} x 503, ${tally.other} other`,
        '',
        '',
      ],
      met: undefined,
    },
  ];
  const header = [
    'figure',
    'quiet p50',
    'quiet p99',
    'burst p50',
    'burst p99',
    'burst max',
    'burst answers ok',
    'goal',
    'met',
  ];
  const text = markdownTable(
    header,
    rows.map((r) => r.cells),
  );
  return { text, met: rows.every((r) => r.met !== false) };
}

const scenarios = [
  'sign-ins',
  'pipelining',
  'idle',
  'proxy',
  '413',
  ...signInAndWriteNames,
] as const;
type Scenario = (typeof scenarios)[number];
const isSignInOrWrite = (scenario: Scenario): scenario is SignInAndWriteName =>
  (signInAndWriteNames as readonly string[]).includes(scenario);

function chosenScenarios(): Scenario[] {
  const named = process.argv.slice(2);
  for (const name of named) {
    if (!(scenarios as readonly string[]).includes(name)) {
      throw new Error(`no scenario "${name}"; there are: ${scenarios.join(', ')}`);
    }
  }
  return named.length === 0 ? [...scenarios] : (named as Scenario[]);
}

async function signInBurstScenario(work: string, dist: string, port: number) {
  const backend = await startBackend(port, work, dist);
  const { origin } = backend;
  try {
    // Uploads go in as the second borrower, so that the burst's new tokens for the first
    // never end the one the uploads use.
    const upload: Upload = { origin, ...(await walletOf(origin, second)) };

    log('warm-up');
    await phase(origin, upload, 1_000, false);
    await Promise.all([signIn(origin, first), signIn(origin, first)]);
    log(`quiet: ${quietMs / 1000} s of page and upload requests`);
    const quiet = await phase(origin, upload, quietMs, false);
    log(`burst: the same for ${burstMs / 1000} s beside ${parallelSignIns} parallel sign-ins`);
    const burst = await phase(origin, upload, burstMs, true);

    const { text, met } = report(quiet, burst);
    process.stdout.write(
      `\nThe reference back end during ${parallelSignIns} parallel sign-ins for ${burstMs / 1000} s, ` +
        `on ${cpus().length} cores (hash threads and queue at their defaults).\n\n${text}\n`,
    );
    return { result: { quiet, burst }, met };
  } finally {
    await backend.stop();
  }
}

async function walletOf(origin: string, who: Borrower): Promise<{ token: string; wallet: string }> {
  const token = await tokenOf(origin, who);
  const loan = (await (
    await fetch(`${origin}/api/app/get-loan`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { message: { wallets: { xtrail: string }[] } };
  return { token, wallet: loan.message.wallets[0]!.xtrail };
}

/** The built app's files by their own names (not the compressed copies), for the GET floods. */
function appFiles(dist: string): string[] {
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).replaceAll('\\', '/'));
}

const proxyAddress = '127.0.5.1';
/** The descriptors of the process that the wide pipelining flood was first seen to exhaust. */
const wideFloodFiles = 20_000;

/** The attack floods' back ends are profiled (Node's --cpu-prof) into this folder, when set. */
const profileDir = process.env.BENCH_SERVER_PROFILE_DIR;

async function attackScenario(
  scenario: Exclude<Scenario, 'sign-ins' | SignInAndWriteName>,
  work: string,
  dist: string,
  port: number,
): Promise<AttackResult[]> {
  const env: Record<string, string> = { LOGIN_MAX_SUCCESSES: '1000000' };
  if (scenario === 'proxy') env.TRUSTED_PROXIES = proxyAddress;
  const start = (fileLimit?: number) =>
    startAttackBackend({
      root,
      port,
      work,
      staticDir: dist,
      env,
      fileLimit,
      nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`] : [],
    });
  const results: AttackResult[] = [];
  if (scenario === 'pipelining') {
    // The wide flood at full size, against a back end with as many descriptors as it was
    // seen to exhaust, and on its own, so that what it leaves behind meets no other flood.
    const wide = await start(fileLimitUpTo(wideFloodFiles));
    try {
      log('pipelining: 40 addresses, 20 GETs on each connection, read slowly');
      results.push(
        await pipelineFlood(wide, appFiles(dist), {
          addresses: 40,
          connections: 60,
          perConnection: 20,
          ms: 15_000,
          reading: 'slowly',
        }),
      );
    } finally {
      await wide.stop();
    }
  }
  const backend = await start();
  try {
    switch (scenario) {
      case 'pipelining': {
        const files = appFiles(dist);
        log('pipelining: 12 addresses, 20 GETs on each connection, nothing read');
        const unread = await pipelineFlood(backend, files, {
          addresses: 12,
          connections: 60,
          perConnection: 20,
          ms: 12_000,
          reading: 'nothing',
        });
        log('pipelining: two addresses, 300 GETs on each connection, nothing read');
        const deep = await pipelineFlood(backend, files, {
          addresses: 2,
          connections: 60,
          perConnection: 300,
          ms: 10_000,
          reading: 'nothing',
        });
        return [...results, unread, deep];
      }
      case 'idle':
        log('idle: keep-alive sockets from many addresses, more than the descriptors allow');
        return [await idleFlood(backend, { addresses: 80, perAddress: 64, ms: 12_000 })];
      case 'proxy': {
        const { token, wallet } = await walletOf(backend.origin, second);
        log('proxy: 80 slow uploads through one trusted proxy');
        return [
          await proxiedUploads(backend, proxyAddress, token, wallet, {
            clients: 80,
            bytes: 1_000_000,
            seconds: 8,
          }),
        ];
      }
      case '413': {
        const { token, wallet } = await walletOf(backend.origin, second);
        log('413: oversized uploads sent without waiting');
        return [await earlyRefusals(backend, token, wallet, 20)];
      }
    }
  } finally {
    await backend.stop();
  }
}

function attackReport(results: AttackResult[]): { text: string; met: boolean } {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '-');
  const header = [
    'attack',
    'probes answered',
    'probe p50',
    'probe p99',
    'slowest probes: connect / whole, when',
    'server fds (max / limit)',
    'server RSS (max)',
    'attack clients',
    'met',
  ];
  let met = true;
  const rows = results.map((r) => {
    const total = r.probes.ms.length + r.probes.failed;
    const p99 = r.probes.failed > 0 ? Infinity : percentile(r.probes.ms, 99);
    const ok = r.met && p99 < 1000;
    met &&= ok;
    return [
      r.name,
      `${r.probes.ms.length}/${total}`,
      ms(percentile(r.probes.ms, 50)),
      r.probes.failed > 0 ? `- (${r.probes.failed} failed)` : ms(p99),
      r.probes.slowest
        .slice(0, 2)
        .map((p) => `${p.connectMs} / ${p.ms} ms at ${(p.at / 1000).toFixed(1)} s`)
        .join('; '),
      `${r.server.maxFiles} / ${r.server.fileLimit}`,
      `${r.server.maxRssMb.toFixed(0)} MB`,
      r.detail,
      ok ? 'yes' : 'NO',
    ];
  });
  return { text: markdownTable(header, rows), met };
}

async function main(): Promise<void> {
  const chosen = chosenScenarios();
  const work = mkdtempSync(join(tmpdir(), 'zelomi-bench-server-'));
  try {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const dist = join(work, 'dist');
    log(`building the app for ${origin} ...`);
    buildApp(origin, dist);
    const results: Record<string, unknown> = {};
    let met = true;
    if (chosen.includes('sign-ins')) {
      const burst = await signInBurstScenario(work, dist, port);
      results['sign-ins'] = burst.result;
      met &&= burst.met;
    }
    const attacks: AttackResult[] = [];
    for (const scenario of chosen) {
      if (scenario === 'sign-ins' || isSignInOrWrite(scenario)) continue;
      attacks.push(...(await attackScenario(scenario, work, dist, port)));
    }
    if (attacks.length > 0) {
      const table = attackReport(attacks);
      process.stdout.write(
        `\nAttacks, each against a back end of its own (${serverFileLimit} file descriptors unless the table says otherwise); ` +
          `a probe from another address fetches index.html every 100 ms (goal: all answered, p99 under 1 s).\n\n` +
          `${table.text}\n`,
      );
      results.attacks = attacks;
      met &&= table.met;
    }
    const signInAndWrites = chosen.filter(isSignInOrWrite);
    if (signInAndWrites.length > 0) {
      const findings = await signInAndWriteScenarios(signInAndWrites, { staticDir: dist, log });
      process.stdout.write(
        `\nSign-in limits and writes, each against a back end of its own:\n\n${findingsTable(findings)}\n`,
      );
      results.signInAndWrites = findings;
      met &&= findings.every((finding) => finding.met);
    }
    const out = join(root, 'bench', 'results');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'server-latest.json'), JSON.stringify(results, null, 1));
    log(`samples in ${join(out, 'server-latest.json')}`);
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
