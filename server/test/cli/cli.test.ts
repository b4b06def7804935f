/** The nestora command line: import with progress, export, usage errors. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/cli/main.js';

let dir: string;
let out: string;
let err: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-cli-'));
  out = '';
  err = '';
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => ((out += String(s)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((s) => ((err += String(s)), true));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('nestora import / export', () => {
  it('imports 10,000 records with progress and exports them again in key order', async () => {
    const users = Object.fromEntries(
      Array.from({ length: 10_000 }, (_, i) => [
        `u${String(i).padStart(5, '0')}`,
        { USER_ID: i, EMAIL: `u${i}@x.org` },
      ]),
    );
    const file = path.join(dir, 'tree.json');
    fs.writeFileSync(file, JSON.stringify({ users, flats: { f1: { APART_ID: '1', NESTED: { A: 1 } } } }));
    const data = path.join(dir, 'data');
    expect(await main(['import', file, '--data', data])).toBe(0);
    expect(err.match(/^\d+% \(\d+\/10001 records\)$/gm)?.length).toBeGreaterThanOrEqual(10);
    expect(err).toMatch(/^100% \(10001\/10001 records\)/m);
    expect(await main(['export', '--data', data])).toBe(0);
    const tree = JSON.parse(out) as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree)).toEqual(['flats', 'users']);
    expect(Object.keys(tree.users)).toHaveLength(10_000);
    expect(tree.flats.f1).toEqual({ APART_ID: '1', NESTED: { A: 1 } });
    out = '';
    expect(await main(['export', '--path', '/flats', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({ f1: { APART_ID: '1', NESTED: { A: 1 } } });
  });

  it('imports one list with --path', async () => {
    const file = path.join(dir, 'list.json');
    fs.writeFileSync(file, JSON.stringify({ a1: { NAME: 'Gym', IS_BOOKING: '1' } }));
    const data = path.join(dir, 'data');
    expect(await main(['import', file, '--path', '/amenities', '--data', data])).toBe(0);
    expect(await main(['export', '--path', 'amenities', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({ a1: { NAME: 'Gym', IS_BOOKING: '1' } });
  });

  it.each([
    [['import'], 2, /name one JSON file/],
    [['import', '/no/such/file.json'], 2, /cannot be read/],
    [['export', '--bogus'], 2, /Unknown option/],
    [['serve', '--port', 'x'], 2, /--port takes a port number/],
    [['nonsense'], 2, /unknown command/],
  ])('%j fails with exit code %i and says why', async (args, code, message) => {
    expect(await main(args as string[])).toBe(code);
    expect(err).toMatch(message);
  });

  it('checks the whole file first: a bad record at the end leaves the store as it was', async () => {
    const file = path.join(dir, 'late.json');
    const data = path.join(dir, 'data');
    const users = Object.fromEntries(Array.from({ length: 2500 }, (_, i) => [`u${i}`, { N: i }]));
    fs.writeFileSync(file, JSON.stringify({ users, flats: { f1: { A: 1 }, 'f.2': { A: 2 } } }));
    expect(await main(['import', file, '--data', data])).toBe(1);
    expect(err).toMatch(/\/flats.*not allowed in keys.*nothing was imported/);
    err = '';
    out = '';
    expect(await main(['export', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({});
  });

  it('refuses records with bad keys and imports nothing of them', async () => {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, JSON.stringify({ users: { 'a.b': { A: 1 } } }));
    expect(await main(['import', file, '--data', path.join(dir, 'data')])).toBe(1);
    expect(err).toMatch(/not allowed in keys/);
  });
});
