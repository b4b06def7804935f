/** The `nestora` command line: `nestora <command> [arguments]`. */
import { parseArgs } from 'node:util';
import { SettingsError } from '../settings.js';
import { UsageError, type Command } from './command.js';
import { COMMANDS } from './commands.js';

function help(): string {
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  nestora ${name} ${c.usage}\n      ${c.summary}`);
  return `Usage:\n${lines.join('\n')}\n`;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    process.stdout.write(help());
    return name ? 0 : 2;
  }
  const command: Command | undefined = Object.prototype.hasOwnProperty.call(COMMANDS, name)
    ? COMMANDS[name]
    : undefined;
  if (!command) {
    process.stderr.write(`nestora: unknown command "${name}"\n\n${help()}`);
    return 2;
  }
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: command.options,
      allowPositionals: true,
      strict: true,
    });
    return await command.run({ values: values as Record<string, string | boolean | undefined>, positionals });
  } catch (e) {
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(`nestora ${name}: ${(e as Error).message}\nUsage: nestora ${name} ${command.usage}\n`);
      return 2;
    }
    if (e instanceof SettingsError) {
      process.stderr.write(`nestora ${name}: ${e.message}\n`);
      return 2;
    }
    process.stderr.write(`nestora ${name}: ${(e as Error).message}\n`);
    return 1;
  }
}
