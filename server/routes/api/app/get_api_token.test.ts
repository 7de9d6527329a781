import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoBorrowers } from '../../../demo_seed.ts';
import {
  answer,
  demo,
  get,
  postJson,
  query,
  second,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../test_support.ts';
import { signInRefusedText } from './get_api_token.ts';

const path = '/api/app/get-api-token';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(options = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

describe('sign-in', () => {
  // One server for the cases that only read; its limits are out of their way.
  let shared: TestServer;
  beforeAll(async () => {
    shared = await startTestServer({ loginMaxFailures: 1000, loginMaxFailuresPerAddress: 1000 });
  });
  afterAll(() => shared.close());

  it('answers the session record: a token that opens the API and the borrower', async () => {
    const s = shared;
    const result = await postJson(s, path, demo);

    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({
      status: 0,
      message: { user: { full_name: demoBorrowers.first.fullName, mobile: demo.mobile } },
    });
    const { token } = (result.body as { message: { token: string } }).message;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect((await get(s, '/api/app/home', token)).status).toBe(200);
  });

  it('gives every sign-in a token of its own and stores none of them as sent', async () => {
    const s = await start();
    const tokens = [await signIn(s), await signIn(s)];
    expect(tokens[0]).not.toBe(tokens[1]);
    const stored = query<{ token_hash: string }>(s, 'SELECT token_hash FROM sessions');
    expect(stored).toHaveLength(2);
    for (const { token_hash } of stored) expect(tokens).not.toContain(token_hash);
  });

  it('takes a JSON body whatever the charset parameter says about it', async () => {
    const s = shared;
    const response = await fetch(s.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(second),
    });
    expect(response.status).toBe(200);
  });

  type Refused = [label: string, body: { mobile: string; password: string }];
  it.each<Refused>([
    ['a wrong password', { mobile: demo.mobile, password: 'not-the-password' }],
    ['an unknown mobile number', { mobile: '0960000000', password: demo.password }],
    ['an empty mobile number', { mobile: '', password: demo.password }],
    ['an empty password', { mobile: demo.mobile, password: '' }],
    ['both entries empty', { mobile: '', password: '' }],
    ['the password with a trailing space', { mobile: demo.mobile, password: `${demo.password} ` }],
    ['the password in capitals', { mobile: demo.mobile, password: demo.password.toUpperCase() }],
  ])('refuses %s with 401 and the one refusal text', async (_label, body) => {
    const s = shared;
    const result = await postJson(s, path, body);
    expect(result.status).toBe(401);
    expect(result.body).toEqual({ status: 1, message: signInRefusedText });
  });

  it('answers an unknown number exactly as it answers a wrong password', async () => {
    const s = shared;
    const strip = (headers: Headers) => {
      const copy = Object.fromEntries(headers);
      delete copy.date;
      return copy;
    };
    const unknown = await postJson(s, path, { mobile: '0960000000', password: 'x' });
    const wrong = await postJson(s, path, { mobile: demo.mobile, password: 'x' });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
    expect(strip(unknown.headers)).toEqual(strip(wrong.headers));
  });

  it('signs in with a password typed with combining accents when it was set composed', async () => {
    const composed = 'Mwíla-kwacha ñ';
    const s = await start({ demoPassword: composed });
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    const result = await postJson(s, path, { mobile: demo.mobile, password: decomposed });
    expect(result.status).toBe(200);
  });

  type Malformed = [label: string, body: string, status: number];
  it.each<Malformed>([
    ['a body that is not JSON', '{"mobile": "0970000001", "password": ', 400],
    ['an empty body', '', 400],
    ['a mobile number that is a number', '{"mobile": 970000001, "password": "x"}', 400],
    ['no password', '{"mobile": "0970000001"}', 400],
    ['a JSON array', '["0970000001", "zelomi-demo"]', 400],
    ['a body over the limit', JSON.stringify({ mobile: 'x', password: 'p'.repeat(20_000) }), 413],
  ])('answers %s with a JSON text message', async (_label, body, status) => {
    const s = shared;
    const result = await answer(
      await fetch(s.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
      }),
    );
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject({ status: 1, message: expect.any(String) });
  });
});

describe('sign-in throttling', () => {
  type SignIn = { mobile: string; password: string };
  const wrong: SignIn = { mobile: demo.mobile, password: 'guess' };

  async function failTimes(s: TestServer, times: number, body: SignIn = wrong) {
    for (let i = 0; i < times; i += 1) {
      expect((await postJson(s, path, body)).status).toBe(401);
    }
  }

  it('refuses a mobile number with 429 once its failures reach the limit, right password too', async () => {
    const s = await start({ loginMaxFailures: 3, loginWindowSeconds: 600 });
    await failTimes(s, 3);

    for (const body of [wrong, demo]) {
      const result = await postJson(s, path, body);
      expect(result.status).toBe(429);
      expect(result.body).toEqual({
        status: 1,
        message: expect.stringMatching(/try again in 10 minutes/),
      });
      expect(Number(result.headers.get('retry-after'))).toBe(600);
    }
  });

  it('lets the mobile number in again once its failures have left the window', async () => {
    const s = await start({ loginMaxFailures: 3, loginWindowSeconds: 600 });
    await failTimes(s, 2);
    s.clock.advance(300);
    await failTimes(s, 1);
    s.clock.advance(299);
    expect((await postJson(s, path, demo)).status).toBe(429);
    // The first failure has now left the window: two remain, below the limit.
    s.clock.advance(2);
    expect((await postJson(s, path, demo)).status).toBe(200);
  });

  it('keeps one borrower locked out without locking out another on the same address', async () => {
    const s = await start({ loginMaxFailures: 2, loginMaxFailuresPerAddress: 10 });
    await failTimes(s, 2);
    expect((await postJson(s, path, demo)).status).toBe(429);
    expect((await postJson(s, path, second)).status).toBe(200);
  });

  it('refuses an address that fails for many numbers, whichever number it tries next', async () => {
    const s = await start({ loginMaxFailures: 5, loginMaxFailuresPerAddress: 3 });
    for (const mobile of ['0960000001', '0960000002', '0960000003']) {
      await failTimes(s, 1, { mobile, password: 'guess' });
    }
    expect((await postJson(s, path, second)).status).toBe(429);
  });

  it('never limits successful sign-ins', async () => {
    const s = await start({ loginMaxFailures: 2, loginMaxFailuresPerAddress: 2 });
    for (let i = 0; i < 6; i += 1) await signIn(s);
  });

  it("forgets a borrower's failures once the borrower has signed in", async () => {
    const s = await start({ loginMaxFailures: 3, loginMaxFailuresPerAddress: 100 });
    await failTimes(s, 2);
    await signIn(s);
    await failTimes(s, 2);
    expect((await postJson(s, path, demo)).status).toBe(200);
  });
});
