import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pendingVerification } from '../../../payment_methods.ts';
import { unfitCharacterText } from '../../../text_fields.ts';
import {
  demo,
  get,
  postJson,
  second,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../test_support.ts';

type Body = Record<string, unknown>;
type Method = Record<string, unknown>;

let server: TestServer;
let token: string;
let otherToken: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server, demo);
  otherToken = await signIn(server, second);
});
afterAll(() => server.close());

let accountSeed = 100_000;
/** An account number no earlier test has used, so that no case reads as a duplicate. */
const freshAccount = () => String((accountSeed += 1));

const bank = (over: Body = {}): Body => ({
  sub_type: 'BANK',
  provider: 'Stanbic',
  account: freshAccount(),
  bank: '04',
  branch: '017',
  name: 'Mwila Banda',
  ...over,
});
const momo = (over: Body = {}): Body => ({
  sub_type: 'MOBILE_MONEY',
  provider: 'MTN',
  account: `096${freshAccount()}`,
  name: 'Mwila Banda',
  ...over,
});

const add = (body: Body, as = token) => postJson(server, '/api/app/add-payment-method', body, as);

async function methods(as = token): Promise<Method[]> {
  const result = await get(server, '/api/app/show-payment-methods', as);
  expect(result.status).toBe(200);
  expect(result.body).toMatchObject({ status: 0 });
  return (result.body as { message: Method[] }).message;
}

async function wallets(as = token): Promise<Method[]> {
  const result = await get(server, '/api/app/get-loan', as);
  return (result.body as { message: { wallets: Method[] } }).message.wallets;
}

describe('registering a payment method', () => {
  type Accepted = [label: string, body: Body, text: RegExp, codes: [unknown, unknown]];
  it.each<Accepted>([
    ['a bank account', bank(), /bank account .* verification/, ['04', '017']],
    ['a mobile money account', momo(), /mobile money account .* verification/, [null, null]],
  ])(
    'takes %s in for verification and lists it in both lists',
    async (_label, body, text, codes) => {
      const result = await add(body);
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ status: 0, message: expect.stringMatching(text) });

      const expected = {
        xtrail: expect.any(String),
        sub_type: body.sub_type,
        provider: body.provider,
        name: body.name,
        bank_code: codes[0],
        branch_code: codes[1],
        reference: body.account,
        status: pendingVerification,
      };
      expect((await methods()).at(-1)).toEqual(expected);
      expect((await wallets()).at(-1)).toEqual(expected);
    },
  );

  type Refused = [label: string, body: Body, reason: RegExp];
  it.each<Refused>([
    ['an unknown sub_type', bank({ sub_type: 'CARD' }), /BANK or MOBILE_MONEY/],
    ['a sub_type in lower case', momo({ sub_type: 'mobile_money' }), /BANK or MOBILE_MONEY/],
    ['no sub_type', momo({ sub_type: undefined }), /BANK or MOBILE_MONEY/],
    ['no provider', bank({ provider: undefined }), /provider/],
    ['a provider of spaces only', momo({ provider: '   ' }), /provider/],
    ['no account name', momo({ name: undefined }), /account name/],
    ['an empty account name', bank({ name: '' }), /account name/],
    ['no account number', bank({ account: undefined }), /account number/],
    ['an empty account number', momo({ account: '' }), /account number/],
    ['letters in the account number', bank({ account: '12ab34' }), /account number .*digits/],
    ['a sign in the account number', momo({ account: '-0961234567' }), /account number .*digits/],
    ['a space in the account number', momo({ account: '096 1234567' }), /account number .*digits/],
    ['a bank account without bank code', bank({ bank: undefined }), /bank code/],
    ['a bank account with an empty branch code', bank({ branch: '' }), /branch code/],
    ['a bank account without either code', bank({ bank: '', branch: '' }), /bank code/],
    ['letters in the bank code', bank({ bank: '0A' }), /bank code .*digits/],
    ['a dash in the branch code', bank({ branch: '01-7' }), /branch code .*digits/],
    ['mobile money with a bank code', momo({ bank: '04' }), /no bank or branch code/],
    ['a provider over 100 characters', momo({ provider: 'M'.repeat(101) }), /at most 100/],
    ['an account number over 30 digits', bank({ account: '1'.repeat(31) }), /at most 30/],
  ])('refuses %s with status 1 and the reason', async (_label, body, reason) => {
    const before = await methods();
    const result = await add(body);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ status: 1, message: expect.stringMatching(reason) });
    expect(await methods()).toEqual(before);
  });

  type Shape = [label: string, body: string];
  it.each<Shape>([
    ['a body that is not JSON', '{"sub_type": "BANK", '],
    ['a number where a text belongs', '{"sub_type": "BANK", "account": 12345}'],
    ['a JSON text instead of an object', '"BANK"'],
  ])('answers %s with 400 and a JSON text', async (_label, body) => {
    const response = await fetch(`${server.url}/api/app/add-payment-method`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: 1, message: expect.any(String) });
  });

  describe('duplicates', () => {
    type Duplicate = [label: string, first: Body, again: (first: Body) => Body];
    it.each<Duplicate>([
      ['the same bank account again', bank(), (first) => ({ ...first })],
      [
        'the same bank, branch and number under another bank name and holder',
        bank(),
        (first) => ({ ...first, provider: 'Stanbic Bank Zambia', name: 'M. Banda' }),
      ],
      ['the same mobile money number again', momo(), (first) => ({ ...first })],
      [
        'the same operator written in another case',
        momo({ provider: 'Airtel' }),
        (first) => ({ ...first, provider: ' AIRTEL ' }),
      ],
      [
        'the same operator in full-width letters',
        momo({ provider: 'MTN' }),
        (first) => ({ ...first, provider: 'ＭＴＮ' }),
      ],
      [
        'the same operator with its spaces doubled',
        momo({ provider: 'Airtel Money' }),
        (first) => ({ ...first, provider: 'airtel  money' }),
      ],
    ])('refuses %s', async (_label, first, again) => {
      expect((await add(first)).body).toMatchObject({ status: 0 });
      const count = (await methods()).length;
      const result = await add(again(first));
      expect(result.body).toEqual({
        status: 1,
        message: expect.stringMatching(/already registered/),
      });
      expect(await methods()).toHaveLength(count);
    });

    type Distinct = [label: string, first: Body, other: (first: Body) => Body];
    it.each<Distinct>([
      [
        'the same account number at another branch',
        bank(),
        (first) => ({ ...first, branch: '018' }),
      ],
      [
        'the same number with another operator',
        momo(),
        (first) => ({ ...first, provider: 'Zamtel' }),
      ],
    ])('takes %s as a new method', async (_label, first, other) => {
      expect((await add(first)).body).toMatchObject({ status: 0 });
      expect((await add(other(first))).body).toMatchObject({ status: 0 });
    });

    it("takes an account already on another borrower's file", async () => {
      const shared = momo();
      expect((await add(shared, otherToken)).body).toMatchObject({ status: 0 });
      expect((await add(shared)).body).toMatchObject({ status: 0 });
    });
  });

  it.each<[label: string, text: string]>([
    ['SQL meta-characters', `O'Brien"; DROP TABLE payment_methods; --`],
    ['accents, other scripts and emoji', 'Mwíla Bánda 张伟 ✓ 🙂'],
    ['spaces at both ends', '  Chanda  '],
    ['full-width letters', 'ＭＴＮ Ｍｏｎｅｙ'],
  ])('stores and returns texts with %s exactly as sent', async (_label, text) => {
    const body = bank({ provider: text, name: text });
    expect((await add(body)).body).toMatchObject({ status: 0 });
    const stored = (await methods()).at(-1);
    expect(stored).toMatchObject({ provider: text, name: text, reference: body.account });
    expect((await wallets()).at(-1)).toMatchObject({ provider: text, name: text });
  });
});

