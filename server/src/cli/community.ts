/**
 * nestora community add --name … --address … [--city …] --manager EMAIL [--manager-name …]
 * nestora community list
 * Adds a community (APART_ID from number allocation) and invites its first manager (role "2") with
 * the office's invitation mail; lists the communities with their flats, people, managers and the
 * newest sign-in. Works on the data directory (or PostgreSQL) beside a running server.
 */
import { AppError } from '../errors.js';
import { splitName } from '../office/communities.js';
import { UsageError, type Command } from './command.js';
import { DATA_OPTION, settingsOf } from './data-dir.js';
import { openOfficeContext } from './office-context.js';

/**
 * Narrows a parsed option to a string. An empty string stays empty, which is falsy, so the check
 * for missing options catches it as well.
 */
const text = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);

/** A table of columns padded to their widest cell. */
export function table(rows: string[][]): string {
  // The first row sets the number of columns, so there must be at least one row and none may be
  // shorter than the first. A column holding "FLATS" and "12" gets width 5.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  // The last cell is left unpadded, so lines carry no trailing padding.
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ')).join('\n') + '\n';
}

/**
 * Only null reads as never; 0 is a real time and gives "1970-01-01 00:00:00Z", in UTC with the
 * milliseconds dropped.
 */
function when(ms: number | null): string {
  return ms === null
    ? 'never'
    : new Date(ms)
        .toISOString()
        .replace(/\.\d+Z$/, 'Z')
        .replace('T', ' ');
}

export const communityCommand: Command = {
  summary: 'add a community and invite its first manager (add), or list the communities (list)',
  usage:
    'add --name NAME --address ADDRESS [--city CITY] --manager EMAIL [--manager-name "FIRST LAST"] [--data DIR]\n' +
    '  nestora community list [--data DIR]',
  options: {
    ...DATA_OPTION,
    name: { type: 'string' },
    address: { type: 'string' },
    city: { type: 'string' },
    manager: { type: 'string' },
    'manager-name': { type: 'string' },
  },
  async run(args) {
    const [action, ...extra] = args.positionals;
    if (extra.length) throw new UsageError(`unexpected ${extra.join(' ')}`);
    if (action !== 'add' && action !== 'list') throw new UsageError('say what to do: add or list');
    const v = args.values;
    if (action === 'add') {
      // All missing options are reported together: with only --name given, the message is "missing
      // --address, --manager".
      const missing = ['name', 'address', 'manager'].filter((k) => !text(v[k]));
      if (missing.length) throw new UsageError(`missing ${missing.map((k) => `--${k}`).join(', ')}`);
    }
    // Opened only after the arguments have passed, so a usage mistake touches no data. It stands
    // outside the try because a failed open leaves no context for the finally block to close.
    const context = await openOfficeContext(settingsOf(args));
    try {
      if (action === 'list') {
        const all = await context.communities.list();
        if (all.length === 0) {
          process.stdout.write(
            'No community yet. Add one with: nestora community add --name … --address … --manager EMAIL\n',
          );
          return 0;
        }
        const rows = [['APART_ID', 'NAME', 'FLATS', 'PEOPLE', 'MANAGERS', 'LAST SIGN-IN']];
        for (const c of all)
          rows.push([c.apartId, c.name, String(c.flats), String(c.people), String(c.managers), when(c.lastSignInAt)]);
        process.stdout.write(table(rows));
        return 0;
      }
      // The assertions here and below rest on the missing-option check above. The trimmed address
      // is used both for the invitation and in the printed messages.
      const email = text(v.manager)!.trim();
      // The name fields are spread in only when --manager-name has text, so splitName is not
      // called for an absent or empty one.
      const added = await context.communities.add({
        name: text(v.name)!,
        address: text(v.address)!,
        city: text(v.city),
        managerEmail: email,
        ...(text(v['manager-name']) ? splitName(text(v['manager-name'])!) : {}),
      });
      const where = context.outbox ? ` (the mail is in the outbox ${context.outbox})` : '';
      process.stdout.write(
        added.resent
          ? `The community exists (APART_ID ${added.apartId}); the invitation to ${email} was sent again${where}.\n`
          : `Added community ${added.apartId} "${text(v.name)!.trim()}" (/apartments/${added.key}).\n` +
              `Invited ${email} as its manager (USER_ID ${added.managerUserId})${where}: the mailed link lets them choose a password and sign in.\n`,
      );
      return 0;
    } catch (e) {
      // An AppError becomes a single line on stderr and exit code 1. Anything else is rethrown, so
      // an unexpected failure is not passed off as an ordinary refusal.
      if (e instanceof AppError) {
        process.stderr.write(`nestora community ${action}: ${e.message}\n`);
        return 1;
      }
      throw e;
    } finally {
      // Runs on every way out of the try, including the early returns of list.
      await context.close();
    }
  },
};
