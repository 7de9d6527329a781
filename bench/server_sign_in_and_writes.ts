// Attacks on the sign-in limits and a steady stream of writes, each against a back end of its
// own (a fresh database) that this file starts on 127.0.0.1 and stops again. Clients are bound
// to other loopback addresses (127.0.x.y) to play many borrowers, a carrier's shared address
// and a guesser's many machines. Every scenario is bounded in requests and in time.
//   npm run bench:server -- guesses writes
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaults } from '../server/settings.ts';
import { freePort, startBackend, type Backend } from './backend.ts';
import { markdownTable } from './stats.ts';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  ms: number;
}

/** One request on a connection of its own, from the given loopback address. */
export function send(
  origin: string,
  path: string,
  options: { method?: string; body?: unknown; token?: string; from?: string } = {},
): Promise<Reply> {
  const url = new URL(path, origin);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        localAddress: options.from,
        agent: false,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

const right: Who = { mobile: defaults.demoMobile, password: defaults.demoPassword };
const secondRight: Who = { mobile: defaults.demoSecondMobile, password: defaults.demoPassword };

interface Who {
  mobile: string;
  password: string;
}
const signIn = (origin: string, who: Who, from: string) =>
  send(origin, '/api/app/get-api-token', { body: who, from });

/** An address of 127.0.0.0/8 for client `i` of group `group`. */
const address = (group: number, i: number) => `127.${group}.${(i >> 8) & 255}.${(i & 255) + 1}`;

async function withBackend<T>(
  env: Record<string, string>,
  run: (backend: Backend) => Promise<T>,
): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), 'zelomi-bench-attack-'));
  const backend = await startBackend({
    root: process.cwd(),
    port: await freePort(),
    env: {
      DATABASE_PATH: join(work, 'bench.sqlite'),
      UPLOAD_DIR: join(work, 'uploads'),
      LOG_REQUESTS: 'false',
      ...env,
    },
  });
  try {
    return await run(backend);
  } finally {
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

type Kind = 'in' | 'wrong' | 'held (failed)' | 'held (sign-ins)' | 'busy' | 'other';

function kindOf(reply: Reply | undefined): Kind {
  if (!reply) return 'other';
  if (reply.status === 200) return 'in';
  if (reply.status === 401) return 'wrong';
  if (reply.status === 503) return 'busy';
  if (reply.status === 429) {
    return reply.text.includes('failed sign-in') ? 'held (failed)' : 'held (sign-ins)';
  }
  return 'other';
}

function tally(replies: (Reply | undefined)[]): string {
  const counts = new Map<Kind, number>();
  for (const reply of replies) {
    const kind = kindOf(reply);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts].map(([kind, n]) => `${n} ${kind}`).join(', ') || 'none';
}

export interface Finding {
  scenario: string;
  figure: string;
  result: string;
  met: boolean;
}

/**
 * Many machines guess one number at once, each sending wrong passwords one after another as
 * fast as it is answered; meanwhile the borrower signs in with the right password once a
 * second, from an address of its own that has never failed, and from one it signed in from
 * before the attack.
 */
async function distributedGuess(
  guessers: number,
  seconds: number,
  env: Record<string, string> = {},
): Promise<Finding[]> {
  return withBackend(env, async ({ origin }) => {
    const knownAddress = '127.9.0.2';
    await signIn(origin, right, knownAddress);
    const until = performance.now() + seconds * 1000;
    const guesses: (Reply | undefined)[] = [];
    const guesser = async (i: number) => {
      // A bounded number of guesses per machine, whatever the answers say.
      for (let n = 0; n < 20 && performance.now() < until; n += 1) {
        const reply = await signIn(
          origin,
          { mobile: right.mobile, password: `guess-${i}-${n}` },
          address(2, i),
        ).catch(() => undefined);
        guesses.push(reply);
        if (reply?.status === 503) await sleep(500);
      }
    };
    const borrower = async (from: string) => {
      const replies: (Reply | undefined)[] = [];
      await sleep(seconds * 500);
      while (performance.now() < until) {
        replies.push(await signIn(origin, right, from).catch(() => undefined));
        await sleep(1000);
      }
      return replies;
    };
    const [, fresh, known] = await Promise.all([
      Promise.all(Array.from({ length: guessers }, (_, i) => guesser(i))),
      borrower('127.9.0.1'),
      borrower(knownAddress),
    ]);
    const checked = guesses.filter((reply) => reply?.status === 401).length;
    const ceiling = Number(
      env.LOGIN_FAILURE_CEILING_PER_MOBILE ?? defaults.loginFailureCeilingPerMobile,
    );
    const scenario = `${guessers} addresses guess one number for ${seconds} s (ceiling ${ceiling})`;
    const inCount = (replies: (Reply | undefined)[]) =>
      replies.filter((reply) => reply?.status === 200).length;
    return [
      {
        scenario,
        figure: 'guesses',
        result: `${guesses.length} sent: ${tally(guesses)} (${checked} checked)`,
        met: checked <= ceiling,
      },
      {
        scenario,
        figure: 'the right password from a new address, from the second half on',
        result: `${inCount(fresh)} of ${fresh.length} in (${tally(fresh)})`,
        // Past the ceiling a new address is held, by design; below it, it gets in.
        met: checked >= ceiling || (fresh.length > 0 && inCount(fresh) === fresh.length),
      },
      {
        scenario,
        figure: 'the right password from an address it signed in from before',
        result: `${inCount(known)} of ${known.length} in (${tally(known)})`,
        met: known.length > 0 && inCount(known) === known.length,
      },
    ];
  });
}

/**
 * A carrier's shared address from which 50 sign-ins have failed, for other numbers; then a
 * borrower behind it signs in with the right password.
 */
async function sharedAddress(): Promise<Finding[]> {
  return withBackend({}, async ({ origin }) => {
    const nat = '127.3.0.1';
    const failures: (Reply | undefined)[] = [];
    // Ten borrowers behind the address mistype five times each, two at a time.
    for (let n = 0; n < 50; n += 2) {
      failures.push(
        ...(await Promise.all(
          [n, n + 1].map((k) =>
            signIn(
              origin,
              { mobile: `09600000${String(k % 10).padStart(2, '0')}`, password: `typo-${k}` },
              nat,
            ).catch(() => undefined),
          ),
        )),
      );
    }
    const mine = [await signIn(origin, secondRight, nat).catch(() => undefined)];
    return [
      {
        scenario: 'a shared address after 50 failures for other numbers',
        figure: 'the right password from the same address',
        result: `${tally(mine)} (the 50 before: ${tally(failures)})`,
        met: mine[0]?.status === 200,
      },
    ];
  });
}

/** Eight sign-ins with the right password at once, from one address. */
async function parallelRight(parallel: number): Promise<Finding[]> {
  return withBackend({}, async ({ origin }) => {
    const replies = await Promise.all(
      Array.from({ length: parallel }, () =>
        signIn(origin, right, '127.4.0.1').catch(() => undefined),
      ),
    );
    const failed = replies.filter((reply) => reply?.text.includes('failed')).length;
    return [
      {
        scenario: `${parallel} right-password sign-ins at once from one address`,
        figure: 'answers',
        result: `${tally(replies)}; ${failed} read "failed"`,
        met: failed === 0,
      },
    ];
  });
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-');

/**
 * One borrower registers payment methods at a steady rate, each its own account; another
 * borrower's dashboard (`/home`) and, when the app is served, `index.html` are sampled at the
 * same time, first with no writes and then with them.
 */
async function steadyWrites(
  perSecond: number,
  seconds: number,
  staticDir: string | undefined,
): Promise<Finding[]> {
  const env: Record<string, string> = {
    WRITES_PER_MINUTE: '10000000',
    MAX_PAYMENT_METHODS_PER_BORROWER: '10000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    // Each sampler asks 50 times a second from one address, past the per-address rate: what
    // is measured here is the writes, not that rate.
    REQUESTS_PER_SECOND_PER_ADDRESS: '0',
  };
  if (staticDir) env.STATIC_DIR = staticDir;
  return withBackend(env, async ({ origin }) => {
    const tokenOf = async (who: Who, from: string) =>
      (JSON.parse((await signIn(origin, who, from)).text) as { message: { token: string } }).message
        .token;
    const reader = await tokenOf(right, '127.5.0.1');
    const writer = await tokenOf(secondRight, '127.5.0.2');

    const sample = async (path: string, token: string | undefined, until: number, from: string) => {
      const samples: number[] = [];
      let failed = 0;
      while (performance.now() < until) {
        const reply = await send(origin, path, { token, from }).catch(() => undefined);
        if (reply?.status === 200) samples.push(reply.ms);
        else failed += 1;
        await sleep(20);
      }
      return { samples, failed };
    };
    const phase = async (writing: boolean) => {
      const until = performance.now() + seconds * 1000;
      const writes: number[] = [];
      let refused = 0;
      let skipped = 0;
      const writeLoop = async () => {
        if (!writing) return;
        const inFlight = new Set<Promise<void>>();
        const start = performance.now();
        for (let n = 0; performance.now() < until; n += 1) {
          const due = start + (n * 1000) / perSecond;
          if (due > performance.now()) await sleep(due - performance.now());
          // An open loop: writes go out on time whatever the answers do, up to a bound.
          if (inFlight.size >= 256) {
            skipped += 1;
            continue;
          }
          const write = send(origin, '/api/app/add-payment-method', {
            token: writer,
            from: address(6, n % 200),
            body: {
              sub_type: 'MOBILE_MONEY',
              provider: 'MTN',
              account: String(260960000000 + n + (writing ? 1_000_000 : 0)),
              name: `Bench ${n}`,
            },
          }).then(
            (reply) => {
              if (reply.status === 200 && reply.text.includes('"status":0')) writes.push(reply.ms);
              else refused += 1;
            },
            () => {
              refused += 1;
            },
          );
          const tracked = write.finally(() => inFlight.delete(tracked));
          inFlight.add(tracked);
        }
        await Promise.all(inFlight);
      };
      const [home, page] = await Promise.all([
        sample('/api/app/home', reader, until, '127.5.0.3'),
        staticDir ? sample('/', undefined, until, '127.5.0.4') : Promise.resolve(undefined),
        writeLoop(),
      ]);
      return { home, page, writes, refused, skipped };
    };
    await phase(false);
    const quiet = await phase(false);
    const busy = await phase(true);
    const label = `${perSecond} writes/s for ${seconds} s`;
    const rows: Finding[] = [
      {
        scenario: label,
        figure: "another borrower's /home",
        result:
          `quiet p50 ${ms(percentile(quiet.home.samples, 50))}, ` +
          `writing p50 ${ms(percentile(busy.home.samples, 50))} ` +
          `p99 ${ms(percentile(busy.home.samples, 99))} (${busy.home.samples.length} samples, ` +
          `${busy.home.failed} failed)`,
        met: percentile(busy.home.samples, 50) < 50 && busy.home.failed === 0,
      },
    ];
    if (quiet.page && busy.page) {
      rows.push({
        scenario: label,
        figure: 'index.html',
        result:
          `quiet p50 ${ms(percentile(quiet.page.samples, 50))}, ` +
          `writing p50 ${ms(percentile(busy.page.samples, 50))} ` +
          `p99 ${ms(percentile(busy.page.samples, 99))}`,
        met: busy.page.failed === 0,
      });
    }
    rows.push({
      scenario: label,
      figure: 'the writes',
      result:
        `${busy.writes.length} acknowledged (${(busy.writes.length / seconds).toFixed(0)}/s), ` +
        `${busy.refused} refused, ${busy.skipped} not sent (256 in flight); ` +
        `p50 ${ms(percentile(busy.writes, 50))} p99 ${ms(percentile(busy.writes, 99))}`,
      met: busy.refused === 0 && busy.skipped === 0,
    });
    return rows;
  });
}

export const scenarioNames = ['guesses', 'writes'] as const;
export type ScenarioName = (typeof scenarioNames)[number];

/** Runs the chosen scenarios one after another and returns their findings. */
export async function signInAndWriteScenarios(
  chosen: readonly ScenarioName[],
  options: { staticDir?: string; log: (line: string) => void },
): Promise<Finding[]> {
  const findings: Finding[] = [];
  if (chosen.includes('guesses')) {
    options.log('sign-in: 8 right passwords at once from one address');
    findings.push(...(await parallelRight(8)));
    options.log('sign-in: a shared address with 50 failures');
    findings.push(...(await sharedAddress()));
    options.log('sign-in: 60 addresses guess one number, the borrower signs in elsewhere');
    findings.push(...(await distributedGuess(60, 12)));
    options.log('sign-in: 120 addresses guess one number past its ceiling (40 for the test)');
    findings.push(...(await distributedGuess(120, 12, { LOGIN_FAILURE_CEILING_PER_MOBILE: '40' })));
  }
  if (chosen.includes('writes')) {
    options.log('writes: 259 writes/s beside the dashboard of another borrower');
    findings.push(...(await steadyWrites(259, 8, options.staticDir)));
  }
  return findings;
}

export function findingsTable(findings: readonly Finding[]): string {
  const header = ['scenario', 'figure', 'result', 'met'];
  return markdownTable(
    header,
    findings.map((f) => [f.scenario, f.figure, f.result, f.met ? 'yes' : 'NO']),
  );
}
