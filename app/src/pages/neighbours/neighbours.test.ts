/*
 * Plays the neighbour requests of community 5 through the real screen and checks both the cards
 * shown and the link records stored. The tests build on each other: the first accepts Noa's two
 * requests to Nia, the second lists the resulting links, and the third declines her request to Ned
 * and counts what is left. They must therefore run in the order written.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Session } from '../../providers/session';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { CHAT_PEOPLE } from '../../testing/seed-neighbours';
import { NeighboursPage } from './neighbours';

const seed = provided('nestora');

/**
 * `USER_ID` is `unknown` because the records hold it both as a number and as text, and the
 * difference carries meaning in the entries.
 */
type LinkRecords = Record<
  string,
  { USER_ID: unknown; NEIGHBOURS?: Record<string, { STATUS: string; USER_ID: unknown }> }
>;
const admin = <T = unknown>(method: string, path: string, body?: unknown) =>
  adminRest<T>(seed.url, seed.adminToken, method, path, body);
/** The link records of community 5 (Nia 51, Noa 52, Ned 53, Nell 54) as stored. */
const stored = async () => (await admin<LinkRecords | null>('GET', 'neighbours')) ?? {};
/**
 * Compares as text, so a record would be found whether it stores 51 or '51'; a duplicate in the
 * other form cannot slip past the length checks.
 */
const recordsOf = async (userId: number) =>
  Object.values(await stored()).filter((r) => String(r.USER_ID) === String(userId));

/**
 * The session's e-mail, the navigation stub and the parameters are all in place before the
 * component is created, because the page starts its subscriptions in its constructor.
 */
async function open(email: string, params: Record<string, unknown> = {}) {
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password));
  await TestBed.inject(Session).set('email', email);
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  // The default `{}` also clears a requester `id` left in the history state by an earlier opening.
  history.replaceState({ navParams: params }, '');
  const fixture = TestBed.createComponent(NeighboursPage);
  const el = fixture.nativeElement as HTMLElement;
  // Gives `undefined` when the element is missing, which lets `cards` fall back to another
  // selector or drop that part of the text.
  const text = (c: Element, sel: string) => c.querySelector(sel)?.textContent?.trim();
  /** Each card as "kind name | flat line | third line | buttons". */
  const cards = () =>
    [...el.querySelectorAll('ion-card')].map((c) =>
      [
        c.className.split(' ')[0],
        text(c, '.name') ?? text(c, 'ion-card-content'),
        text(c, '.flat'),
        text(c, '.accepted-line') ?? text(c, '.waiting-line'),
        [...c.querySelectorAll('.answer ion-button')].map((b) => b.textContent?.trim()).join('+'),
      ]
        .filter((part) => part !== undefined && part !== '')
        .join(' | '),
    );
  const settled = (check: () => void) =>
    vi.waitFor(() => {
      fixture.detectChanges();
      check();
    });
  // `card` counts over all cards on the screen, from 0. A missing button makes the click throw, so
  // a test cannot go on without having pressed it.
  const press = (card: number, label: string) => {
    const button = [...el.querySelectorAll('ion-card')][card]?.querySelectorAll<HTMLElement>('.answer ion-button');
    [...(button ?? [])].find((b) => b.textContent?.trim() === label)!.click();
  };
  const done = () => {
    fixture.destroy();
    tearDownScreenTest();
    TestBed.resetTestingModule();
  };
  return { el, push, cards, settled, press, done };
}

