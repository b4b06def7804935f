/**
 * The administration's communities on a real server (both stores): a new community gets its number
 * from allocation and its first manager an invitation mail, which lets them choose a password and
 * reach the office; the same name or a taken address are refused plainly; the list counts flats,
 * people, managers and the newest sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_PATHS } from '@nestora/core';
import { Communities } from '../../src/office/communities.js';
import { startTestServer, type TestServer } from '../../src/testing.js';

/**
 * One server serves all the tests, and their order matters: the first adds Birch Gardens and Cedar
 * Row, the refusals collide with Birch Gardens, the resend needs Cedar Row's manager still without
 * a password, and the command line expects the next number to be 3.
 */
let server: TestServer;
let communities: Communities;
beforeAll(async () => {
  server = await startTestServer();
  // Built on the running server's own database, accounts and office, so what it writes can be
  // checked through the server's HTTP routes and outbox.
  communities = new Communities(server.app.db, server.app.accounts, server.app.office);
});
afterAll(() => server?.close());

const mailsTo = async (email: string) => (await server.app.mailer.outbox!.list()).filter((m) => m.to === email);

/**
 * Does what the manager does with the mailed link: takes the token from its query and posts it
 * with the password typed twice, as a form. Only the status comes back, so the caller decides what
 * counts as success.
 */
async function choosePassword(link: string, password: string): Promise<number> {
  const token = new URL(link).searchParams.get('token')!;
  const res = await fetch(`${server.url}/auth/invite`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, repeat: password }).toString(),
  });
  return res.status;
}

describe('nestora community add', () => {
  it('writes the community with an allocated number and invites its manager into the office', async () => {
    const first = await communities.add({
      name: 'Birch Gardens',
      address: '1 Birch Way',
      city: 'Northam',
      managerEmail: 'ada@birch.test',
      managerFirstName: 'Ada',
      managerLastName: 'Lind',
    });
    // City and the manager's names are left out here: a name, an address and the manager's e-mail
    // are enough.
    const second = await communities.add({ name: 'Cedar Row', address: '2 Cedar Row', managerEmail: 'cy@cedar.test' });
    expect(second.apartId).toBe(first.apartId + 1);
    expect(await server.app.db.store.get('apartments', first.key)).toMatchObject({
      APART_ID: first.apartId,
      APART_NAME: 'Birch Gardens',
      APART_ADDRESS: { ADDRESS1: '1 Birch Way', CITY: 'Northam' },
    });
    // The number is stored in two forms: a number in the community's record, a string in the
    // person's. toMatchObject does not convert between them, hence the String().
    const [manager] = await server.app.db.store.findByFold('users', 'EMAIL', 'ada@birch.test');
    expect(manager!.value).toMatchObject({
      APART_ID: String(first.apartId),
      ROLE_ID: '2',
      FIRST_NAME: 'Ada',
      USER_ID: first.managerUserId,
    });

    const [mail] = await mailsTo('ada@birch.test');
    expect(mail!.subject).toBe('You are invited to Birch Gardens on Nestora');
    expect(mail!.text).toContain('You are invited as the manager of Birch Gardens to Nestora');
    // The password chosen here is the one used to sign in below, and that sign-in is what later
    // gives Birch Gardens its lastSignInAt.
    expect(await choosePassword(mail!.link!, 'birch-secret')).toBe(200);
    const signin = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@birch.test', password: 'birch-secret' }),
    });
    const { token } = (await signin.json()) as { token: string };
    const people = await fetch(server.url + OFFICE_PATHS.people, { headers: { authorization: `Bearer ${token}` } });
    expect(people.status).toBe(200);
    // Exactly one person is expected although Cedar Row's manager exists by now: the office shows
    // Ada her own community only.
    expect(Object.values(((await people.json()) as { people: object }).people)).toEqual([
      expect.objectContaining({ state: 'signed-in' }),
    ]);

    // Ada has signed in, so her community has a time; Cedar Row's manager was only invited, so its
    // value is null.
    const list = await communities.list();
    expect(list).toEqual([
      expect.objectContaining({
        name: 'Birch Gardens',
        flats: 0,
        people: 1,
        managers: 1,
        lastSignInAt: expect.any(Number),
      }),
      expect.objectContaining({ name: 'Cedar Row', people: 1, managers: 1, lastSignInAt: null }),
    ]);
  });

  // The first row differs from the stored name only in case, and the refusal quotes the stored
  // spelling. The last shows that a name made of spaces counts as missing.
  it.each([
    [{ name: 'birch gardens', managerEmail: 'new@birch.test' }, /A community named "Birch Gardens" exists/],
    [{ name: 'Elm Court', managerEmail: 'ada@birch.test' }, /ada@birch.test already has an account/],
    [{ name: 'Elm Court', managerEmail: 'not-an-address' }, /manager's address/],
    [{ name: '  ', managerEmail: 'e@elm.test' }, /The name \(--name\) is missing/],
  ])('refuses %j plainly and writes nothing', async (input, message) => {
    const before = (await server.app.db.listRecords('apartments')).length;
    await expect(communities.add({ address: '3 Elm St', ...input })).rejects.toThrow(message);
    expect((await server.app.db.listRecords('apartments')).length).toBe(before);
  });

  it('sends the invitation again when run again before the manager chose a password', async () => {
    // The same name with the same manager's address is taken as a repeat, not refused as a
    // duplicate. It sends a second mail and leaves the count at two communities.
    const again = await communities.add({ name: 'Cedar Row', address: '2 Cedar Row', managerEmail: 'cy@cedar.test' });
    expect(again.resent).toBe(true);
    expect(await mailsTo('cy@cedar.test')).toHaveLength(2);
    expect((await server.app.db.listRecords('apartments')).length).toBe(2);
  });
});

