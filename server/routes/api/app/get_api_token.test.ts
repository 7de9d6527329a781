import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoBorrowers } from '../../../demo_seed.ts';
import {
  answer,
  type Answer,
  demo,
  get,
  postJson,
  query,
  second,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../test_support.ts';
import {
  busyText,
  signInRefusedText,
  tooManyAttemptsText,
  tooManySignInsText,
} from './get_api_token.ts';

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

type SignInBody = { mobile: string; password: string };
const wrong: SignInBody = { mobile: demo.mobile, password: 'guess' };

/** A sign-in as sent through a proxy that names the client `from`, or straight when unset. */
async function attempt(s: TestServer, body: SignInBody, from?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (from !== undefined) headers['x-forwarded-for'] = from;
  return answer(await fetch(s.url + path, { method: 'POST', headers, body: JSON.stringify(body) }));
}

async function failTimes(s: TestServer, times: number, body = wrong, from?: string) {
  for (let i = 0; i < times; i += 1) expect((await attempt(s, body, from)).status).toBe(401);
}

const statuses = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/** Attempts whose password was checked: every one that was let through has a row. */
const checked = (s: TestServer) =>
  query<{ n: number }>(s, 'SELECT COUNT(*) AS n FROM sign_in_attempts')[0]!.n;

/** The test server believes the forwarded address of requests from the loopback. */
const behindProxy = { trustedProxies: ['127.0.0.1'] };

describe('sign-in limits under concurrency', () => {
  it('checks no more wrong passwords for one number than the limit, however many arrive at once', async () => {
    const s = await start({ loginMaxFailures: 5, passwordHashQueue: 100 });
    const answers = await Promise.all(Array.from({ length: 60 }, () => attempt(s, wrong)));

    expect(statuses(answers)).toEqual({ 401: 5, 429: 55 });
    expect(checked(s)).toBe(5);
    for (const refused of answers.filter((a) => a.status === 429)) {
      expect(refused.body).toEqual({ status: 1, message: tooManyAttemptsText(30) });
      expect(refused.headers.get('retry-after')).toBe('30');
    }
  });

  it('tells parallel sign-ins with the right password to wait, never that they failed', async () => {
    const s = await start({ loginMaxFailures: 5 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => attempt(s, demo)));

    // Those beyond the five checked at once wait for them to end, and then get in.
    expect(statuses(answers)).toEqual({ 200: 8 });
  });

  it('answers busy with Retry-After, never failed, to right passwords beyond those that may wait', async () => {
    const s = await start({
      loginMaxSuccesses: 1000,
      passwordHashQueue: 200,
      maxConnectionsPerAddress: 0,
    });
    const answers = await Promise.all(Array.from({ length: 72 }, () => attempt(s, demo)));

    const counts = statuses(answers);
    expect(Object.keys(counts).sort()).toEqual(['200', '503']);
    for (const busy of answers.filter((a) => a.status === 503)) {
      expect(busy.body).toEqual({ status: 1, message: busyText });
      expect(busy.headers.get('retry-after')).toBe('1');
    }
    // Those that wait give up after ten seconds of real time.
  }, 60_000);

  it('answers a sign-in that waited behind a check of its own by what that check left', async () => {
    const s = await start({ loginMaxFailures: 1, passwordHashThreads: 1 });
    const answers = await Promise.all(Array.from({ length: 3 }, () => attempt(s, wrong)));

    expect(statuses(answers)).toEqual({ 401: 1, 429: 2 });
    for (const refused of answers.filter((a) => a.status !== 401)) {
      expect(refused.body).toEqual({ status: 1, message: tooManyAttemptsText(30) });
    }
  });

  it('checks one password per number from an address that has failed for many, however many arrive at once', async () => {
    const s = await start({
      loginMaxFailuresPerAddress: 10,
      passwordHashQueue: 200,
      maxConnectionsPerAddress: 0,
    });
    for (let i = 0; i < 10; i += 1) {
      await failTimes(s, 1, { mobile: `0950${String(i).padStart(6, '0')}`, password: 'guess' });
    }
    const guesses = Array.from({ length: 16 }, (_, i) => ({
      mobile: `0960${String(i % 8).padStart(6, '0')}`,
      password: 'guess',
    }));
    const answers = await Promise.all(guesses.map((body) => attempt(s, body)));

    expect(statuses(answers)).toEqual({ 401: 8, 429: 8 });
  });

  it('lets at most the allowed successful sign-ins of one number through at once', async () => {
    const s = await start({ loginMaxSuccesses: 3, passwordHashQueue: 100 });
    const answers = await Promise.all(Array.from({ length: 12 }, () => attempt(s, demo)));

    expect(statuses(answers)).toEqual({ 200: 3, 429: 9 });
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.body).toEqual({ status: 1, message: tooManySignInsText(600) });
    expect(refused.headers.get('retry-after')).toBe('600');
  });
});

