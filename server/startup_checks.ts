import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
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
