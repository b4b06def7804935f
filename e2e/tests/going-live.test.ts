/**
 * Going live, end to end: a server started without the demo, Caddy in front of it on https
 * (deploy/Caddyfile with `tls internal`, its root trusted by this Chromium), `nestora community add`
 * invites the first manager, who chooses a password from the mail and signs in; the office imports
 * a workbook of 40 flats and 60 people with 3 faulty rows (shown in the preview, skipped, reported);
 * the same sheet again changes nothing; an invited resident signs in through Caddy and sees their flat.
 * The manager's web push subscription is made on https through Caddy too (at a push service on loopback).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xlsxOf } from '../../server/test/fixtures/xlsx.js';
import { PushService } from '../../server/test/fixtures/push-service.js';
import {
  REPO_ROOT,
  chooseMenuEntry,
  expectAccessible,
  findCaddy,
  freePort,
  launchTrustingChromium,
  mailsTo,
  newPhone,
  openApp,
  pushStandIn,
  startCaddy,
  startNestora,
  submitSignIn,
  waitForMail,
  waitForScreen,
  type RunningCaddy,
  type RunningServer,
} from '../src/index.js';

const run = promisify(execFile);
const MANAGER = { email: 'greta.manager@elmgrove.test', password: 'elm-grove-42' };
const RESIDENT = { email: 'tenant7@elmgrove.test', password: 'tenant-seven-7' };
const DESK = { viewport: { width: 1280, height: 800 } };

/** 40 flats in blocks A and B, each with its owner, every other one with a tenant (60 people), and 3 faulty rows. */
function sheet(): (string | number)[][] {
  const rows: (string | number)[][] = [
    ['Block', 'Flat', 'Floor', 'Type', 'Area', 'Role', 'First name', 'Last name', 'E-mail', 'Mobile'],
  ];
  for (let i = 0; i < 40; i++) {
    const block = i < 20 ? 'A' : 'B';
    const floor = 1 + Math.floor((i % 20) / 4);
    const flat = `${floor}0${1 + (i % 4)}`;
    const type = `${2 + (i % 2)} BHK`;
    const area = 850 + (i % 4) * 150;
    rows.push([
      block,
      flat,
      floor,
      type,
      area,
      'owner',
      `Owner${i}`,
      'Elm',
      `owner${i}@elmgrove.test`,
      `+1555555${String(i).padStart(4, '0')}`,
    ]);
    if (i % 2 === 1)
      rows.push([block, flat, floor, type, area, 'tenant', `Tenant${i}`, 'Elm', `tenant${i}@elmgrove.test`, '']);
  }
  rows.push(['A', '', '', '', '', 'owner', 'No', 'Flat', 'noflat@elmgrove.test', '']);
  rows.push(['B', '999', '9', '2 BHK', 900, 'owner', 'Bad', 'Mail', 'bad.mail.elmgrove.test', '']);
  rows.push(['B', '998', '9', '2 BHK', 900, 'landlord', 'Lord', 'Elm', 'lord@elmgrove.test', '']);
  return rows;
}

const caddyMissing = !findCaddy();
if (caddyMissing && process.env.NESTORA_E2E_REQUIRED === '1')
  throw new Error('The going-live road needs Debian\'s caddy (apt-get install caddy libnss3-tools)');
let server: RunningServer;
let caddy: RunningCaddy;
let browser: Browser;
let cleanUp: () => Promise<void>;
let pushService: PushService;
let pushDir: string;
let desk: Page;
const contexts: BrowserContext[] = [];

const phone = async (options = {}) => {
  const context = await newPhone(browser, { baseURL: caddy.url, ...options });
  contexts.push(context);
  return context;
};

