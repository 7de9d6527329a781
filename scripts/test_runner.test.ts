// `./zelomi test FILE...` as a person runs it: the files named and nothing else.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function runTests(...files: string[]): { status: number | null; output: string } {
  // The run below is a run of its own, not a part of this one.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
  );
  const result = spawnSync(process.execPath, ['scripts/test.mjs', ...files], {
    cwd: root,
    encoding: 'utf8',
    env: { ...env, NO_COLOR: '1', FORCE_COLOR: '0' },
    timeout: 120_000,
  });
  return { status: result.status, output: result.stdout + result.stderr };
}

describe('./zelomi test with files', () => {
  it('runs just the unit test file it names, and no browser test', () => {
    const { status, output } = runTests('scripts/base_url.test.ts');
    expect(status).toBe(0);
    expect(output).toMatch(/Test Files\s+1 passed \(1\)/);
    expect(output).toContain('scripts/base_url.test.ts');
    expect(output).not.toMatch(/\[phone\]|Running \d+ tests? using/);
  });

  it('refuses a file that is not there, and runs nothing', () => {
    const { status, output } = runTests('scripts/base_url.test.ts', 'e2e/no_such.test.ts');
    expect(status).toBe(2);
    expect(output.trim()).toBe('No such test file: e2e/no_such.test.ts');
  });
});
