/** The commands of `nestora`; add a command by writing its file and listing it here. */
import type { Command } from './command.js';
import { exportCommand } from './export.js';
import { importCommand } from './import.js';
import { serve } from './serve.js';
import { addUserCommand } from './add-user.js';
import { seedDemoCommand } from './seed-demo.js';
import { backupCommand } from './backup.js';
import { restoreCommand } from './restore.js';
import { communityCommand } from './community.js';
import { checkCommand } from './check.js';

export const COMMANDS: Record<string, Command> = {
  serve,
  import: importCommand,
  export: exportCommand,
  'add-user': addUserCommand,
  'seed-demo': seedDemoCommand,
  backup: backupCommand,
  restore: restoreCommand,
  community: communityCommand,
  check: checkCommand,
};
