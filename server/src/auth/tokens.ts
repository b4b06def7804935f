import { createHash, randomBytes } from 'node:crypto';

/** Session tokens carry this prefix, so the identity resolver can tell them from other credentials. */
export const SESSION_PREFIX = 'nss_';

export const newSessionToken = () => SESSION_PREFIX + randomBytes(32).toString('base64url');
export const newLinkToken = () => randomBytes(32).toString('base64url');
export const digest = (token: string) => createHash('sha256').update(token).digest('hex');
