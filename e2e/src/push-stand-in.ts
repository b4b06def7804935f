/** A stand-in for the browser's push manager, for roads whose push service runs on loopback. */
import type { Device } from '../../server/test/fixtures/push-service.js';

type PushDevice = Device['subscription'];

/**
 * The page's push manager stood in (an init script for a phone): it subscribes at a push service on
 * loopback with the test's keys, since Chromium's own push service is on the internet.
 */
export const pushStandIn = (device: PushDevice) => `
  window.__push = { subscribedWith: [], unsubscribed: 0 };
  let current = null;
  PushManager.prototype.getSubscription = async function () { return current; };
  PushManager.prototype.subscribe = async function (options) {
    const key = new Uint8Array(options.applicationServerKey);
    window.__push.subscribedWith.push(btoa(String.fromCharCode(...key)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''));
    const device = ${JSON.stringify(device)};
    current = {
      endpoint: device.endpoint,
      options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      toJSON: () => device,
      unsubscribe: async () => { window.__push.unsubscribed++; current = null; return true; },
    };
    return current;
  };
`;
