// Fixtures of the browser tests: each test gets its own reference back end, on its worker
// slot's port over a fresh database, serving the app built for that port (global_setup.ts).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { buildServer, type ServerOptions } from '../server/app.ts';
import { demoBorrowers } from '../server/demo_seed.ts';
import { defaults } from '../server/settings.ts';
import { e2eBuildDir, e2eOrigin, e2ePort } from './slots.ts';

export interface SignInDetails {
  mobile: string;
  password: string;
}

export interface Backend {
  /** The origin the app was built for; open it to get the app. */
  url: string;
  databasePath: string;
  uploadDir: string;
  /** The borrower with a current loan, past loans and payment methods. */
  demo: SignInDetails & { fullName: string };
  /** The borrower with no loans. */
  second: SignInDetails & { fullName: string };
}

interface Fixtures {
  /** Settings for this test's back end, e.g. `test.use({ backendOptions: { tokenTtlSeconds: 2 } })`. */
  backendOptions: ServerOptions;
  backend: Backend;
}

/** How long a closing back end waits for the browser's open requests before cutting them. */
const closeGraceMs = 2000;

export const test = base.extend<Fixtures>({
  backendOptions: [{}, { option: true }],

  backend: async ({ backendOptions }, use, testInfo) => {
    const slot = testInfo.parallelIndex;
    const staticDir = e2eBuildDir(slot);
    if (!existsSync(join(staticDir, 'index.html'))) {
      throw new Error(`No app built in ${staticDir}: the global setup builds one per worker.`);
    }
    const dir = mkdtempSync(join(tmpdir(), `zelomi-e2e-w${slot}-`));
    const options: ServerOptions = {
      databasePath: join(dir, 'zelomi.sqlite'),
      uploadDir: join(dir, 'uploads'),
      staticDir,
      publicOrigin: e2eOrigin(slot),
      ...backendOptions,
    };
    let app: Awaited<ReturnType<typeof buildServer>> | undefined;
    try {
      app = await buildServer(options);
      await app.listen({ port: e2ePort(slot), host: '127.0.0.1' });
      const password = options.demoPassword ?? defaults.demoPassword;
      await use({
        url: e2eOrigin(slot),
        databasePath: options.databasePath as string,
        uploadDir: options.uploadDir as string,
        demo: {
          mobile: options.demoMobile ?? defaults.demoMobile,
          password,
          fullName: demoBorrowers.first.fullName,
        },
        second: {
          mobile: options.demoSecondMobile ?? defaults.demoSecondMobile,
          password,
          fullName: demoBorrowers.second.fullName,
        },
      });
    } finally {
      if (app) {
        // A request the test left open (an upload, a held answer) must not keep the port
        // from the next test on this worker.
        const server = app.server;
        const cut = setTimeout(() => server.closeAllConnections(), closeGraceMs);
        await app.close();
        clearTimeout(cut);
      }
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

/** Opens the app and signs in as a person would: by the entries' labels and the button. */
export async function signIn(
  page: Page,
  backend: Backend,
  who: 'demo' | 'second' | SignInDetails = 'demo',
): Promise<void> {
  const { mobile, password } = typeof who === 'string' ? backend[who] : who;
  await page.goto(backend.url);
  await page.getByLabel('Mobile number').fill(mobile);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export { expect };
