/**
 * nestora add-user --email … --password … --role 2|3|4|5|6|7 --apart N [--flat ID] --first … --last … [--mobile …]:
 * creates a verified account and its /users record (USER_ID from number allocation).
 */
import { buildApp } from '../app.js';
import { AppError } from '../errors.js';
import { createPerson, ROLES } from '../demo/index.js';
import { UsageError, type Command } from './command.js';
import { DATA_OPTION, settingsOf } from './data-dir.js';

/**
 * Narrows a parsed option to a string; a boolean or absent value becomes undefined.
 */
const text = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);

export const addUserCommand: Command = {
  summary: 'create a verified account and its /users record (management users, residents, property users)',
  usage: `--email ADDRESS --password TEXT --role ${ROLES.join('|')} --apart N [--flat ID] --first NAME --last NAME [--mobile NUMBER] [--data DIR]`,
  options: {
    ...DATA_OPTION,
    email: { type: 'string' },
    password: { type: 'string' },
    role: { type: 'string' },
    apart: { type: 'string' },
    flat: { type: 'string' },
    first: { type: 'string' },
    last: { type: 'string' },
    mobile: { type: 'string' },
  },
  async run(args) {
    const v = args.values;
    // Only these five are demanded here, and an empty value counts as missing. `apart`, `flat` and
    // `mobile` go on to createPerson as undefined when not given.
    const missing = ['email', 'password', 'role', 'first', 'last'].filter((k) => !text(v[k]));
    if (missing.length) throw new UsageError(`missing ${missing.map((k) => `--${k}`).join(', ')}`);
    const settings = settingsOf(args);
    // Announcements go to stderr, so stdout carries only the result line.
    const app = await buildApp(settings, { announce: (line) => process.stderr.write(line + '\n') });
    try {
      // Finishes Fastify's plugin start-up without listening on a port.
      await app.ready();
      // The `!` assertions rely on the check for missing options above; a newly required option
      // must be added there too.
      const { userId, key } = await createPerson(app.db, app.accounts, {
        email: text(v.email)!,
        password: text(v.password)!,
        role: text(v.role)!,
        apart: text(v.apart),
        flat: text(v.flat),
        first: text(v.first)!,
        last: text(v.last)!,
        mobile: text(v.mobile),
      });
      process.stdout.write(`Created ${text(v.email)} with USER_ID ${userId} (/users/${key}).\n`);
      return 0;
    } catch (e) {
      // An AppError is treated as a wrong argument, so its message is shown with the usage and
      // exit code 2. Other errors pass through unchanged.
      if (e instanceof AppError) throw new UsageError(e.message);
      throw e;
    } finally {
      // Runs after success and failure alike, and the exit code is not resolved until the app has
      // closed.
      await app.close();
    }
  },
};