describe('sign-in delays', () => {
  it('makes one client wait longer after each failure past the limit, right password too', async () => {
    const s = await start({ loginMaxFailures: 3, loginFirstDelaySeconds: 10 });
    await failTimes(s, 3);

    for (const delay of [10, 20, 40]) {
      for (const body of [wrong, demo]) {
        const refused = await attempt(s, body);
        expect(refused.status).toBe(429);
        expect(refused.headers.get('retry-after')).toBe(String(delay));
      }
      s.clock.advance(delay - 1);
      expect((await attempt(s, demo)).status).toBe(429);
      s.clock.advance(1);
      await failTimes(s, 1);
    }
    s.clock.advance(80);
    expect((await attempt(s, demo)).status).toBe(200);
  });

  it('never makes a client wait longer than the longest delay', async () => {
    const s = await start({
      loginMaxFailures: 1,
      loginFirstDelaySeconds: 10,
      loginMaxDelaySeconds: 35,
    });
    const waits: string[] = [];
    await failTimes(s, 1);
    for (let i = 0; i < 4; i += 1) {
      const refused = await attempt(s, wrong);
      waits.push(refused.headers.get('retry-after') ?? '');
      s.clock.advance(Number(refused.headers.get('retry-after')));
      await failTimes(s, 1);
    }
    expect(waits).toEqual(['10', '20', '35', '35']);
  });

  it('forgets failures once they are older than the window', async () => {
    const s = await start({
      loginMaxFailures: 2,
      loginWindowSeconds: 600,
      loginFirstDelaySeconds: 3600,
      loginMaxDelaySeconds: 3600,
    });
    await failTimes(s, 2);
    s.clock.advance(599);
    expect((await attempt(s, demo)).status).toBe(429);
    s.clock.advance(2);
    expect((await attempt(s, demo)).status).toBe(200);
  });

  /** Fails from `from` as often as the delays allow, moving the clock past each one. */
  async function guessThroughDelays(s: TestServer, times: number, from: string) {
    for (let i = 0; i < times; i += 1) {
      const tried = await attempt(s, wrong, from);
      if (tried.status === 429) {
        s.clock.advance(Number(tried.headers.get('retry-after')));
        expect((await attempt(s, wrong, from)).status).toBe(401);
      } else expect(tried.status).toBe(401);
    }
  }

  it('lets the borrower in from a new address however long one stranger guesses elsewhere', async () => {
    const s = await start({
      ...behindProxy,
      loginMaxFailures: 3,
      loginMaxFailuresPerMobile: 6,
      loginMaxDelaySeconds: 60,
    });
    await guessThroughDelays(s, 40, '198.51.100.7');
    expect((await attempt(s, wrong, '198.51.100.7')).status).toBe(429);

    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(200);
  });

  it("gives a new address one free failure once a number's failures pass its limit", async () => {
    const s = await start({ ...behindProxy, loginMaxFailures: 3, loginMaxFailuresPerMobile: 6 });
    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(200);
    for (const from of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      await failTimes(s, 2, wrong, from);
    }
    await failTimes(s, 1, wrong, '198.51.100.4');
    const held = await attempt(s, demo, '198.51.100.4');
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('30');
    expect((await attempt(s, demo, '198.51.100.5')).status).toBe(200);

    // The borrower's own address keeps its free failures.
    await failTimes(s, 2, wrong, '203.0.113.20');
    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(200);
  });

  it("checks only the borrower's known addresses once a number reaches its ceiling, until failures age out", async () => {
    const s = await start({
      ...behindProxy,
      loginMaxFailures: 3,
      loginMaxFailuresPerMobile: 2,
      loginFailureCeilingPerMobile: 6,
      loginWindowSeconds: 3600,
    });
    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(200);
    s.clock.advance(600);
    for (let i = 1; i <= 6; i += 1) await failTimes(s, 1, wrong, `198.51.100.${i}`);

    const held = await attempt(s, demo, '198.51.100.99');
    expect(held.status).toBe(429);
    // Until the first of the six leaves the window.
    expect(held.headers.get('retry-after')).toBe('3600');
    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(200);

    s.clock.advance(3599);
    expect((await attempt(s, demo, '198.51.100.99')).status).toBe(429);
    s.clock.advance(1);
    expect((await attempt(s, demo, '198.51.100.99')).status).toBe(200);
  });

  it('lets a borrower in behind an address that has failed often for other numbers', async () => {
    const s = await start({ loginMaxFailures: 5, loginMaxFailuresPerAddress: 4 });
    for (const mobile of ['0960000001', '0960000002', '0960000003', '0960000004']) {
      await failTimes(s, 1, { mobile, password: 'guess' });
    }
    expect((await attempt(s, second)).status).toBe(200);
    // Each further number gets one free failure from it, then waits.
    await failTimes(s, 1, { mobile: '0960000005', password: 'guess' });
    expect((await attempt(s, { mobile: '0960000005', password: 'guess' })).status).toBe(429);
  });

  it("forgets the client's own failures once it signs in, but not a stranger's", async () => {
    const s = await start({
      ...behindProxy,
      loginMaxFailures: 3,
      loginMaxFailuresPerMobile: 100,
      loginFailureCeilingPerMobile: 6,
    });
    await failTimes(s, 3, wrong, '198.51.100.7');
    await failTimes(s, 2, wrong, '203.0.113.20');
    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(200);

    // The client starts afresh: three more failures before it waits...
    await failTimes(s, 3, wrong, '203.0.113.20');
    // ...and with the stranger's three they reach the number's ceiling of six.
    expect((await attempt(s, demo, '203.0.113.99')).status).toBe(429);
  });

  it("limits one number's successful sign-ins within their window, and no other's", async () => {
    const s = await start({ loginMaxSuccesses: 3, loginSuccessWindowSeconds: 600 });
    for (let i = 0; i < 3; i += 1) {
      await signIn(s);
      s.clock.advance(100);
    }
    const refused = await attempt(s, demo);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: 1, message: tooManySignInsText(300) });
    expect(refused.headers.get('retry-after')).toBe('300');
    expect((await attempt(s, second)).status).toBe(200);

    s.clock.advance(300);
    expect((await attempt(s, demo)).status).toBe(200);
  });
});

