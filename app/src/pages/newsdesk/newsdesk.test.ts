/*
 * Runs the office's news and album screen against the seeded test server as a community's manager.
 * Each screen test opens the page, waits on its signals until the live data is in, sets the form
 * or queues camera answers, and calls the page's own methods. Results are checked in the last
 * toast, in the rendered table and in the records read back from the server. The closing table of
 * cases calls `sendAtProblem` directly, without a screen.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { PICTURES } from '../../testing/camera-stand-in';
import { adminOf, openOfficeScreen, recordsOf, type Row } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { NewsdeskPage, sendAtProblem } from './newsdesk';

const seed = provided('nestora');
/**
 * Gives `[key, record]` pairs, which is why the filters below skip the first element.
 */
const all = (list: string) => recordsOf(seed, list);
const open = () => openOfficeScreen(seed, NewsdeskPage, OFFICE_PEOPLE.manager);

afterEach(() => tearDownScreenTest());

describe('NewsdeskPage', () => {
  it('posts an event for the community and tells each resident, not the office or another community', async () => {
    const s = await open();
    // `publish` and `makeAlbum` return silently while `me` is unset. Bracket access reaches the
    // private and protected members and keeps their types.
    await s.until(() => expect(s.page['me']()).toBeDefined());
    s.page['post'].setValue({ TYPE: 'EVENT', MESSAGE: 'Lantern walk on Friday at 7' });
    // Also waits for the lists: news, albums, members and flats are delivered together the first
    // time, so once the news is loaded the residents can be counted.
    await s.until(() => expect(s.page['canPost']()).toBe(true));
    await s.page.publish();
    expect(s.overlays.toasts.at(-1)).toMatch(/^The event is posted; \d+ residents are told$/);
    const [[, post]] = (await all('circular_events')).filter(([, c]) => c.MESSAGE === 'Lantern walk on Friday at 7');
    expect(post).toMatchObject({ TYPE: 'EVENT', FROM_ID: 501, APART_ID: '50' });
    expect(Number.isNaN(Date.parse(post.DATE as string))).toBe(false);
    await s.until(() =>
      expect(s.el.querySelector('tr.news-row .message-text')?.textContent).toBe('Lantern walk on Friday at 7'),
    );
    // The notices appear some time after the post, so they are polled. The check for 502 comes
    // first: until that notice exists, the two absences below would prove nothing.
    await vi.waitFor(async () => {
      const told = (await all('notifications'))
        .map(([, n]) => n)
        .filter((n) => n.TYPE === 'EVENT' && n.MSG === 'New event: Lantern walk on Friday at 7');
      expect(told.map((n) => n.TO)).toContain('502');
      expect(told.map((n) => n.TO)).not.toContain('505');
      expect(told.map((n) => n.TO)).not.toContain('511');
      expect(told.every((n) => n.FROM === 501 && n.STATUS === 'Not opened')).toBe(true);
    }, DELIVERY);
    s.fixture.destroy();
  });

  it('makes an album of three photos through the photo pipeline, then adds a fourth', async () => {
    const s = await open();
    await s.until(() => expect(s.page['me']()).toBeDefined());
    for (let i = 0; i < 3; i++) {
      // Both answers are queued before the call, because `addPending` opens the sheet and then the
      // camera or library within one await.
      s.camera.willAnswer(PICTURES.jpeg);
      s.overlays.sheetChoices.push('Choose Photo');
      await s.page.addPending();
    }
    expect(s.page['pending']()).toHaveLength(3);
    s.page['albumName'].setValue('Spring fair');
    await s.until(() => expect(s.page['canMake']()).toBe(true));
    await s.page.makeAlbum();
    expect(s.overlays.toasts.at(-1)).toBe('The album Spring fair is made');
    const albumOf = async () => (await all('album')).find(([, a]) => a.ALBUM_NAME === 'Spring fair');
    const [key, album] = (await albumOf())!;
    expect(album.APART_ID).toBe('50');
    expect((album.FILES as Row[]).map((f) => f.IMAGE_URL)).toEqual([
      expect.stringContaining('/files/albums/sample-'),
      expect.stringContaining('/files/albums/sample-'),
      expect.stringContaining('/files/albums/sample-'),
    ]);

    // `addTo` is handed the record held in `ownAlbums`, so the live list must show the new album
    // with its three photos first.
    await s.until(() => expect(s.page['ownAlbums']().find((a) => a.key === key)?.count).toBe('3 - Photos'));
    s.camera.willAnswer(PICTURES.png);
    s.overlays.sheetChoices.push('Take Photo');
    await s.page.addTo(s.page['ownAlbums']().find((a) => a.key === key)!);
    expect(s.overlays.toasts.at(-1)).toBe('The photo is added to Spring fair');
    await vi.waitFor(async () => expect(((await albumOf())![1].FILES as Row[]).length).toBe(4), DELIVERY);
    // The first three entries are unchanged, so the new photo was added after them and replaced
    // none.
    expect(((await albumOf())![1].FILES as Row[]).slice(0, 3)).toEqual(album.FILES);
    s.fixture.destroy();
  });

  it('refuses a "Send at" already past instead of posting at once, and posts nothing', async () => {
    const s = await open();
    await s.until(() => expect(s.page['me']()).toBeDefined());
    const message = 'Gutters cleaned on Tuesday';
    s.page['post'].setValue({ TYPE: 'CIRCULAR', MESSAGE: message });
    s.page['sendAt'].set('2020-05-01T10:00');
    await s.until(() => expect(s.el.querySelector('.send-at-problem')?.textContent).toContain('That time has passed'));
    expect(s.page['canPost']()).toBe(false);
    expect(s.el.querySelector('input.send-at')?.getAttribute('aria-invalid')).toBe('true');
    // A time that passes while the form stays open is refused at "Post" too.
    const soon = new Date(Date.now() + 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    s.page['sendAt'].set(
      `${soon.getFullYear()}-${two(soon.getMonth() + 1)}-${two(soon.getDate())}T${two(soon.getHours())}:${two(soon.getMinutes())}`,
    );
    await s.until(() => expect(s.page['canPost']()).toBe(true));
    // Moves the server's clock an hour on without touching a signal, so `canPost` keeps its
    // earlier true. `publish` therefore passes its first guard, and its own fresh check of the
    // time has to refuse.
    vi.spyOn(s.page['backend'], 'serverNow').mockReturnValue(Date.now() + 3_600_000);
    await s.page.publish();
    expect(s.overlays.toasts.at(-1)).toMatch(/^The news was not posted: That time has passed/);
    expect((await all('circular_events')).filter(([, c]) => c.MESSAGE === message)).toEqual([]);
    // Emptied, it posts at once, dated by the server's clock (not the phone's).
    s.page['sendAt'].set('');
    await s.until(() => expect(s.page['canPost']()).toBe(true));
    await s.page.publish();
    expect(s.overlays.toasts.at(-1)).toMatch(/^The circular is posted;/);
    const [[, posted]] = (await all('circular_events')).filter(([, c]) => c.MESSAGE === message);
    // The mocked clock is still in force, one hour ahead of when it was set. The 50 minutes asked
    // for leave room for the time the test takes, yet a date from the local clock would fail.
    expect(Date.parse(posted.DATE as string)).toBeGreaterThan(Date.now() + 3_000_000);
    s.fixture.destroy();
  });

  it('says "Not counted" for news posted before it had an audience, rather than an empty cell', async () => {
    // Written directly and without `AUDIENCE`, which makes the row's `targeted` false. `APART_ID`
    // matches the manager's community, otherwise the row would be filtered out.
    await adminOf(seed)('PUT', 'circular_events/oldNotice50', {
      TYPE: 'CIRCULAR',
      FROM_ID: 501,
      DATE: '2020-03-04T10:00:00.000Z',
      MESSAGE: 'Bins move to the back yard',
      APART_ID: '50',
    });
    const s = await open();
    const cell = () => s.el.querySelector('tr.news-row[data-key="oldNotice50"] .notices')?.textContent?.trim();
    await s.until(() => expect(cell()).toBe('Not counted'));
    s.fixture.destroy();
  });

  // Times without a zone are read as local on both sides, so the cases hold in any time zone:
  // 18:30 is accepted at 18:00 and refused at 19:00.
  it.each([
    ['', 0, ''],
    ['2027-01-03T18:30', Date.parse('2027-01-03T18:00'), ''],
    ['2027-01-03T18:30', Date.parse('2027-01-03T19:00'), 'That time has passed'],
    ['not a time', 0, 'not a date and time'],
  ])('sendAtProblem(%j) at %d', (value, now, problem) => {
    // Every string contains '', so `toContain` would pass for any answer; the cases without a
    // problem need an exact match.
    if (problem) expect(sendAtProblem(value, now)).toContain(problem);
    else expect(sendAtProblem(value, now)).toBe('');
  });
});
