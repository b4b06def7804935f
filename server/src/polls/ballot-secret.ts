/**
 * The key that turns a voter into the key of their ballot (HMAC-SHA256): a secret poll's ballot is
 * stored under that key and holds no voter, so no record links a vote to its flat or person, while
 * the server still finds a voter's own ballot to change it. NESTORA_BALLOT_SECRET, or a secret
 * generated at first start into <data>/ballot-secret (readable by the owner only). Several server
 * instances must share one value (the setting): each voter must reach the same ballot everywhere.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';

export const BALLOT_SECRET_FILE = 'ballot-secret';

export function loadBallotSecret(settings: Settings, announce: (line: string) => void): string {
  if (settings.ballotSecret) return settings.ballotSecret;
  const file = path.join(settings.dataDir, BALLOT_SECRET_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
    throw new Error(`${file} holds no ballot secret (at least 32 characters); remove it to have one generated`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return fs.readFileSync(file, 'utf8').trim();
  }
  announce(`Generated the ballot secret, kept in ${file}`);
  return secret;
}

/** The key of the ballot of one voting unit ("flat 12", "person 31") in a poll. */
export function ballotKey(secret: string, poll: string, unit: string): string {
  return 'b' + createHmac('sha256', secret).update(`${poll}\n${unit}`).digest('base64url').slice(0, 27);
}
