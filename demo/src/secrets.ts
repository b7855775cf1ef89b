/*
 * Hashes and checks passwords with scrypt, and makes the random tokens, codes and digests used
 * elsewhere. A password hash carries its own salt and cost, so `verifyPassword` needs only the
 * stored text.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * NFC lets an accented letter match whether it was typed as one code point or two. The current
 * cost needs 128 * 16384 * 8 bytes, 16 MiB, within the `maxmem` of 64 MiB.
 */
function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", parameters kept so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, salt, hash] = stored.split('$');
  if (alg !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  // `timingSafeEqual` throws on unequal lengths, so length is compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the account does not exist, so timing does not tell names apart.
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  // The promise itself is kept, so calls arriving together share one hashing.
  return (dummy ??= hashPassword(randomBytes(12).toString('hex')));
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export const newToken = () => randomBytes(32).toString('base64url');

export const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function inviteCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return s;
}

/**
 * Digests have equal length, so texts of different lengths can be compared too.
 */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a));
  const y = Buffer.from(sha256(b));
  return timingSafeEqual(x, y);
}
