import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoProducts } from '../../../demo_seed.ts';
import { get, second, signIn, startTestServer, type TestServer } from '../../../test_support.ts';

interface Catalogue {
  status: number;
  message: {
    products: Record<string, unknown>[];
    my_calcutions: Record<string, unknown>;
    wallets: Record<string, unknown>[];
  };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function catalogue(who = {}) {
  const token = await signIn(server, { mobile: '0970000001', password: 'zelomi-demo', ...who });
  const result = await get(server, '/api/app/get-loan', token);
  expect(result.status).toBe(200);
  return result.body as Catalogue;
}

it('lists every product with the keys the app reads, numbers as numbers', async () => {
  const { status, message } = await catalogue();
  expect(status).toBe(0);
  expect(message.products).toEqual(
    demoProducts.map((p) => ({
      name: p.name,
      sub_type: p.sub_type,
      min_amount: p.min_amount,
      max_amount: p.max_amount,
      interest_rate: p.interest_rate,
      min_tenure: p.min_tenure,
      max_tenure: p.max_tenure,
      description: p.description,
      xtrail: p.xtrail,
    })),
  );
  expect(message.products.filter((p) => p.sub_type === 'SALARIED')).toHaveLength(1);
});

it('answers the cap of each borrower in my_calcutions', async () => {
  expect((await catalogue()).message.my_calcutions).toEqual({ maxLoanAmount: 3000 });
  expect((await catalogue(second)).message.my_calcutions).toEqual({ maxLoanAmount: 1500 });
});

it("answers the borrower's own payment methods as wallets, codes null for mobile money", async () => {
  const { wallets } = (await catalogue()).message;
  expect(wallets.map((w) => [w.sub_type, w.bank_code, w.branch_code, w.reference])).toEqual([
    ['BANK', '01', '002', '1234567890'],
    ['MOBILE_MONEY', null, null, '0970000001'],
    ['MOBILE_MONEY', null, null, '0771234567'],
  ]);
  for (const wallet of wallets) {
    expect(Object.keys(wallet).sort()).toEqual([
      'bank_code',
      'branch_code',
      'name',
      'provider',
      'reference',
      'status',
      'sub_type',
      'xtrail',
    ]);
  }
  const others = (await catalogue(second)).message.wallets;
  expect(others.map((w) => w.reference)).toEqual([second.mobile]);
  expect(others.map((w) => w.xtrail)).not.toContain(wallets[0]!.xtrail);
});
