// Account passwords as scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64.
// Today's cost is N = 2^17, r = 8, p = 1 (128 MiB a hash); tests lower N.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 32;
export const SCRYPT_N = 2 ** 17;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, 8, 1);
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The cost N a stored hash was made with; 0 when it is not a hash of ours. */
export function hashCost(stored: string): number {
  const [scheme, n] = stored.split('$');
  return scheme === 'scrypt' && /^\d+$/.test(n ?? '') ? Number(n) : 0;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}
