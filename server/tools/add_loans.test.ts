import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demo, get, second, signIn, startTestServer, type TestServer } from '../test_support.ts';
import { addLoansToDatabase } from './add_loans.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Loan = { reference: string; amount: number; tenure: number; valid_to: string };

async function loansOf(who: { mobile: string; password: string }): Promise<Loan[]> {
  const result = await get(server, '/api/app/show-loans', await signIn(server, who));
  return (result.body as { message: Loan[] }).message;
}

it('adds older loans behind the ones the borrower has, with distinct references', async () => {
  const before = await loansOf(demo);
  expect(await addLoansToDatabase(server.databasePath, demo.mobile, 250)).toBe(before.length + 250);

  const after = await loansOf(demo);
  expect(after.slice(0, before.length)).toEqual(before);
  expect(new Set(after.map((l) => l.reference)).size).toBe(after.length);
  expect(after.some((l) => !Number.isInteger(l.amount))).toBe(true);
});

it('refuses a mobile number no borrower has', async () => {
  await expect(addLoansToDatabase(server.databasePath, '0999999999', 1)).rejects.toThrow(
    /No borrower/,
  );
});

it('runs from the command line', async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/tools/add_loans.ts',
      '--database',
      server.databasePath,
      '--mobile',
      second.mobile,
      '--count',
      '4',
    ],
    { cwd: process.cwd() },
  );
  expect(stdout).toMatch(/Added 4 loans to 0970000002; the borrower now has 4\./);
  expect(await loansOf(second)).toHaveLength(4);
});
