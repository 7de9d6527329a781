import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  execute,
  get,
  second,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../test_support.ts';
import { noActiveLoanText } from './home.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it("answers the borrower's current loan, with a fraction where the amount has one", async () => {
  const result = await get(server, '/api/app/home', await signIn(server));

  expect(result.status).toBe(200);
  expect(result.body).toEqual({
    status: 0,
    message: {
      loan_id: 'ZL-2026-0107',
      product_name: 'Salary Advance',
      returnable_amount: 2812.5,
      paid: 1200,
      due_date: '2027-01-15',
      balance: 1612.5,
    },
  });
});

it('answers status 1 with a text for a borrower without a current loan', async () => {
  const result = await get(server, '/api/app/home', await signIn(server, second));
  expect(result.status).toBe(200);
  expect(result.body).toEqual({ status: 1, message: noActiveLoanText });
});

it('works the balance out from what has been paid so far', async () => {
  const token = await signIn(server);
  execute(server, "UPDATE loans SET paid_ngwee = 281249 WHERE reference = 'ZL-2026-0107'");
  const result = await get(server, '/api/app/home', token);
  expect(result.body).toMatchObject({ message: { paid: 2812.49, balance: 0.01 } });
});
