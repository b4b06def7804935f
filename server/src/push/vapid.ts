// The package ships no types; the reference brings ours into every program compiling this file (also the app's tests).
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./web-push.d.ts" />
/**
 * The server's VAPID key pair, which push services use to know that pushes
 * come from the server the device subscribed with: NESTORA_VAPID_PUBLIC_KEY
 * and NESTORA_VAPID_PRIVATE_KEY, or a pair generated at first start into
 * <data>/vapid-keys.json (readable by the owner only). Replacing the pair
 * makes every stored subscription useless: devices subscribe again at their
 * next sign-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.js';

export const VAPID_KEYS_FILE = 'vapid-keys.json';

export interface VapidKeys {
  /** The public key (uncompressed P-256 point, base64url): what devices subscribe with. */
  publicKey: string;
  privateKey: string;
  /** Who runs the server, for the push services: an https: address or a mailto: address. */
  subject: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Checks a key pair as read from the settings or the file; throws a message naming where it came from. */
export function checkKeyPair(
  publicKey: unknown,
  privateKey: unknown,
  where: string,
): { publicKey: string; privateKey: string } {
  const fits = (v: unknown, bytes: number) =>
    typeof v === 'string' && BASE64URL.test(v) && Buffer.from(v, 'base64url').length === bytes;
  if (!fits(publicKey, 65) || !fits(privateKey, 32)) {
    throw new Error(
      `${where} does not hold a VAPID key pair (a 65-byte public and a 32-byte private key, base64url); ` +
        'set both NESTORA_VAPID_PUBLIC_KEY and NESTORA_VAPID_PRIVATE_KEY, or leave both unset to have a pair generated',
    );
  }
  return { publicKey: publicKey as string, privateKey: privateKey as string };
}

/** The subject given, or the public address when it is https, or the mail sender's address. */
export function vapidSubject(settings: Settings): string {
  if (settings.push.vapidSubject) return settings.push.vapidSubject;
  if (settings.publicUrl.startsWith('https://')) return settings.publicUrl;
  const address = /<([^>]+)>/.exec(settings.mailFrom)?.[1] ?? settings.mailFrom.trim();
  return 'mailto:' + address;
}

/** The key pair to sign pushes with; generates and stores one when the settings give none. */
export function loadVapidKeys(settings: Settings, announce: (line: string) => void): VapidKeys {
  const subject = vapidSubject(settings);
  const { vapidPublicKey, vapidPrivateKey } = settings.push;
  if (vapidPublicKey || vapidPrivateKey) {
    return { ...checkKeyPair(vapidPublicKey, vapidPrivateKey, 'The VAPID settings'), subject };
  }
  const file = path.join(settings.dataDir, VAPID_KEYS_FILE);
  const read = () => {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return { ...checkKeyPair(stored.publicKey, stored.privateKey, file), subject };
  };
  try {
    return read();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const pair = generateVAPIDKeys();
  try {
    // 'wx': never replace a pair another process wrote meanwhile.
    fs.writeFileSync(file, JSON.stringify(pair) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return read();
  }
  announce(`Generated the web push (VAPID) key pair, kept in ${file}`);
  return { ...pair, subject };
}
