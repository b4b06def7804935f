/*
 * Checks the administration token from both of its sources, a file in the data directory and an
 * environment setting. The file tests take a new directory from dataDir, build settings on it and
 * let loadAdminToken create or read the file there. Each directory is noted in a shared list,
 * which is emptied and deleted after every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { adminTokenPath, loadAdminToken } from '../../src/http/admin-token.js';
import { loadSettings } from '../../src/settings.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns its entries, so no directory is visited again after a
  // later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const dataDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-admin-'));
  dirs.push(d);
  return d;
};

describe('administration token', () => {
  it('is generated once, owner-readable, and kept across starts', () => {
    const settings = loadSettings({}, { dataDir: dataDir() });
    const lines: string[] = [];
    const first = loadAdminToken(settings, (l) => lines.push(l));
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(fs.statSync(adminTokenPath(settings.dataDir)).mode & 0o777).toBe(0o600);
    expect(loadAdminToken(settings, (l) => lines.push(l))).toBe(first);
    // Two loads but one line: the second found the file and had nothing to announce.
    expect(lines).toHaveLength(1);
  });

  it('an empty token file is an error, not a silently disabled token', () => {
    const settings = loadSettings({}, { dataDir: dataDir() });
    // The file holds a lone line break, which must count as empty.
    fs.writeFileSync(adminTokenPath(settings.dataDir), '\n', { mode: 0o600 });
    expect(() => loadAdminToken(settings, () => {})).toThrow(/is empty/);
  });

  it('a short NESTORA_ADMIN_TOKEN is refused', () => {
    expect(() => loadSettings({ NESTORA_ADMIN_TOKEN: 'secret' })).toThrow(/at least 16 characters/);
    expect(loadSettings({ NESTORA_ADMIN_TOKEN: 'a-long-enough-admin-token' }).adminToken).toBe(
      'a-long-enough-admin-token',
    );
  });
});
