import { expect, it } from 'vitest';
import {
  DEMO_ACCOUNTS,
  expectAccessible,
  openApp,
  roadForTests,
  signInAs,
  submitSignIn,
  waitForScreen,
  waitForText,
} from '../src/index.js';

const REFUSED = 'Too many phones on this network are connected to Nestora right now.';

// A building behind one router: the server takes only one database connection from the address.
const road = roadForTests({ env: { NESTORA_WS_PER_ADDRESS: '1' } });

it('a phone turned away for the crowd behind its address says so, and connects once there is room', async () => {
  const first = await openApp(await road.phone(), road.url);
  await signInAs(first, 'resident');

  // A neighbour signs in on another phone: the sign-in reads the profile over the database connection.
  const second = await openApp(await road.phone(), road.url);
  await waitForScreen(second, 'LoginPage');
  await submitSignIn(second, DEMO_ACCOUNTS.tenant.email, DEMO_ACCOUNTS.tenant.password);
  await waitForText(second, REFUSED);
  // The bar alone: the sign-in overlay beneath it is still coming and going.
  await expectAccessible(second, 'the refused-connection bar', { include: '.connection-refused' });

  await first.close();
  // The SDK knocks again after 10 s; then the sign-in goes through.
  await waitForScreen(second, 'DashboardPage', 40_000);
  expect(await second.getByText(REFUSED).locator('visible=true').count()).toBe(0);
});
