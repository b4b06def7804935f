/**
 * What a server that goes live lacks, judged from its settings and its data directory: the public
 * address on https, mail over SMTP, the administration token readable by its owner only, backups,
 * the proxy's forwarded addresses trusted, and room on the disk. `nestora check` prints them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { adminTokenPath } from '../http/admin-token.js';
import type { Settings } from '../settings.js';

export interface Finding {
  ok: boolean;
  text: string;
}

/** Below this much free space of the data directory's disk the check warns. */
export const LOW_SPACE_BYTES = 2 * 1024 ** 3;

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

function freeSpace(dir: string): { free: number; total: number } | undefined {
  // The data directory may not exist yet: its nearest existing parent is on the same disk.
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    try {
      const s = fs.statfsSync(d);
      return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
    } catch {
      if (path.dirname(d) === d) return undefined;
    }
  }
}

const gib = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GiB`;

export function goingLiveFindings(settings: Settings): Finding[] {
  const out: Finding[] = [];
  const url = new URL(settings.publicUrl);
  if (url.protocol === 'https:')
    out.push({ ok: true, text: `The public address ${settings.publicUrl} is https.` });
  else
    out.push({
      ok: false,
      text: `The public address (NESTORA_PUBLIC_URL) is ${settings.publicUrl}: phones need https for web push and installing the app, and mail links and photo addresses carry it. Put a proxy with a certificate in front (deploy/Caddyfile) and set NESTORA_PUBLIC_URL=https://your.domain.`,
    });
  if (url.protocol === 'https:' && !LOOPBACK.test(url.hostname) && settings.trustProxy === false)
    out.push({
      ok: false,
      text: 'NESTORA_TRUST_PROXY is off while the public address is https: behind a proxy every phone would count as the proxy\'s address for the limits. Set NESTORA_TRUST_PROXY=on (one proxy on this machine) or the proxy\'s address.',
    });

  if (settings.smtpUrl) out.push({ ok: true, text: 'Mail goes out over SMTP (NESTORA_SMTP_URL).' });
  else
    out.push({
      ok: false,
      text: `NESTORA_SMTP_URL is unset: invitations, verification and reset mails only go to the outbox ${path.join(settings.dataDir, 'outbox')}, nobody receives them. Set NESTORA_SMTP_URL=smtps://user:password@smtp.example.org:465 (and NESTORA_MAIL_FROM).`,
    });

  if (settings.adminToken) out.push({ ok: true, text: 'The administration token comes from NESTORA_ADMIN_TOKEN.' });
  else {
    const file = adminTokenPath(settings.dataDir);
    try {
      const mode = fs.statSync(file).mode & 0o777;
      if ((mode & 0o077) !== 0)
        out.push({
          ok: false,
          text: `The administration token ${file} can be read by others (mode ${mode.toString(8)}): run chmod 600 ${file}.`,
        });
      else out.push({ ok: true, text: `The administration token ${file} is readable by its owner only.` });
    } catch {
      out.push({ ok: true, text: `The administration token will be generated into ${file} (owner only) at the first start.` });
    }
  }

  const { backup } = settings;
  if (!backup.dir)
    out.push({
      ok: false,
      text: 'No backups are configured: set NESTORA_BACKUP_DIR (a folder on another disk) and NESTORA_BACKUP_EVERY (e.g. 6h).',
    });
  else if (backup.everyMs === undefined)
    out.push({
      ok: false,
      text: `Backups go to ${backup.dir} only when \`nestora backup\` runs: set NESTORA_BACKUP_EVERY (e.g. 6h) to have the server take them.`,
    });
  else out.push({ ok: true, text: `Backups are taken into ${backup.dir}, the newest ${backup.keep} kept.` });

  if (settings.databaseUrl)
    out.push({ ok: true, text: 'Records and accounts are kept in PostgreSQL (NESTORA_DATABASE_URL): its own free space is not checked here.' });
  const space = freeSpace(settings.dataDir);
  if (!space) out.push({ ok: false, text: `The free space of ${settings.dataDir} cannot be read.` });
  else if (space.free < LOW_SPACE_BYTES || space.free < space.total * 0.1)
    out.push({
      ok: false,
      text: `The data directory ${settings.dataDir} has only ${gib(space.free)} free of ${gib(space.total)}: photos and the database grow with use.`,
    });
  else out.push({ ok: true, text: `The data directory ${settings.dataDir} has ${gib(space.free)} free of ${gib(space.total)}.` });
  return out;
}
