/** The commands of `nestora`; add a command by writing its file and listing it here. */
import type { Command } from './command.js';
import { exportCommand } from './export.js';
import { importCommand } from './import.js';
import { serve } from './serve.js';

export const COMMANDS: Record<string, Command> = {
  serve,
  import: importCommand,
  export: exportCommand,
};
