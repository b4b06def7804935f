/**
 * Server settings, read once at start from environment variables.
 * Every setting is documented in the README's configuration table.
 */
import path from 'node:path';

export interface Settings {
  /** TCP port (NESTORA_PORT, default 8100). */
  port: number;
  /** Address to listen on (NESTORA_HOST, default 0.0.0.0). */
  host: string;
  /** Data directory: database, photos, outbox, generated secrets (NESTORA_DATA_DIR, default ./data). */
  dataDir: string;
  /** PostgreSQL connection string; absent means the embedded SQLite store (NESTORA_DATABASE_URL). */
  databaseUrl: string | undefined;
  /** Address the server is reached at, used in mail links and download addresses (NESTORA_PUBLIC_URL). */
  publicUrl: string;
  /** SMTP connection string; absent means the outbox (NESTORA_SMTP_URL). */
  smtpUrl: string | undefined;
  /** Sender of mails (NESTORA_MAIL_FROM). */
  mailFrom: string;
  /** Administration token; absent means generated into the data directory (NESTORA_ADMIN_TOKEN). */
  adminToken: string | undefined;
  /** The registration screen's public REST credential (NESTORA_REGISTRATION_KEY). */
  registrationKey: string;
  /** Log level (NESTORA_LOG_LEVEL, default info). */
  logLevel: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? intSetting(env, 'NESTORA_PORT', 8100, 0, 65535);
  const publicUrl = (overrides.publicUrl ?? optional(env, 'NESTORA_PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new SettingsError(`NESTORA_PUBLIC_URL must be an absolute address such as https://nestora.example.org, not "${publicUrl}"`);
  }
  return {
    port,
    host: optional(env, 'NESTORA_HOST') ?? '0.0.0.0',
    dataDir: path.resolve(overrides.dataDir ?? optional(env, 'NESTORA_DATA_DIR') ?? './data'),
    databaseUrl: optional(env, 'NESTORA_DATABASE_URL'),
    publicUrl,
    smtpUrl: optional(env, 'NESTORA_SMTP_URL'),
    mailFrom: optional(env, 'NESTORA_MAIL_FROM') ?? 'Nestora <no-reply@nestora.local>',
    adminToken: optional(env, 'NESTORA_ADMIN_TOKEN'),
    registrationKey: optional(env, 'NESTORA_REGISTRATION_KEY') ?? 'nestora-registration',
    logLevel: optional(env, 'NESTORA_LOG_LEVEL') ?? 'info',
    ...overrides,
  };
}