/** Chooses a password on the invitation link's page, through Caddy. */
async function acceptInvitation(link: string, password: string): Promise<BrowserContext> {
  expect(link.startsWith(`${caddy.url}/auth/invite?token=`)).toBe(true);
  const context = await phone();
  const page = await context.newPage();
  await page.goto(link);
  await page.locator('#password').fill(password);
  await page.locator('#repeat').fill(password);
  await page.locator('button[type="submit"]').click();
  await page.getByText('Your password is saved').waitFor();
  await page.close();
  return context;
}

describe.skipIf(caddyMissing)('going live', () => {
  beforeAll(async () => {
    const caddyPort = await freePort();
    // A push service on loopback (the browser's own is on the internet), trusted by the server.
    pushService = await PushService.start();
    pushDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-e2e-live-push-'));
    fs.writeFileSync(path.join(pushDir, 'push-service.pem'), pushService.certificate);
    server = await startNestora({
      demo: false,
      env: {
        NESTORA_PUBLIC_URL: `https://localhost:${caddyPort}`,
        NESTORA_TRUST_PROXY: 'on',
        NODE_EXTRA_CA_CERTS: path.join(pushDir, 'push-service.pem'),
        NESTORA_PUSH_PRIVATE_ENDPOINTS: '1',
      },
    });
    caddy = await startCaddy(caddyPort, server.port);
    ({ browser, cleanUp } = await launchTrustingChromium(caddy.rootCertificate));
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await cleanUp?.();
    await caddy?.stop();
    await server?.stop();
    await pushService?.close();
    if (pushDir) fs.rmSync(pushDir, { recursive: true, force: true });
  });

  it('starts empty and says how to add the first community; the command adds it and mails its manager', async () => {
    await expect.poll(() => server.log()).toContain('There is no community yet. Add the first one');
    const { stdout } = await run(
      process.execPath,
      [
        'server/bin/nestora.js',
        'community',
        'add',
        '--name',
        'Elm Grove',
        '--address',
        '8 Elm Grove Road',
        '--city',
        'Westford',
        '--manager',
        MANAGER.email,
        '--manager-name',
        'Greta Holm',
        '--data',
        server.dataDir,
      ],
      { cwd: REPO_ROOT, env: { ...process.env, NESTORA_PUBLIC_URL: caddy.url, NESTORA_LOG_LEVEL: 'warn' } },
    );
    expect(stdout).toMatch(/^Added community 1 "Elm Grove"/m);
    const mail = await waitForMail(server.url, MANAGER.email);
    expect(mail.subject).toBe('You are invited to Elm Grove on Nestora');
    const link = mail.links.find((l) => l.includes('/auth/invite?token='))!;
    const context = await acceptInvitation(link, MANAGER.password);
    await context.close();
  });

  it('the manager signs in on https, with the service worker, the push subscription and the live connection working', async () => {
    const context = await phone({ ...DESK, permissions: ['notifications'] });
    // The page's push manager subscribes at the loopback push service; the subscription goes to the server through Caddy.
    await context.addInitScript({ content: pushStandIn(pushService.device().subscription) });
    desk = await openApp(context, caddy.url);
    await waitForScreen(desk, 'LoginPage');
    const subscribed = desk.waitForResponse(
      (r) => r.url().endsWith('/push/subscription') && r.request().method() === 'PUT',
    );
    await submitSignIn(desk, MANAGER.email, MANAGER.password);
    await waitForScreen(desk, 'DashboardPage');
    const subscription = await subscribed;
    expect(subscription.url().startsWith(`${caddy.url}/`)).toBe(true);
    expect(subscription.status()).toBe(204);
    expect(new URL(desk.url()).protocol).toBe('https:');
    // Service workers run only on a page whose certificate the browser trusts.
    expect(await desk.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    const config = await desk.evaluate(
      async () => (await (await fetch('/config.json')).json()) as { serverURL: string },
    );
    expect(config.serverURL).toBe(caddy.url);
  });

  it('imports the sheet of 40 flats and 60 people: preview, 3 rows skipped and reported; again, nothing changes', async () => {
    await desk
      .locator('ion-menu ion-item')
      .filter({ hasText: /^\s*Flats\s*$/ })
      .click();
    await waitForScreen(desk, 'FlatsPage');
    await desk.getByText('No flats yet').waitFor();
    await expectAccessible(desk, 'the flats screen without flats');
    const file = {
      name: 'elm-grove.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(xlsxOf(sheet())),
    };
    await desk.locator('page-flats input.sheet-file').setInputFiles(file);
    const preview = desk.locator('page-flats .preview');
    await preview.locator('.counts').filter({ hasText: '40 flats to add' }).waitFor();
    expect(await preview.locator('.counts').textContent()).toMatch(
      /63 rows: 40 flats to add, .* 60 people to invite, .* 3 rows to skip/s,
    );
    expect((await preview.locator('ul.problems li').allTextContents()).map((t) => t.trim())).toEqual([
      'Row 62: The flat number is missing.',
      'Row 63: The e-mail address "bad.mail.elmgrove.test" is badly formatted.',
      'Row 64: The role "landlord" does not exist: write owner, tenant or management.',
    ]);
    await expectAccessible(desk, 'the preview of the import');
    await desk.locator('page-flats ion-button.import').click();
    const result = desk.locator('page-flats .result');
    await result.waitFor({ timeout: 60_000 });
    expect(await result.textContent()).toBe(
      '40 flats added, 60 people invited, 3 rows skipped: row 62: The flat number is missing.; row 63: The e-mail address "bad.mail.elmgrove.test" is badly formatted.; row 64: The role "landlord" does not exist: write owner, tenant or management.',
    );
    await expect.poll(() => desk.locator('page-flats table.flats tr.flat').count()).toBe(40);
    await expectAccessible(desk, 'the flats screen after the import');
    const users = Object.keys(await server.readList('users')).length;
    const flats = JSON.stringify(await server.readList('flats'));

    // The same sheet again: the preview finds everything as it is; nothing is written, nobody invited twice.
    await desk.locator('page-flats input.sheet-file').setInputFiles(file);
    await preview.locator('.counts').filter({ hasText: '0 flats to add, 0 to change, 40 as they are' }).waitFor();
    expect(await preview.locator('.counts').textContent()).toMatch(/0 people to invite, 0 to change, 60 as they are/);
    expect(await desk.locator('page-flats ion-button.import').getAttribute('aria-disabled')).toBe('true');
    expect(Object.keys(await server.readList('users')).length).toBe(users);
    expect(JSON.stringify(await server.readList('flats'))).toBe(flats);
    expect(await mailsTo(server.url, RESIDENT.email)).toHaveLength(1);
  });

  it('an invited resident signs in through Caddy and sees their flat', async () => {
    const mail = await waitForMail(server.url, RESIDENT.email);
    expect(mail.subject).toBe('You are invited to Elm Grove on Nestora');
    const context = await acceptInvitation(
      mail.links.find((l) => l.includes('/auth/invite?token='))!,
      RESIDENT.password,
    );
    const page = await context.newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(caddy.url);
    await waitForScreen(page, 'LoginPage');
    await submitSignIn(page, RESIDENT.email, RESIDENT.password);
    await waitForScreen(page, 'DashboardPage');
    // Tenant 7 lives in A-204 with its owner, who the directory lists with the flat.
    await chooseMenuEntry(page, 'Directory');
    await waitForScreen(page, 'TabsPage');
    // (the directory joins first and last names, as the app always has)
    await page
      .locator('ion-card, ion-item')
      .filter({ hasText: 'Owner7Elm' })
      .filter({ hasText: '#A-204' })
      .first()
      .waitFor();
    await expectAccessible(page, "the resident's directory");
    // The live lists came over the database's WebSocket, through Caddy on wss://.
    expect(sockets.some((u) => u.startsWith(`wss://localhost:${caddy.port}/`))).toBe(true);
  });
});