describe('characters a typed text may not hold', () => {
  type Unfit = [label: string, text: string];
  const unfit: Unfit[] = [
    ['a NUL', 'Mwila\u0000Banda'],
    ['a tab', 'Mwila\tBanda'],
    ['a line break', 'Mwila\nBanda'],
    ['another control character', 'Mwila\u001bBanda'],
    ['a lone surrogate', 'Mwila \ud800'],
    ['a direction override', 'Mwila \u202Eadnab'],
    ['a direction isolate', 'Mwila \u2067Banda'],
    ['a zero-width space', 'MTN\u200b'],
    ['a zero-width space and nothing else', '\u200b'],
    ['a byte-order mark', '\ufeffMTN'],
    ['a line separator', 'Mwila\u2028Banda'],
    ['a private-use character', 'Mwila \ue000'],
    ['a noncharacter', 'Mwila \uffff'],
  ];
  it.each(unfit)('refuses a provider with %s, keeping nothing', async (_label, text) => {
    const before = await methods();
    const result = await add(momo({ provider: text }));
    expect(result.body).toEqual({ status: 1, message: unfitCharacterText('provider') });
    expect(await methods()).toEqual(before);
  });

  it.each(unfit)('refuses an account name with %s', async (_label, text) => {
    const result = await add(bank({ name: text }));
    expect(result.body).toEqual({ status: 1, message: unfitCharacterText('account name') });
  });

  it('keeps one method for MTN however its name is dressed up', async () => {
    const account = `096${freshAccount()}`;
    const outcomes = [];
    for (const provider of ['MTN', 'MTN\u200b', 'ＭＴＮ', ' mtn ', 'M\u200dTN']) {
      outcomes.push(((await add(momo({ provider, account }))).body as { status: number }).status);
    }
    expect(outcomes).toEqual([0, 1, 1, 1, 1]);
    expect((await methods()).filter((m) => m.reference === account)).toHaveLength(1);
  });
});

describe('listing payment methods', () => {
  it("never lists another borrower's methods", async () => {
    const mine = momo({ name: 'Only Mine' });
    expect((await add(mine)).body).toMatchObject({ status: 0 });

    const mineIds = new Set((await methods()).map((m) => m.xtrail));
    const theirs = await methods(otherToken);
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.filter((m) => mineIds.has(m.xtrail) || m.name === 'Only Mine')).toEqual([]);
    expect((await wallets(otherToken)).map((m) => m.xtrail)).toEqual(theirs.map((m) => m.xtrail));
  });

  it('lists the methods in the order they were registered', async () => {
    const before = await methods();
    const added = [momo({ provider: 'First' }), momo({ provider: 'Second' })];
    for (const body of added) await add(body);
    expect((await methods()).slice(before.length).map((m) => m.provider)).toEqual([
      'First',
      'Second',
    ]);
  });
});
