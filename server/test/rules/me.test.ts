/** "Me" over the real server: the /users record whose EMAIL matches the account's address in any letter case. */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { filter, firstValueFrom } from 'rxjs';
import { createClient, MemoryQueueStore, type NestoraClient } from '@nestora/client';
import { startTestServer, type TestServer } from '../../src/testing.js';

let server: TestServer | undefined;
let client: NestoraClient | undefined;
afterEach(async () => {
  client?.close();
  await server?.close();
});

describe('"me"', () => {
  it.each([
    ['Mixed.Case@Example.org', 'mixed.case@example.org'],
    ['mixed.case@example.org', 'Mixed.Case@Example.org'],
  ])('a /users record with EMAIL %s is the record of the account registered as %s', async (stored, registered) => {
    server = await startTestServer();
    await server.app.db.importList('users', [
      [
        'u7',
        {
          USER_ID: 7,
          EMAIL: stored,
          ROLE_ID: '3',
          APART_ID: '1',
          FIRST_NAME: 'Max',
          MOBILE1: '555-0107',
          SECURITY: '1',
        },
      ],
    ]);
    await server.app.accounts.createAccount(registered, 'correct horse 1', true);
    const { token } = await server.app.accounts.signIn(registered, 'correct horse 1', 'test');
    client = createClient({ url: server.url, token, WebSocket, queueStore: new MemoryQueueStore() });
    await firstValueFrom(client.db.connected$.pipe(filter(Boolean)));
    // Only my own record may be edited, and a private record shows its mobile number to its owner alone.
    await client.db.update('/users/u7', { FIRST_NAME: 'Maxi' });
    const [mine] = await client.db.query('/users').once();
    expect(mine?.value).toMatchObject({ FIRST_NAME: 'Maxi', MOBILE1: '555-0107' });
  });
});
