/**
 * Caddy (Debian's `caddy`) in front of a Nestora server, as deploy/Caddyfile puts it, on a port of
 * 127.0.0.1 with `tls internal`: Caddy's own certificate authority signs a certificate for
 * localhost, and its root is trusted by the test Chromium through an NSS database of its own (the
 * `certutil` of Debian's `libnss3-tools`), so the app runs on https:// and wss:// with no
 * certificate error ignored.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.js';
import { REPO_ROOT, freePort } from './server.js';

const run = promisify(execFile);

export function findCaddy(): string | undefined {
  return ['/usr/bin/caddy', '/usr/local/bin/caddy'].find((p) => existsSync(p));
}

export interface RunningCaddy {
  /** https://localhost:<port> */
  readonly url: string;
  readonly port: number;
  /** The root certificate of Caddy's internal authority (PEM file). */
  readonly rootCertificate: string;
  log(): string;
  stop(): Promise<void>;
}

/**
 * The deployment's Caddyfile for a test: its site block as written, with `tls internal` added, and
 * global options that keep Caddy to this test (no admin endpoint, no system trust store, its
 * storage in a temporary folder, the plain-http port a free one).
 */
export async function testCaddyfile(storage: string, httpPort: number): Promise<string> {
  const deployed = await readFile(path.join(REPO_ROOT, 'deploy', 'Caddyfile'), 'utf8');
  const site = deployed.replace(/^(\{\$NESTORA_DOMAIN\} \{\n)/m, '$1\ttls internal\n');
  if (site === deployed) throw new Error('deploy/Caddyfile has no "{$NESTORA_DOMAIN} {" site block');
  const global = `{\n\tadmin off\n\tskip_install_trust\n\thttp_port ${httpPort}\n\tauto_https disable_redirects\n\tstorage file_system ${storage}\n}\n\n`;
  return global + site;
}

export async function startCaddy(port: number, upstreamPort: number): Promise<RunningCaddy> {
  const caddy = findCaddy();
  if (!caddy) throw new Error('no caddy found: apt-get install caddy');
  const dir = await mkdtemp(path.join(tmpdir(), 'nestora-caddy-'));
  const config = path.join(dir, 'Caddyfile');
  await writeFile(config, await testCaddyfile(path.join(dir, 'storage'), await freePort()));
  const url = `https://localhost:${port}`;
  const child: ChildProcess = spawn(caddy, ['run', '--adapter', 'caddyfile', '--config', config], {
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: dir,
      XDG_CONFIG_HOME: dir,
      NESTORA_DOMAIN: url,
      NESTORA_UPSTREAM: `127.0.0.1:${upstreamPort}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (b: Buffer) => void (output = (output + b.toString()).slice(-100_000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  const rootCertificate = path.join(dir, 'storage', 'pki', 'authorities', 'local', 'root.crt');
  const deadline = Date.now() + 20_000;
  while (!existsSync(rootCertificate) || !/serving initial configuration|certificate obtained/.test(output)) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`caddy exited before serving:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`caddy did not start within 20 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, port, rootCertificate, log: () => output, stop };
}

/**
 * A Chromium that trusts the root certificate: an NSS database with it, in a home folder of its
 * own (Chromium on Linux reads `~/.pki/nssdb`). Resolves with the browser and what removes the folder.
 */
export async function launchTrustingChromium(
  rootCertificate: string,
): Promise<{ browser: Browser; cleanUp: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const home = await mkdtemp(path.join(tmpdir(), 'nestora-chromium-home-'));
  const db = path.join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true });
  await run('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  await run('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Nestora test root', '-i', rootCertificate]);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, HOME: home },
  });
  return { browser, cleanUp: () => rm(home, { recursive: true, force: true }) };
}