describe('the address a sign-in is counted for', () => {
  it('ignores X-Forwarded-For unless the proxy is trusted', async () => {
    const s = await start({ loginMaxFailures: 3 });
    for (const from of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      await failTimes(s, 1, wrong, from);
    }
    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(429);
  });

  type Neighbours = [label: string, first: string, next: string, together: boolean];
  it.each<Neighbours>([
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff:1:2:3', true],
    ['addresses of two IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and its IPv6-mapped form', '192.0.2.1', '::ffff:192.0.2.1', true],
    ['two IPv4 addresses', '192.0.2.1', '192.0.2.2', false],
  ])('counts %s together: %s', async (_label, first, next, together) => {
    const s = await start({ ...behindProxy, loginMaxFailures: 2 });
    await failTimes(s, 2, wrong, first);
    expect((await attempt(s, demo, next)).status).toBe(together ? 429 : 200);
  });
});

describe('a sign-in burst', () => {
  it("checks a known address's password first while guesses fill the queue", async () => {
    const s = await start({ ...behindProxy, passwordHashThreads: 1, passwordHashQueue: 1 });
    expect((await attempt(s, demo, '203.0.113.20')).status).toBe(200);
    const guesses = Array.from({ length: 6 }, (_, i) =>
      attempt(s, { mobile: demo.mobile, password: `guess-${i}` }, `198.51.100.${i + 1}`),
    );
    // The guesses take the thread and the one place in the queue; the borrower comes after.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const borrower = await attempt(s, demo, '203.0.113.20');

    expect(borrower.status).toBe(200);
    expect(statuses(await Promise.all(guesses))[503]).toBeGreaterThan(0);
  });

  it('answers at once with 503 and Retry-After once the password queue is full', async () => {
    const s = await start({ passwordHashThreads: 1, passwordHashQueue: 1 });
    const bodies = Array.from({ length: 8 }, (_, i) => ({
      mobile: `0960${String(i).padStart(6, '0')}`,
      password: 'guess',
    }));
    const answers = await Promise.all(bodies.map((body) => attempt(s, body)));

    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const refused of busy) {
      expect(refused.body).toEqual({ status: 1, message: busyText });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    // A sign-in turned away unchecked is not a failure of anybody's.
    expect(checked(s)).toBe(answers.length - busy.length);
    expect((await attempt(s, demo)).status).toBe(200);
  });
});
