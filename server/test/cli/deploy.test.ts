/**
 * The deployment files as the machine's own tools read them: deploy/nestora.service passes
 * `systemd-analyze verify`, and deploy/Caddyfile is a valid configuration for Caddy (each tool, when
 * installed; the going-live road runs Caddy with it).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const deploy = path.resolve(import.meta.dirname, '../../../deploy');
const installed = (tool: string) =>
  ['/usr/bin', '/bin', '/usr/local/bin'].some((d) => fs.existsSync(path.join(d, tool)));

describe('the deployment files', () => {
  it.skipIf(!installed('systemd-analyze'))('nestora.service passes systemd-analyze verify', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-unit-'));
    try {
      fs.copyFileSync(path.join(deploy, 'nestora.service'), path.join(dir, 'nestora.service'));
      // Silent on success; any finding is printed and fails.
      const out = execFileSync('systemd-analyze', ['verify', path.join(dir, 'nestora.service')], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      expect(out.trim()).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!installed('caddy'))('the Caddyfile is a valid Caddy configuration', () => {
    const out = execFileSync(
      'caddy',
      ['validate', '--adapter', 'caddyfile', '--config', path.join(deploy, 'Caddyfile')],
      {
        encoding: 'utf8',
        env: { ...process.env, NESTORA_DOMAIN: 'nestora.example.org', HOME: os.tmpdir() },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    expect(out).toMatch(/Valid configuration/);
  });
});
