// Starts the reference back end with the settings of the environment (see SETTINGS.md).
import { buildServer } from './app.ts';
import { defaults, settingsFromEnv } from './settings.ts';

const { port, host, options } = settingsFromEnv(process.env);
const app = await buildServer(options);
await app.listen({ port, host });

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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