describe('NeighboursPage against the test server', () => {
  beforeAll(async () => {
    await admin('PUT', 'neighbours/l52', {
      USER_ID: 52,
      NEIGHBOURS: {
        e1: { STATUS: 'Send', USER_ID: '51' },
        e2: { STATUS: 'Send', USER_ID: '51' },
        // Noa's acceptance of a request of Nia's holds Nia as a number: not a request to Nia.
        e3: { STATUS: 'Accepted', USER_ID: 51 },
        e4: { STATUS: 'Send', USER_ID: '53' },
      },
    });
    // A second record of Noa's (two devices raced), its USER_ID as text: only the first one is used.
    await admin('PUT', 'neighbours/l52z', { USER_ID: '52', NEIGHBOURS: { z1: { STATUS: 'Accepted', USER_ID: '54' } } });
  });

  // Nia is 51 and the requester is 52. Of the entries in Noa's records, e1 and e2 hold the text
  // '51' and become cards; e3 holds a number, and e4 and z1 name other people.
  it('shows a request card per entry asking the user; accepting makes the link record once and appends to it after', async () => {
    const { cards, settled, press, done } = await open(CHAT_PEOPLE.nia, { id: 52 });
    await settled(() =>
      expect(cards()).toEqual([
        'request | NoaLee | FLAT NO:5-02 | You Accepted NoaLee | Accept+Decline',
        'request | NoaLee | FLAT NO:5-02 | You Accepted NoaLee | Accept+Decline',
      ]),
    );
    // Viewing the requests must not create a link record for Nia.
    expect(await recordsOf(51)).toEqual([]);

    press(0, 'Accept');
    await settled(() =>
      expect(cards()).toEqual([
        'request | NoaLee | FLAT NO:5-02 | You Accepted NoaLee',
        'request | NoaLee | FLAT NO:5-02 | You Accepted NoaLee | Accept+Decline',
      ]),
    );
    // Wait until the first acceptance is stored, so that the second has a record to append to.
    // That is the case checked next: one record with two entries, not two records.
    await vi.waitFor(async () => expect(await recordsOf(51)).toHaveLength(1));
    press(1, 'Accept');
    await vi.waitFor(async () => {
      const mine = await recordsOf(51);
      expect(mine).toHaveLength(1);
      expect(mine[0].USER_ID).toBe(51);
      expect(Object.values(mine[0].NEIGHBOURS ?? {})).toEqual([
        { STATUS: 'Accepted', USER_ID: 52 },
        { STATUS: 'Accepted', USER_ID: 52 },
      ]);
    });
    // On the requester's side the status changes while the identifier keeps its text form '51'.
    // Nia's new entries hold the number 52, taken from the `USER_ID` of Noa's record.
    const noa = (await stored())['l52'].NEIGHBOURS!;
    expect([noa['e1'], noa['e2']]).toEqual([
      { STATUS: 'Accepted', USER_ID: '51' },
      { STATUS: 'Accepted', USER_ID: '51' },
    ]);
    done();
  });

  // Needs the first test's acceptances: e1, e2 and e3 are now "Accepted" and give three cards, and
  // e4 still waits. Nell, who appears in l52z alone, must not be listed.
  it('lists the own links from the first link record only, in entry order, both identifier forms alike', async () => {
    const { cards, push, el, settled, done } = await open(CHAT_PEOPLE.noa);
    await settled(() =>
      expect(cards()).toEqual([
        'neighbour | NiaLee | FLAT NO:5-01',
        'neighbour | NiaLee | FLAT NO:5-01',
        'neighbour | NiaLee | FLAT NO:5-01',
        'waiting | NedLee | FLAT NO:5-03 | Waiting for Accepted',
      ]),
    );
    // The first card comes from e1, so the text '51' is passed on as stored.
    el.querySelector<HTMLElement>('ion-card.neighbour .chat-button')!.click();
    expect(push).toHaveBeenLastCalledWith('ChatPage', { id: '51' });
    // The third card comes from e3, which holds the number 51, so here the same person is passed
    // as a number.
    el.querySelectorAll<HTMLElement>('ion-card.neighbour .person')[2].click();
    expect(push).toHaveBeenLastCalledWith('DirectorydetailsPage', { id: 51, flat: '5-01' });
    el.querySelector<HTMLElement>('ion-fab-button')!.click();
    expect(push).toHaveBeenLastCalledWith('AddNeighbourPage');
    done();
  });

  it("declining removes the entry: the card goes, and so does the waiting card on the requester's side", async () => {
    const ned = await open(CHAT_PEOPLE.ned, { id: 52 });
    await ned.settled(() =>
      expect(ned.cards()).toEqual(['request | NoaLee | FLAT NO:5-02 | You Accepted NoaLee | Accept+Decline']),
    );
    ned.press(0, 'Decline');
    await ned.settled(() => expect(ned.cards()).toEqual([]));
    // The card can vanish before the server has the change, so the stored entry is checked
    // separately.
    await vi.waitFor(async () => expect((await stored())['l52'].NEIGHBOURS!['e4']).toBeUndefined());
    ned.done();

    // Ned has no link record at all: "No neighbours"; Noa no longer waits for Ned.
    const own = await open(CHAT_PEOPLE.ned);
    await own.settled(() => expect(own.cards()).toEqual(['no-neighbours | No neighbours']));
    own.done();
    const noa = await open(CHAT_PEOPLE.noa);
    // Exactly the three links to Nia remain of the four cards seen earlier.
    await noa.settled(() => expect(noa.cards()).toHaveLength(3));
    expect(noa.cards().some((c) => c.includes('Waiting'))).toBe(false);
    noa.done();
  });

  it("opened for a requester who asks nothing of the user, shows no card; the photo is the user's or the avatar", async () => {
    // Nell's entry asks Ned (53), so opening the screen for her gives Nia no card and Ned one.
    await admin('PUT', 'neighbours/l54', { USER_ID: 54, NEIGHBOURS: { k1: { STATUS: 'Send', USER_ID: '53' } } });
    const { cards, el, settled, done } = await open(CHAT_PEOPLE.nia, { id: 54 });
    // An empty card list also holds while loading, so the test first waits for the progress bar to
    // go. Nia has accepted links by now, and they must stay hidden when the screen is opened for a
    // requester.
    await settled(() => expect(el.querySelector('ion-progress-bar')).toBeNull());
    expect(cards()).toEqual([]);
    expect(el.querySelector('ion-fab-button')).not.toBeNull();
    done();
    // The `id` is text here while Nell's record stores the number 54; both must find the same
    // requester.
    const ned = await open(CHAT_PEOPLE.ned, { id: '54' });
    await ned.settled(() =>
      expect(ned.cards()).toEqual(['request | NellLee | FLAT NO:5-04 | You Accepted NellLee | Accept+Decline']),
    );
    expect(ned.el.querySelector('ion-card img')?.getAttribute('src')).toBe('https://pictures.example.org/nell.jpg');
    ned.done();
  });
});
