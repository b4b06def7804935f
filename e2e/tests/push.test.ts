/**
 * An emergency reaches a manager's phone as a push: the manager's app subscribes at sign-in, a
 * resident raises "Fire", the server pushes to the manager's device at a push service on loopback,
 * the app's service worker shows the push, a tap opens the emergency details at that alarm (in the
 * running app, and in an app it starts), and sign-out unsubscribes the device.
 *
 * Chromium's own push service is on the internet, so subscribing is stood in for in the manager's
 * page (`PushManager.subscribe` answers a subscription at the loopback push service, with keys made
 * here); the push is handed to the service worker through the browser's developer protocol, as the
 * push service would hand it over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alarmTag, targetUrl, type PushPayload, type PushTarget } from '@nestora/core';
import { PushService } from '../../server/test/fixtures/push-service.js';
import {
  chooseMenuEntry,
  openApp,
  pushStandIn,
  pressAlertButton,
  signInAs,
  startRoad,
  waitForAlert,
  waitForOfflineShell,
  waitForScreen,
  type Road,
} from '../src/index.js';


let service: PushService;
let road: Road;
let dir: string;
beforeAll(async () => {
  service = await PushService.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-e2e-push-'));
  fs.writeFileSync(path.join(dir, 'push-service.pem'), service.certificate);
  road = await startRoad({
    env: { NODE_EXTRA_CA_CERTS: path.join(dir, 'push-service.pem'), NESTORA_PUSH_PRIVATE_ENDPOINTS: '1' },
  });
});
afterAll(async () => {
  await road?.close();
  await service?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const pushState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __push: { subscribedWith: string[]; unsubscribed: number } }).__push);

it("a raised emergency is pushed to the manager's device, shown by the service worker, and opens its details", async () => {
  const device = service.device();
  const managerPhone = await road.phone({ permissions: ['notifications'] });
  await managerPhone.addInitScript({ content: pushStandIn(device.subscription) });
  const manager = await openApp(managerPhone, road.url);
  const subscribed = manager.waitForResponse(
    (r) => r.url().endsWith('/push/subscription') && r.request().method() === 'PUT',
  );
  await signInAs(manager, 'manager');
  expect((await subscribed).status()).toBe(204);
  const { pushKey } = (await (await fetch(new URL('/config.json', road.url))).json()) as { pushKey: string };
  expect((await pushState(manager)).subscribedWith).toEqual([pushKey]);
  await waitForOfflineShell(manager);

  // A resident raises "Fire".
  const resident = await openApp(await road.phone(), road.url);
  await signInAs(resident, 'resident');
  await chooseMenuEntry(resident, 'Emergency');
  await waitForScreen(resident, 'AlarmPage');
  await resident.locator('ion-button.kind[data-kind="Fire"]').click();
  await waitForAlert(resident);
  await pressAlertButton(resident, 'Ok');
  await expect.poll(async () => (await waitForAlert(resident)).message).toMatch(/^This Alarm will receive/);
  await pressAlertButton(resident, 'Confirm');

  // The push service has it for the manager's device: "Nestora", the alarm's message, its details.
  await service.waitFor(1, 15_000);
  const [key, alarm] = Object.entries(await road.server.readList('alarm')).find(([, a]) => a.TYPE === 'Fire')!;
  const payload = JSON.parse(device.decrypt(service.to(device)[0].body)) as PushPayload;
  const target: PushTarget = { page: 'AlarmdetailsPage', params: { key } };
  expect(payload.notification).toMatchObject({ title: 'Nestora', body: alarm.MSG, tag: alarmTag(key) });
  expect(payload.notification.data.target).toEqual(target);

  // Handed to the manager's service worker, it is shown as the phone's notice.
  const cdp = await managerPhone.newCDPSession(manager);
  const origin = new URL(road.url).origin;
  const registration = new Promise<string>((resolve) =>
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const found = e.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (found) resolve(found.registrationId);
      },
    ),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
  const shown = () =>
    manager.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]),
    );
  await expect.poll(shown, { timeout: 15_000 }).toEqual([['Nestora', alarm.MSG, alarmTag(key)]]);

  // A tap while the app runs: the worker tells the page (its NOTIFICATION_CLICK message), which opens the details.
  await manager.evaluate((data) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'NOTIFICATION_CLICK', data: { action: '', notification: { data } } },
      }),
    );
  }, payload.notification.data);
  await waitForScreen(manager, 'AlarmdetailsPage');
  await expect.poll(() => manager.locator('ion-card.emergency.chosen').getAttribute('data-key')).toBe(key);

  // A tap with the app closed starts it at the push's address: the same details.
  expect(payload.notification.data.onActionClick.default.url).toBe(targetUrl(target));
  const started = await openApp(managerPhone, road.url, payload.notification.data.onActionClick.default.url);
  await waitForScreen(started, 'AlarmdetailsPage');
  await expect.poll(() => started.locator('ion-card.emergency.chosen').getAttribute('data-key')).toBe(key);
  await started.close();

  // Sign-out ends the device's subscription, here and at the server.
  const removed = manager.waitForRequest((r) => r.url().endsWith('/push/subscription') && r.method() === 'DELETE');
  await chooseMenuEntry(manager, 'LogOut');
  await waitForScreen(manager, 'LoginPage');
  expect(JSON.parse((await removed).postData() ?? '{}')).toEqual({ endpoint: device.subscription.endpoint });
  expect((await pushState(manager)).unsubscribed).toBe(1);
});
