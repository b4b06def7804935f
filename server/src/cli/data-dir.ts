/** Settings and the engine of a data directory, for commands that work on the store directly. */
import { Engine } from '../db/engine.js';
import { openStorage } from '../db/open-storage.js';
import { loadSettings, type Settings } from '../settings.js';
import type { ParsedArgs } from './command.js';

export const DATA_OPTION = { data: { type: 'string' } } as const;

export function settingsOf(args: ParsedArgs, extra: Partial<Settings> = {}): Settings {
  const data = args.values.data;
  return loadSettings(process.env, { ...(typeof data === 'string' ? { dataDir: data } : {}), ...extra });
}

export async function openEngine(settings: Settings): Promise<Engine> {
  return new Engine(await openStorage(settings));
}

/** "/users" or "users" → "users"; refuses deeper paths. */
export function listOfPath(path: string): string {
  const list = path.replace(/^\/+|\/+$/g, '');
  if (!list || list.includes('/')) throw new Error(`--path names one top-level list, such as /users, not "${path}"`);
  return list;
}
