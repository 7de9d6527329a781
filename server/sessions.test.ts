import { afterEach, describe, expect, it } from 'vitest';
import { get, query, second, signIn, startTestServer, type TestServer } from './test_support.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(options = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

const homeStatus = async (s: TestServer, token: string) =>
  (await get(s, '/api/app/home', token)).status;

describe('sessions', () => {
  it('ends a token that has gone unused for the idle time, and keeps one in use alive', async () => {
    const s = await start({ tokenIdleSeconds: 60, tokenTtlSeconds: 3600 });
    const used = await signIn(s);
    const unused = await signIn(s);

    s.clock.advance(50);
    expect(await homeStatus(s, used)).toBe(200);
    s.clock.advance(50);
    expect([await homeStatus(s, used), await homeStatus(s, unused)]).toEqual([200, 401]);
    s.clock.advance(59);
    expect(await homeStatus(s, used)).toBe(200);
    s.clock.advance(61);
    expect(await homeStatus(s, used)).toBe(401);
  });

  it('ends a token at the end of its lifetime however often it is used', async () => {
    const s = await start({ tokenIdleSeconds: 60, tokenTtlSeconds: 120 });
    const token = await signIn(s);
    const seen: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      s.clock.advance(45);
      seen.push(await homeStatus(s, token));
    }
    expect(seen).toEqual([200, 200, 401]);
  });

  it("ends a borrower's oldest token once a sign-in goes beyond the limit, no one else's", async () => {
    const s = await start({ tokensPerBorrower: 3 });
    const others = await signIn(s, second);
    const tokens: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      tokens.push(await signIn(s));
      s.clock.advance(1);
    }

    expect(await Promise.all(tokens.map((t) => homeStatus(s, t)))).toEqual([401, 200, 200, 200]);
    expect(await homeStatus(s, others)).toBe(200);
  });

  it('keeps no more than the limit of tokens for sign-ins that arrive at once', async () => {
    // Attempts count as failures while they are checked: room for eight at once.
    const s = await start({ tokensPerBorrower: 3, loginMaxFailures: 8 });
    const tokens = await Promise.all(Array.from({ length: 8 }, () => signIn(s)));

    const live = (await Promise.all(tokens.map((t) => homeStatus(s, t)))).filter((x) => x === 200);
    expect(live).toHaveLength(3);
    expect(query(s, 'SELECT token_hash FROM sessions')).toHaveLength(3);
  });
});
