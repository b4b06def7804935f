/**
 * The administration token: NESTORA_ADMIN_TOKEN, or a random token generated
 * at first start into <data>/admin-token (readable by the owner only) and
 * announced once, when it is made.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CredentialResolver } from '../identity.js';
import type { Settings } from '../settings.js';

export const ADMIN_TOKEN_FILE = 'admin-token';

export function adminTokenPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_TOKEN_FILE);
}

/** The token to accept; generates and stores one when neither the setting nor the file has it. */
export function loadAdminToken(settings: Settings, announce: (line: string) => void): string {
  if (settings.adminToken) return settings.adminToken;
  const file = adminTokenPath(settings.dataDir);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    // Keep the secret readable by the owner only, even if someone widened it.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    if (stored) return stored;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('base64url');
  // 'wx': never overwrite a token another process wrote meanwhile.
  try {
    fs.writeFileSync(file, token + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const written = fs.readFileSync(file, 'utf8').trim();
    // An empty file would silently switch the administration token off.
    if (!written)
      throw new Error(
        `${file} is empty: delete it to have a new administration token generated, or set NESTORA_ADMIN_TOKEN`,
      );
    return written;
  }
  announce(`Generated the administration token, kept in ${file} (shown only this once): ${token}`);
  return token;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Resolves the administration token, comparing in constant time. */
export function adminResolver(token: string): CredentialResolver {
  const expected = digest(token);
  return (given) => (timingSafeEqual(digest(given), expected) ? { kind: 'admin' } : undefined);
}
