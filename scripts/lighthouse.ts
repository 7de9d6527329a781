// Lighthouse's accessibility audits on every screen a borrower reaches, as a user flow: the
// sign-in page as a navigation, then each screen and dialog as a snapshot, reached by taps as a
// person reaches them (no screen has an address of its own). It prints each step's score and
// its failed audits, and fails when any audit fails but colour contrast on the brand's colours
// listed in docs/accessibility.md.
//
//   ./zelomi exec npx tsx scripts/lighthouse.ts
//
// Lighthouse is not a dependency of the project: the script installs the pinned version from
// the npm registry into .tools/lighthouse the first time. The browser is Debian's chromium (or
// CHROMIUM_PATH). The back end is the reference one over a fresh database, on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer } from '../server/app.ts';
import { defaults } from '../server/settings.ts';
import { chromiumPath } from '../e2e/browser.ts';

const lighthouseVersion = '13.8.0';
const root = new URL('..', import.meta.url).pathname;
const port = Number(process.env.LIGHTHOUSE_PORT ?? 23150);
const origin = `http://127.0.0.1:${port}`;

/** Colour pairs that stay under 4.5:1 because the design gives them as hex values. */
const listedPairs = [
  ['#97c64d', '#ffffff'],
  ['#ffffff', '#97c64d'],
  ['#9e9e9e', '#f5f5f5'],
];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The little of puppeteer-core and Lighthouse's user flow this script uses. */
interface Page {
  locator(selector: string): { click(): Promise<void>; fill(text: string): Promise<void> };
  waitForFunction<A>(fn: (arg: A) => boolean, options?: object, arg?: A): Promise<unknown>;
  evaluate(fn: () => void): Promise<unknown>;
}
interface Browser {
  newPage(): Promise<Page>;
  close(): Promise<void>;
}
interface Lhr {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, AuditResult>;
}
interface Flow {
  navigate(url: string, options: { name: string }): Promise<void>;
  snapshot(options: { name: string }): Promise<void>;
  createFlowResult(): Promise<{ steps: { name: string; lhr: Lhr }[] }>;
}
interface Tools {
  startFlow(page: Page, options: object): Promise<Flow>;
  puppeteer: { launch(options: { executablePath: string; args: string[] }): Promise<Browser> };
}

/** Lighthouse and the puppeteer-core it drives Chromium with, from .tools/lighthouse. */
async function loadLighthouse(): Promise<Tools> {
  const dir = join(root, '.tools', 'lighthouse');
  const installed = join(dir, 'node_modules', 'lighthouse', 'package.json');
  if (!existsSync(installed)) {
    run('npm', [
      'install',
      '--prefix',
      dir,
      '--no-audit',
      '--no-fund',
      '--save-exact',
      `lighthouse@${lighthouseVersion}`,
    ]);
  }
  const entry = (name: string, file: string) =>
    pathToFileURL(join(dir, 'node_modules', name, file)).href;
  const lighthouse = (await import(entry('lighthouse', 'core/index.js'))) as Pick<
    Tools,
    'startFlow'
  >;
  const puppeteer = (await import(entry('puppeteer-core', 'lib/puppeteer/puppeteer-core.js'))) as {
    default: Tools['puppeteer'];
  };
  return { startFlow: lighthouse.startFlow, puppeteer: puppeteer.default };
}

interface AuditResult {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: { node?: { explanation?: string; snippet?: string } }[] };
}

