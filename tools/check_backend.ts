// npm run check-backend -- <baseUrl> [--write] [--json]
//
// Checks a lender's back end with the app's own code: it signs in with CHECK_MOBILE and
// CHECK_PASSWORD, sends the app's requests, reads the answers as the app's screens do and
// prints one row per check. Read-only unless --write is given. Exit status 0 only when every
// check passes.
import type { Row } from './backend_checks';

const usage = `Usage: npm run check-backend -- <baseUrl> [--write] [--json]

  <baseUrl>   the back end's origin, as the app is built for it (ZELOMI_BASE_URL),
              e.g. https://api.lender.example
  --write     also register a test mobile money account and submit one loan application
              with a small PDF (changes data on the back end); without it nothing is changed
  --json      print the results as JSON, for CI

  CHECK_MOBILE, CHECK_PASSWORD   a test borrower's sign-in, from the environment
`;

interface Args {
  baseUrl: string;
  write: boolean;
  json: boolean;
}

function parseArgs(argv: string[]): Args | string {
  const flags = new Set(argv.filter((arg) => arg.startsWith('--')));
  const rest = argv.filter((arg) => !arg.startsWith('--'));
  for (const flag of flags) {
    if (!['--write', '--json', '--help'].includes(flag)) return `unknown option ${flag}`;
  }
  if (flags.has('--help')) return '';
  if (rest.length !== 1) return 'give exactly one back-end address';
  let url: URL;
  try {
    url = new URL(rest[0]!);
  } catch {
    return `not an address: ${rest[0]}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `not a web address: ${rest[0]}`;
  return { baseUrl: url.origin, write: flags.has('--write'), json: flags.has('--json') };
}

const marks = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' } as const;

function printRow(row: Row): void {
  console.log(`${marks[row.result]}  ${row.endpoint}  ${row.check}`);
  if (row.detail) console.log(`      ${row.detail}`);
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    if (args !== '') console.error(`check-backend: ${args}\n`);
    (args === '' ? console.log : console.error)(usage);
    return args === '' ? 0 : 2;
  }
  const mobile = process.env.CHECK_MOBILE;
  const password = process.env.CHECK_PASSWORD;
  if (!mobile || !password) {
    console.error(
      "check-backend: set CHECK_MOBILE and CHECK_PASSWORD to a test borrower's sign-in.\n",
    );
    console.error(usage);
    return 2;
  }
  // The app reads its back end's address as a build-time constant; here it is this run's.
  (globalThis as { __BASE_URL__?: string }).__BASE_URL__ = args.baseUrl;
  const { runChecks, testAccount } = await import('./backend_checks');
  const say = args.json ? console.error : console.log;
  say(
    `Checking ${args.baseUrl} as the Zelomi app (${args.write ? 'read and write' : 'read-only'}), with the test borrower ${mobile}.`,
  );
  if (args.write) {
    say(
      `--write: this run registers a mobile money account (${testAccount().provider}, "${testAccount().name}") ` +
        `and submits one loan application with a small PDF for ${mobile}. The app waits 10 s before it sends an application.`,
    );
  }
  say('');
  const rows = await runChecks({
    baseUrl: args.baseUrl,
    mobile,
    password,
    write: args.write,
    onRow: args.json ? undefined : printRow,
  });
  const failed = rows.filter((row) => row.result === 'fail').length;
  const passed = rows.filter((row) => row.result === 'pass').length;
  const skipped = rows.filter((row) => row.result === 'skip').length;
  if (args.json) {
    console.log(
      JSON.stringify(
        {
          baseUrl: args.baseUrl,
          write: args.write,
          ok: failed === 0,
          passed,
          failed,
          skipped,
          checks: rows,
        },
        null,
        2,
      ),
    );
  } else {
    console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
