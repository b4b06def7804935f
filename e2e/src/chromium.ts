/**
 * Finds the Chromium the browser tests drive: CHROMIUM_PATH when set, else `chromium`
 * (or `chromium-browser`) on PATH, else Debian's /usr/bin/chromium. Never downloads one.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const FIXED = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class ChromiumSettingError extends Error {
  override name = 'ChromiumSettingError';
}

/**
 * The Chromium executable, or undefined when none is installed.
 * A CHROMIUM_PATH that names no executable file is an error, not a silent skip.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumSettingError(`CHROMIUM_PATH is "${configured}", which is not an executable file`);
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return FIXED.find(isExecutable);
}

/** The flags every test browser starts with (Playwright adds --no-sandbox and a fresh profile itself). */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