/** Whether every element a contrast audit names is one of the listed pairs. */
function onlyListedContrast(audit: AuditResult): boolean {
  const items = audit.details?.items ?? [];
  return items.every((item) => {
    const text = item.node?.explanation ?? '';
    const fg = /foreground color: (#[0-9a-f]{6})/i.exec(text)?.[1]?.toLowerCase();
    const bg = /background color: (#[0-9a-f]{6})/i.exec(text)?.[1]?.toLowerCase();
    return listedPairs.some(([f, b]) => f === fg && b === bg);
  });
}

async function main(): Promise<void> {
  // Beside the browser tests' builds, which the linters and git already leave alone.
  const outDir = join(root, 'dist-e2e', 'lighthouse');
  run(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', '--bypass-lock'],
    {
      ZELOMI_BASE_URL: origin,
      ZELOMI_OUT_DIR: outDir,
    },
  );
  const data = mkdtempSync(join(tmpdir(), 'zelomi-lighthouse-'));
  const server = await buildServer({
    databasePath: join(data, 'zelomi.sqlite'),
    uploadDir: join(data, 'uploads'),
    staticDir: outDir,
    publicOrigin: origin,
  });
  await server.listen({ port, host: '127.0.0.1' });
  const { startFlow, puppeteer } = await loadLighthouse();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    args: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  });
  let failures = 0;
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['accessibility'], formFactor: 'mobile' },
      },
    });
    const aria = (name: string) => page.locator(`::-p-aria(${name})`);
    const tapText = async (role: string, name: string) =>
      page.locator(`::-p-aria([name="${name}"][role="${role}"])`).click();
    /** Waits until an element of `selector` is drawn (on the top screen, not a hidden one). */
    const waitFor = (selector: string) =>
      page.waitForFunction(
        (wanted) =>
          Array.from(document.querySelectorAll(wanted)).some((el) => {
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.height > 0 && !el.closest('[inert], [hidden]');
          }),
        {},
        selector,
      );
    const back = () => page.evaluate(() => history.back());

    await flow.navigate(origin, { name: 'the sign-in screen' });

    await aria('Mobile number').fill(defaults.demoMobile);
    await aria('Password').fill('not the password');
    await tapText('button', 'Sign in');
    await waitFor('[role="alertdialog"]');
    await flow.snapshot({ name: 'a message dialog over the sign-in screen' });
    await tapText('button', 'Ok');

    await aria('Password').fill(defaults.demoPassword);
    await tapText('button', 'Sign in');
    await page.waitForFunction(() =>
      /Due \d{4}-/.test(document.querySelector('[aria-label="Loan balance"]')?.textContent ?? ''),
    );
    await flow.snapshot({ name: 'the dashboard' });
    await tapText('button', 'My Profile');
    await waitFor('[role="menuitem"]');
    await flow.snapshot({ name: 'the dashboard with its profile menu open' });
    await back();

    await tapText('button', 'Get loan');
    await waitFor('[role="region"][aria-label="Loan products"] li');
    await flow.snapshot({ name: 'the loan product catalogue' });
    await tapText('button', 'Menu');
    await waitFor('[role="menuitem"]');
    await flow.snapshot({ name: 'the catalogue with the full navigation menu open' });
    await back();

    await page.locator('::-p-aria(Apply now)').click();
    await waitFor('h1:not(.visually-hidden)');
    await flow.snapshot({ name: 'the application form' });
    await tapText('button', 'Submit application');
    await waitFor('[role="alertdialog"]');
    await flow.snapshot({ name: 'the confirmation dialog' });
    await tapText('button', 'Disagree');

    for (const [item, name, ready] of [
      ['Loan history', 'the loan history', '[aria-label="Loan history"] li'],
      ['Show my payment methods', 'the payment methods list', '[aria-label="Payment methods"] li'],
      ['Add bank account', 'the add bank account form', 'input'],
      ['Add mobile money', 'the add mobile money form', 'input'],
    ] as const) {
      await tapText('button', 'Menu');
      await tapText('menuitem', item);
      await waitFor(ready);
      await flow.snapshot({ name });
    }

    const result = await flow.createFlowResult();
    for (const step of result.steps) {
      const lhr = step.lhr;
      const category = lhr.categories.accessibility;
      const failed = Object.values(lhr.audits).filter(
        (audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0,
      );
      const unlisted = failed.filter(
        (audit) => audit.id !== 'color-contrast' || !onlyListedContrast(audit),
      );
      failures += unlisted.length;
      const score = Math.round((category?.score ?? 0) * 100);
      const named = failed.map((audit) =>
        unlisted.includes(audit) ? `${audit.id} (NOT LISTED)` : `${audit.id} (listed colours)`,
      );
      console.log(
        `${String(score).padStart(3)}  ${step.name}${named.length > 0 ? `: ${named.join(', ')}` : ''}`,
      );
      for (const audit of unlisted) {
        for (const item of audit.details?.items ?? []) {
          console.log(
            `       ${audit.id}: ${item.node?.snippet ?? ''} ${item.node?.explanation ?? ''}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }
  if (failures > 0) {
    console.log(`\n${failures} audit(s) failed beyond the listed colours`);
    process.exit(1);
  }
  console.log('\nNo audit failed but colour contrast on the listed colours.');
}

await main();
