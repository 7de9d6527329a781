// The reference back end under a burst of sign-ins: how long the built app's index.html and a
// 1 MB document upload take while 32 sign-ins with the right password run side by side, beside
// the same figures with no sign-ins at all.
//   npm run bench:server     (about a minute: a build, 5 s quiet, 10 s burst)
// Prints a table and writes every sample to bench/results/server-latest.json. All traffic goes
// to a back end it starts itself on 127.0.0.1, and it stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaults } from '../server/settings.ts';
import { buildApp, freePort } from './backend.ts';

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

async function startBackend(port: number, work: string, staticDir: string, origin: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(work, 'bench.sqlite'),
      UPLOAD_DIR: join(work, 'uploads'),
      STATIC_DIR: staticDir,
      PUBLIC_ORIGIN: origin,
      LOG_REQUESTS: 'false',
      // The burst is of right passwords from one address: what is measured is the hashing,
      // so the sign-in limits are moved out of its way, and the uploads' quotas out of theirs.
      LOGIN_MAX_SUCCESSES: '1000000',
      LOGIN_MAX_FAILURES: '1000000',
      LOGIN_MAX_FAILURES_PER_MOBILE: '1000000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
      MAX_APPLICATIONS_PER_BORROWER: '1000000',
      MAX_DOCUMENTS_PER_BORROWER: '1000000',
      MAX_DOCUMENT_BYTES_PER_BORROWER: '1000000000000',
      WRITES_PER_MINUTE: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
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

/** A PDF by its leading bytes, of the size a photographed form comes to. */
const document = (() => {
  const bytes = new Uint8Array(uploadBytes);
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  for (let i = 9; i < bytes.length; i += 1) bytes[i] = (i * 31) & 255;
  return new Blob([bytes], { type: 'application/pdf' });
})();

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
  const all = [header, ...rows.map((r) => r.cells)];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const format = (line: string[]) =>
    `| ${line.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  const text = [
    format(header),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.map((r) => format(r.cells)),
  ].join('\n');
  return { text, met: rows.every((r) => r.met !== false) };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelomi-bench-server-'));
  let backend: ChildProcess | undefined;
  try {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const dist = join(work, 'dist');
    log(`building the app for ${origin} ...`);
    buildApp(origin, dist);
    backend = await startBackend(port, work, dist, origin);

    // Uploads go in as the second borrower, so that the burst's new tokens for the first
    // never end the one the uploads use.
    const token = await tokenOf(origin, second);
    const loan = (await (
      await fetch(`${origin}/api/app/get-loan`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { message: { wallets: { xtrail: string }[] } };
    const upload: Upload = { origin, token, wallet: loan.message.wallets[0]!.xtrail };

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
    const out = join(root, 'bench', 'results');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'server-latest.json'), JSON.stringify({ quiet, burst }, null, 1));
    log(`samples in ${join(out, 'server-latest.json')}`);
    if (!met) process.exitCode = 1;
  } finally {
    backend?.kill('SIGTERM');
    if (backend && backend.exitCode === null) {
      await new Promise((done) => {
        const force = setTimeout(() => backend?.kill('SIGKILL'), 15_000);
        backend?.once('exit', () => done(clearTimeout(force)));
      });
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
