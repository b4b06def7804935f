/** The shape of one CLI command; each command lives in its own file and is listed in commands.ts. */
import type { ParseArgsConfig } from 'node:util';

export type Options = NonNullable<ParseArgsConfig['options']>;

export interface ParsedArgs {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export interface Command {
  /** One line for the help text. */
  summary: string;
  /** Arguments after the command name, e.g. "FILE.json [--path /list]". */
  usage: string;
  options: Options;
  /** Runs the command; the resolved number is the exit code (serve resolves once listening). */
  run(args: ParsedArgs): Promise<number>;
}

/** Thrown for wrong arguments: printed with the command's usage, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
