/** /chats over the real server. */
import type { JsonObject } from '@nestora/core';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatMessage } from './fixture.js';
import { Community, NOBODY, q, runReadTable, runWriteTable, VERIFIED, verifiedSee } from './harness.js';

/**
 * The describe bodies run while vitest collects the tests, before beforeAll has filled c, so the
 * tables take a function that returns c and not c itself, which is still undefined at that point.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
  // Bob wrote to Ann earlier and to Mia later: the last of Bob's messages is Mia's.
  await c.server.app.db.importList('chats', [
    [
      'c0',
      { date: 'd0', date_delivered: '', date_read: '', message_text: 'old', receiver: '2', sender: '3', path: '' },
    ],
  ]);
});
// If the start failed, c is still undefined, and the optional call keeps this hook from adding a
// second error to the real one.
afterAll(() => c?.close());

const message = chatMessage;

// The fixture holds c1, from Ann to Bob, and c2, from Bob to Mia. With c0 added, the same query
// for Bob's last message must answer c0 to Ann and c2 to Mia.
describe('/chats reads', () => {
  runReadTable(
    () => c,
    [
      { what: 'the whole list', path: '/chats', seen: verifiedSee([], { resident: ['c0', 'c1'], manager: ['c2'] }) },
      // The window of the last N counts only what the reader may see.
      {
        what: "Bob's last message",
        path: '/chats',
        query: { orderBy: q('sender'), equalTo: q('3'), limitToLast: '1' },
        seen: verifiedSee([], { resident: ['c0'], manager: ['c2'] }),
      },
      {
        what: 'messages to Bob',
        path: '/chats',
        query: { orderBy: q('receiver'), equalTo: q('3') },
        seen: verifiedSee([], { resident: ['c1'] }),
      },
    ],
  );
});

describe('/chats writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'send Bob, of my community, a text message',
        list: 'chats',
        // Bob is user 3 of community 1, which Ann and Mia share. Pat's record carries APART_ID 1
        // too, yet Pat is not among the allowed, so the number alone is not enough.
        write: (d, me) => d.push('/chats', message(me.id, '3')),
        allowed: ['resident', 'manager'],
        refusal: /community|Verify|Sign in|sender/,
      },
      {
        what: 'send Bob a photo',
        list: 'chats',
        // A photo message has an empty text and carries its address in path.
        write: (d, me) =>
          d.push('/chats', message(me.id, '3', { message_text: '', path: 'http://x/p.jpg', path_text: '' })),
        allowed: ['resident', 'manager'],
      },
      {
        what: 'write to the manager of Birch Row',
        list: 'chats',
        // User 4 is Otto himself, so the one allowed case has him as both sender and receiver. The
        // other callers are refused because they are not of his community.
        write: (d, me) => d.push('/chats', message(me.id, '4')),
        allowed: ['otherManager'],
      },
      {
        what: 'answer Bob, who wrote to me a moment ago',
        list: 'chats',
        // Bob's message is stored first, with 0 standing in for callers who have no user id.
        // Having been written to is what lets callers outside his community answer.
        setup: async (c, me) => ({ key: await c.push('/chats', message('3', me.id || '0')) }),
        write: (d, me) => d.push('/chats', message(me.id, '3', { message_text: 'hello Bob' })),
        allowed: VERIFIED,
      },
      {
        what: 'send a message as Bob',
        list: 'chats',
        // None of the table's callers is user 3, so the sender differs from the caller in each
        // run.
        write: (d) => d.push('/chats', message('3', '1')),
        allowed: NOBODY,
        refusal: /sender|Verify|Sign in/,
      },
      {
        what: 'write to a user who does not exist',
        list: 'chats',
        write: (d, me) => d.push('/chats', message(me.id, '42')),
        allowed: NOBODY,
      },
      {
        what: 'edit my sent message',
        list: 'chats',
        // The caller is made the sender here, so a refusal cannot be put down to the message being
        // somebody else's.
        setup: async (c, me) => ({ key: await c.push('/chats', message(me.id || '0', '3')) }),
        write: (d, _me, ids) => d.update(`/chats/${ids.key}`, { message_text: 'edited' }),
        allowed: NOBODY,
      },
      {
        what: 'remove my sent message',
        list: 'chats',
        setup: async (c, me) => ({ key: await c.push('/chats', message(me.id || '0', '3')) }),
        write: (d, _me, ids) => d.remove(`/chats/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});

describe('/chats live deliveries', () => {
  it("keeps Mia's messages to others out of Ann's window of her last message", async () => {
    const first = await c.push('/chats', message('1', '2', { message_text: 'to Ann' }));
    const live = c.client('resident').db.query('/chats', { orderBy: 'sender', equalTo: '1', limitToLast: 1 }).live();
    // Resolves with the first delivered window that has exactly these keys in this order, and then
    // unsubscribes. If no such window comes, the test runs into its timeout.
    const keysOf = (keys: string[]) =>
      firstValueFrom(live.pipe(filter((e) => JSON.stringify(e.map((x) => x.key)) === JSON.stringify(keys))));
    await keysOf([first]);
    // This message is newer than the first one and also Mia's, so a window of one that counted
    // before filtering would be spent on a record Ann may not see.
    await c.push('/chats', message('1', '3', { message_text: 'to Bob only' }));
    const again = await c.push('/chats', message('1', '2', { message_text: 'to Ann again' }));
    const last = await keysOf([again]);
    expect(last[0]!.value.message_text).toBe('to Ann again');
  });
});

describe('/chats windows read no more than they answer', () => {
  it('the last 10 of a long conversation read 10 records, also as a reader the rules filter for', async () => {
    // The padded number makes key order equal to sending order: without it w10 would sort before
    // w9. The last ten are w0290 to w0299.
    const bob = Array.from({ length: 300 }, (_, i): [string, JsonObject] => [
      `w${String(i).padStart(4, '0')}`,
      message('3', '2', { message_text: `to Ann ${i}` }),
    ]);
    await c.server.app.db.importList('chats', bob);
    const db = c.server.app.db;
    // Taken after the import, so that the difference below covers the query alone.
    const before = db.readCount('chats');
    const window = await c
      .client('resident')
      .db.query('/chats', { orderBy: 'sender', equalTo: '3', limitToLast: 10 })
      .once();
    expect(window.map((e) => e.value.message_text)).toEqual(bob.slice(-10).map(([, m]) => m.message_text));
    // Reading all of Bob's messages and cutting afterwards would give the same answer but count at
    // least 300 reads.
    expect(db.readCount('chats') - before).toBe(10);
  });
});
