import { afterAll, beforeAll, expect, it } from 'vitest';
import { addLoansToDatabase } from '../../../tools/add_loans.ts';
import {
  demo,
  get,
  second,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../test_support.ts';

type Loan = Record<string, unknown>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function loans(who: { mobile: string; password: string }): Promise<Loan[]> {
  const result = await get(server, '/api/app/show-loans', await signIn(server, who));
  expect(result.status).toBe(200);
  expect(result.body).toMatchObject({ status: 0 });
  return (result.body as { message: Loan[] }).message;
}

it("lists the borrower's loans newest first, in the record's shape", async () => {
  const list = await loans(demo);
  expect(list.map((l) => l.reference)).toEqual([
    'ZL-2026-0107',
    'ZL-2026-0081',
    'ZL-2026-0042',
    'ZL-2025-0213',
    'ZL-2025-0150',
  ]);
  expect(list[3]).toEqual({
    product_name: 'Business Boost',
    reference: 'ZL-2025-0213',
    amount: 12000,
    interest_rate: 18.75,
    returnable_amount: 14250,
    valid_to: '2026-02-28',
    tenure: 180,
  });
});

it("never lists another borrower's loans", async () => {
  expect(await loans(second)).toEqual([]);
  await addLoansToDatabase(server.databasePath, second.mobile, 3);

  const theirs = await loans(second);
  const mine = await loans(demo);
  expect(theirs).toHaveLength(3);
  expect(mine).toHaveLength(5);
  const references = new Set(mine.map((l) => l.reference));
  expect(theirs.filter((l) => references.has(l.reference))).toEqual([]);
});
