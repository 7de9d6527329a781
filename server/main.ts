// Starts the reference back end with the settings of the environment (see SETTINGS.md).
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { defaults, settingsFromEnv, type ListenSettings } from './settings.ts';

let settings: ListenSettings;
let app: FastifyInstance;
try {
  settings = settingsFromEnv(process.env);
  app = await buildServer(settings.options);
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  // One line that names the setting and what is wrong with it; a trace helps no operator.
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`The Zelomi back end cannot start: ${text.replace(/\s+/g, ' ')}\n`);
  process.exit(1);
}
const { options } = settings;

const demoPassword = options.demoPassword ?? defaults.demoPassword;
const lines = [
  '',
  'Zelomi reference back end (a stand-in for the lender in development and demos)',
  options.staticDir
    ? `  Open the app:  ${options.publicOrigin}`
    : `  API at:        ${options.publicOrigin}`,
  `  Demo sign-in:  mobile ${options.demoMobile}, password ${demoPassword} (with a current loan)`,
  `                 mobile ${options.demoSecondMobile}, password ${demoPassword} (no loans)`,
  `  Database:      ${options.databasePath}`,
  '',
];
process.stdout.write(lines.join('\n') + '\n');

const graceSeconds = options.shutdownGraceSeconds ?? defaults.shutdownGraceSeconds;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Closing cuts off what is still under way after the grace period; should anything
    // else hold it, the process ends a little later all the same.
    setTimeout(() => process.exit(1), (graceSeconds + 5) * 1000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
