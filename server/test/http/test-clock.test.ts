/** The test clock: off by default; with NESTORA_TEST_CLOCK=1 the administration moves the server's clock. */
import { afterAll, describe, expect, it } from 'vitest';
import { serverNow, setClockOffset } from '../../src/clock.js';
import { loadSettings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../../src/testing.js';

/**
 * A test adds its server here before it checks any answer, so a failed expectation still leaves
 * the server to be closed at the end.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  // The offset belongs to the clock module, not to one server, so closing the servers would not
  // reset it.
  setClockOffset(0);
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * offsetMs is unknown so that a test can also send a value that is not a number.
 */
const move = (s: TestServer, offsetMs: unknown, token = s.adminToken) =>
  fetch(`${s.url}/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ offsetMs }),
  });

describe('test clock', () => {
  it('is off unless NESTORA_TEST_CLOCK=1', async () => {
    expect(loadSettings({}).testClock).toBe(false);
    expect(loadSettings({ NESTORA_TEST_CLOCK: '1' }).testClock).toBe(true);
    expect(() => loadSettings({ NESTORA_TEST_CLOCK: 'yes' })).toThrow(/NESTORA_TEST_CLOCK must be 0 or 1/);
    const s = await startTestServer();
    servers.push(s);
    // Even the administration's token gets 404 while the setting is off.
    expect((await move(s, 3_600_000)).status).toBe(404);
  });

  it('moves the time the server writes and judges by, for the administration only', async () => {
    const s = await startTestServer({ settings: { testClock: true } });
    servers.push(s);
    expect((await move(s, 3_600_000, 'not-the-token')).status).toBe(403);
    expect((await move(s, 'soon')).status).toBe(400);
    const answer = await move(s, 5 * 3_600_000);
    expect(answer.status).toBe(200);
    // serverNow() is read just before Date.now(), so the difference can fall slightly under
    // 18,000,000 ms; the bound allows one second.
    expect(serverNow() - Date.now()).toBeGreaterThanOrEqual(5 * 3_600_000 - 1_000);
    // Reading the offset takes no token, unlike moving it.
    const clock = (await (await fetch(`${s.url}/dev/clock`)).json()) as { offsetMs: number };
    expect(clock.offsetMs).toBe(5 * 3_600_000);
  });
});
