// Starts the reference back end with the settings of the environment (see SETTINGS.md).
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { defaults, settingsFromEnv, type ListenSettings } from './settings.ts';
import { connectionBudget, describeConnectionBudget } from './startup_checks.ts';

let settings: ListenSettings;
let app: FastifyInstance | undefined;
/** Why the server is to stop, once it has been asked to; a stop is carried out once. */
let stopReason: string | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => requestStop(signal));
}
// Started by the launcher, the server holds a channel to it that closes when the launcher ends,
// even when it is killed outright: a server left running on the port would be no one's.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => requestStop('the launcher has ended'));
}

try {
  settings = settingsFromEnv(process.env);
  const built = await buildServer(settings.options);
  const { total } = connectionBudget(
    settings.options.maxConnections ?? defaults.maxConnections,
    settings.options.requestsInFlightPerConnection ?? defaults.requestsInFlightPerConnection,
  );
  // Room in the system's queue of connections not yet accepted for as many as the server may
  // hold (the system trims it to its own maximum, net.core.somaxconn): when a flood's
  // connections are closed and all come back at once, Node's default of 511 overflows, and
  // the system then drops everyone's connection requests, a borrower's as well, until their
  // senders try again a second later.
  await built.listen({ port: settings.port, host: settings.host, backlog: total });
  app = built;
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
  ...describeConnectionBudget(
    connectionBudget(
      options.maxConnections ?? defaults.maxConnections,
      options.requestsInFlightPerConnection ?? defaults.requestsInFlightPerConnection,
    ),
  ),
  '',
];
process.stdout.write(lines.join('\n') + '\n');

// A stop asked for while the server was starting is carried out now that it can close.
if (stopReason !== undefined) closeOnce(app, stopReason);

/**
 * Ctrl-C reaches every process of the terminal's group, and the launcher passes signals on as
 * well, so the same stop may arrive two or three times; the copies after the first change
 * nothing.
 */
function requestStop(reason: string): void {
  if (stopReason !== undefined) return;
  stopReason = reason;
  if (app) closeOnce(app, reason);
}

/**
 * Requests under way get the grace period, then the database is closed, which checkpoints its
 * write-ahead log into the file and removes the log.
 */
function closeOnce(server: FastifyInstance, reason: string): void {
  const graceSeconds = settings.options.shutdownGraceSeconds ?? defaults.shutdownGraceSeconds;
  process.stdout.write(`Stopping the Zelomi back end (${reason}) ...\n`);
  // Closing cuts off what is still under way after the grace period; should anything else
  // hold it, the process ends a little later all the same.
  setTimeout(
    () => {
      process.stderr.write('The Zelomi back end did not close in time; ending it.\n');
      process.exit(1);
    },
    (graceSeconds + 5) * 1000,
  ).unref();
  server.close().then(
    () => {
      process.stdout.write('Stopped: the database is closed.\n');
      process.exit(0);
    },
    (error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      process.stderr.write(`The Zelomi back end did not close cleanly: ${text}\n`);
      process.exit(1);
    },
  );
}
