import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * A setting that cannot work, found at start-up: its message is one line naming the setting
 * and the path, which `main.ts` prints before it exits.
 */
export class StartupError extends Error {
  constructor(setting: string, path: string, reason: string) {
    super(`${setting} ${JSON.stringify(path)} ${reason}`.replace(/\s+/g, ' '));
    this.name = 'StartupError';
  }
}

/** What the operating system said, in a few words: "permission denied (EACCES)". */
export function systemReason(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  // Node's messages read "EACCES: permission denied, mkdir '/x'"; the path is said already.
  const plain = /^[A-Z]+: ([^,]+)/.exec(text)?.[1] ?? text;
  return typeof code === 'string' && !plain.includes(code) ? `${plain} (${code})` : plain;
}

/** The path with its existing part resolved through links, so that a link cannot hide where it leads. */
function realLocation(path: string): string {
  let existing = resolve(path);
  const rest: string[] = [];
  while (!existsSync(existing) && dirname(existing) !== existing) {
    rest.unshift(existing.slice(dirname(existing).length).replace(/^\//, ''));
    existing = dirname(existing);
  }
  try {
    return join(realpathSync(existing), ...rest);
  } catch {
    return resolve(path);
  }
}

/** The kernel's own file systems: reading some of their files never ends, none holds data. */
function refuseKernelFiles(setting: string, path: string): void {
  if (/^\/(proc|sys)(\/|$)/.test(realLocation(path))) {
    throw new StartupError(
      setting,
      path,
      "is inside the kernel's process or system file system, not a place for data.",
    );
  }
}

/** A path whose nearest existing folder is a file cannot be made: say so, not "EEXIST". */
function refuseFileAsFolder(setting: string, path: string): void {
  let above = dirname(resolve(path));
  while (!existsSync(above) && dirname(above) !== above) above = dirname(above);
  if (existsSync(above) && !statSync(above).isDirectory()) {
    throw new StartupError(
      setting,
      path,
      `lies under ${JSON.stringify(above)}, which is a file, not a folder.`,
    );
  }
}

/** The database path must be a regular file, or a new one in a place that can be written. */
export function checkDatabasePath(path: string): void {
  if (path === ':memory:') return;
  refuseKernelFiles('DATABASE_PATH', path);
  refuseFileAsFolder('DATABASE_PATH', path);
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (stat.isDirectory()) {
    throw new StartupError('DATABASE_PATH', path, 'is a folder, not a database file.');
  }
  if (!stat.isFile()) {
    throw new StartupError('DATABASE_PATH', path, 'is not a regular file (a device or a pipe?).');
  }
}

/** The upload folder must be a folder, made when missing, in which files can be written. */
export function prepareUploadDir(path: string): void {
  refuseKernelFiles('UPLOAD_DIR', path);
  refuseFileAsFolder('UPLOAD_DIR', path);
  if (existsSync(path) && !statSync(path).isDirectory()) {
    throw new StartupError('UPLOAD_DIR', path, 'is a file, not a folder.');
  }
  const probe = join(path, `.write-check-${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    // Proves what the permission bits alone cannot (a read-only mount, a full disk).
    closeSync(openSync(probe, 'wx', 0o600));
    rmSync(probe, { force: true });
  } catch (error) {
    throw new StartupError('UPLOAD_DIR', path, `cannot be written to: ${systemReason(error)}.`);
  }
}

/** The process's limit on open files, as the system states it; `Infinity` for "unlimited". */
export interface FileLimit {
  soft: number;
  hard: number;
}

function limitNumber(text: string | undefined): number {
  return text === undefined || text === 'unlimited' ? Infinity : Number(text);
}

/**
 * Node raises its soft limit on open files to the hard limit as it starts, wherever the
 * system lets it; what is left to do here is to read the limit it got. Linux states it in
 * /proc; elsewhere a shell started from here inherits it and says it.
 */
export function readFileLimit(): FileLimit | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const [, soft, hard] = /^Max open files\s+(\S+)\s+(\S+)/.exec(line ?? '') ?? [];
    if (soft !== undefined) return { soft: limitNumber(soft), hard: limitNumber(hard) };
  } catch {
    // no /proc here
  }
  const shell = spawnSync('/bin/sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' });
  const [soft, hard] = (shell.stdout ?? '').trim().split(/\s+/);
  if (shell.status !== 0 || soft === undefined || soft === '') return undefined;
  return { soft: limitNumber(soft), hard: limitNumber(hard ?? soft) };
}

/** Descriptors kept for everything but connections: the database, logs, threads, listeners. */
export const reservedFiles = 64;
/** With no limit to go by, or a very high one: each busy connection holds memory too. */
export const connectionsWhenUnbounded = 5000;

export interface ConnectionBudget {
  /** The cap on open connections from all addresses together. */
  total: number;
  fileLimit: FileLimit | undefined;
  /** The most connections the descriptors allow, each with its requests' files open. */
  allowedByFiles: number | undefined;
}

/**
 * The cap over all connections, below the descriptor limit: each connection is a socket, and
 * each of the requests it has under way may hold a file (a static file being sent, an upload
 * being written). An explicit `MAX_CONNECTIONS` above what the descriptors allow is refused.
 */
export function connectionBudget(
  maxConnections: number,
  inFlightPerConnection: number,
  fileLimit: FileLimit | undefined = readFileLimit(),
): ConnectionBudget {
  const allowedByFiles =
    fileLimit === undefined || !Number.isFinite(fileLimit.soft)
      ? undefined
      : Math.floor((fileLimit.soft - reservedFiles) / (1 + inFlightPerConnection));
  if (allowedByFiles !== undefined && allowedByFiles < 1) {
    throw new Error(
      `The process may open only ${fileLimit?.soft} files, too few to serve (raise "ulimit -n")`,
    );
  }
  if (maxConnections > 0) {
    if (allowedByFiles !== undefined && maxConnections > allowedByFiles) {
      throw new Error(
        `MAX_CONNECTIONS ${maxConnections} is more than ${fileLimit?.soft} open files allow: ` +
          `at most ${allowedByFiles} (${1 + inFlightPerConnection} files a connection, ` +
          `${reservedFiles} kept for the rest)`,
      );
    }
    return { total: maxConnections, fileLimit, allowedByFiles };
  }
  return {
    total: Math.min(allowedByFiles ?? connectionsWhenUnbounded, connectionsWhenUnbounded),
    fileLimit,
    allowedByFiles,
  };
}

/** The start-up report's lines on connections: what limit was found and what cap follows. */
export function describeConnectionBudget(budget: ConnectionBudget): string[] {
  const { fileLimit, total } = budget;
  const shown = (n: number) => (Number.isFinite(n) ? String(n) : 'unlimited');
  const files =
    fileLimit === undefined
      ? 'open files: limit unknown'
      : `open files: ${shown(fileLimit.soft)} (hard limit ${shown(fileLimit.hard)})`;
  const lines = [`  Connections:   at most ${total} at once; ${files}`];
  if (fileLimit !== undefined && fileLimit.soft < fileLimit.hard) {
    lines.push(
      `                 the soft limit could not be raised to the hard one; "ulimit -n ${shown(fileLimit.hard)}" before starting allows more`,
    );
  }
  return lines;
}
