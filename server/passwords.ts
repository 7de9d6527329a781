import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * The cost of a password hash, in one place. The parameters are written into every stored
 * hash, so raising them later leaves old hashes readable. scrypt needs 128 * N * r bytes
 * (64 MiB here), above Node's default `maxmem` of 32 MiB, so `maxmem` is raised with it.
 */
export const passwordCost = {
  N: 2 ** 16,
  r: 8,
  p: 1,
  keyLength: 32,
  saltLength: 16,
} as const;

function derive(password: string, salt: Buffer, cost: ScryptOptions & { keyLength: number }) {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: 2 * 128 * (cost.N ?? 1) * (cost.r ?? 1),
  };
  return new Promise<Buffer>((resolve, reject) => {
    // One person types the same accented letter as different code points on different
    // keyboards; normalising makes both sign in.
    scrypt(password.normalize('NFC'), salt, cost.keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(passwordCost.saltLength);
  const key = await derive(password, salt, passwordCost);
  const { N, r, p } = passwordCost;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !N || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
    keyLength: expected.length,
  });
  return timingSafeEqual(key, expected);
}