describe('the command line', () => {
  it('adds and lists communities on the store the server uses (the data directory, or PostgreSQL)', async () => {
    const { main } = await import('../../src/cli/main.js');
    const { vi } = await import('vitest');
    let out = '';
    // The comma expression collects the text and then returns true, since write must answer with a
    // boolean.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((s) => ((out += String(s)), true));
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // These variables and --data point the command at the store of the running server, so the
    // numbering goes on from the communities added above.
    vi.stubEnv('NESTORA_DATABASE_URL', server.settings.databaseUrl ?? '');
    vi.stubEnv('NESTORA_PUBLIC_URL', server.url);
    try {
      const data = ['--data', server.dataDir];
      expect(
        await main([
          'community',
          'add',
          '--name',
          'Fir Court',
          '--address',
          '4 Fir Lane',
          '--manager',
          'fay@fir.test',
          ...data,
        ]),
      ).toBe(0);
      // Number 3 also shows that neither the refused attempts nor the repeated invitation used one
      // up.
      expect(out).toMatch(/^Added community 3 "Fir Court"/m);
      // Emptied so that the patterns below can match only what the list command prints.
      out = '';
      expect(await main(['community', 'list', ...data])).toBe(0);
      // The columns are number, name, flats, people, managers and newest sign-in. Fir Court has
      // its invited manager as its one person, so it reads 0, 1, 1, never.
      expect(out).toMatch(/^3\s+Fir Court\s+0\s+1\s+1\s+never$/m);
      expect(out).toMatch(/^1\s+Birch Gardens\s+0\s+1\s+1\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ$/m);
    } finally {
      // Restored even when an expectation fails; otherwise later output of this process would stay
      // swallowed.
      write.mockRestore();
      err.mockRestore();
      vi.unstubAllEnvs();
    }
    // The running server reads what the command wrote, and its mail went out the same way.
    expect((await server.app.db.listRecords('apartments')).map((a) => a.doc.APART_NAME)).toContain('Fir Court');
    expect((await mailsTo('fay@fir.test')).length).toBe(1);
  });
});
