import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Passwords of at least this many characters are accepted. */
export const MIN_PASSWORD_LENGTH = 6;
/** Longer passwords are refused: scrypt over megabytes of input is a cheap way to load the server. */
export const MAX_PASSWORD_LENGTH = 256;

const PARAMS = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** The message for a password that is too weak, or null when it is acceptable. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (password.trim() === '') return 'The password must not be only blanks.';
  return null;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, PARAMS.keylen, { N: PARAMS.N, r: PARAMS.r, p: PARAMS.p });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * The stored hash of an account that has no password yet (an invited person's, until they choose
 * one): "none$" and a random text. No password matches it, so nothing needs hashing: an office's
 * import of thousands of people does not spend a scrypt on each.
 */
export function noPasswordHash(): string {
  return `none$${randomBytes(16).toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // As long as a real comparison, so that a sign-in does not tell an invited account by its speed.
  if (stored.startsWith('none$')) return verifyPassword(password, await DUMMY_HASH_PROMISE).then(() => false);
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** A hash that matches no password: compared against when the address is unknown, so both cases cost the same. */
export const DUMMY_HASH_PROMISE: Promise<string> = hashPassword(randomBytes(12).toString('hex'));
