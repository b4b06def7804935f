import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { PhotoPipeline } from '../../photo/photo-pipeline';
import { defaultSettings } from '../../providers/config';
import { Session } from '../../providers/session';
import { OverlayRecorder } from '../../testing/app-testing';
import { CameraStandIn, PICTURES, provideCameraStandIn } from '../../testing/camera-stand-in';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { REPAIR_PEOPLE } from '../../testing/seed-repairs';
import { chooseInSelect, ionSelect, selectEntries, selectShows } from '../../testing/ionic-controls';
import { CommentsPage } from './comments';

const seed = provided('nestora');
type Row = Record<string, unknown>;
/**
 * An empty answer becomes `{}`, so Object.values and property reads also work on a path that holds
 * nothing, such as a complaint without COMMENTS.
 */
const admin = async (method: string, path: string, body?: unknown) =>
  ((await adminRest(seed.url, seed.adminToken, method, path, body)) ?? {}) as Record<string, Row>;

// Keys of this file's complaints; each file's greatest key holds its greatest number, so the numbers
// the server gives later are free.
const complaint = (key: number, user: number, status: string, fields: Row = {}) => ({
  APART_ID: '40',
  COMPLAINT_TITLE: `Repair ${key}`,
  CATEGORY: 'Plumbing',
  COMP_DATE: '2026-01-02 01:15:00 pm',
  COMP_DESCRIPTION: 'The tap drips',
  COMP_ID: 7000 + key,
  COMP_NATURE: 'Complaint',
  COMP_STATUS: status,
  FILE: '',
  IS_URGENT: '0',
  USER_ID: user,
  ...fields,
});

/**
 * Signs in as `email` and opens the complaint `id`. The session values, the navigation state and
 * the overlay recorder must all be in place before the component is created, because it may read
 * them while it is being constructed.
 */
async function open(email: string, role: string, id: string) {
  // Some tests open several screens in turn, and a test bed that has already created its injector
  // cannot take new providers.
  TestBed.resetTestingModule();
  const camera = new CameraStandIn();
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password), {}, [provideCameraStandIn(camera)]);
  const session = TestBed.inject(Session);
  await session.set('email', email);
  await session.set('Roleid', role);
  history.replaceState({ navParams: { id } }, '');
  const overlays = new OverlayRecorder().install();
  // Navigation is only recorded: the page stays open after a push, so a test can go on checking
  // what it shows.
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  const fixture = TestBed.createComponent(CommentsPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one space, so line breaks in the template do not matter. The result
  // is undefined when the element is not there.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const thread = () =>
    [...el.querySelectorAll<HTMLElement>('ion-item.entry')].map((e) => ({
      name: e.querySelector('.poster')?.textContent?.trim(),
      text: e.querySelector('.text')?.textContent?.trim(),
      picture: e.querySelector('ion-avatar img')?.getAttribute('src'),
      photo: e.querySelector('.comment-photo')?.getAttribute('src') ?? undefined,
    }));
  // Repeats the check until it stops throwing or the wait times out. It suits both DOM checks and
  // async checks that ask the server.
  const until = (check: () => void | Promise<void>) =>
    vi.waitFor(async () => {
      // The first pass lets the page react to changed signals, whenStable waits for the pending
      // work, and the second pass renders what that work delivered.
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      await check();
    });
  /** The entry the status choice shows. */
  const status = () => {
    const select = el.querySelector('ion-select.status');
    return select ? selectShows(select) : undefined;
  };
  // Bracket access reaches the form although it is not public. The value goes straight into the
  // control, without typing into the input.
  const write = (comment: string) => page['form'].controls.COMP_DESCRIPTION.setValue(comment);
  return { fixture, page, el, text, status, thread, until, camera, overlays, push, write };
}

const commentsOf = async (key: string) => Object.values(await admin('GET', `complaints/${key}/COMMENTS`));
/**
 * The notifications of all tests lie in one list, so callers pass a part of the text that holds
 * their complaint's number, such as "Repair #7001" for key 1.
 */
const commentNotices = async (msgPart: string) =>
  Object.values(await admin('GET', 'notifications')).filter(
    (n) => n['TYPE'] === 'COMPLAINT' && String(n['MSG']).includes(msgPart),
  );

afterEach(() => {
  // Undoes the spies on Nav and PhotoPipeline, so no replaced method reaches the next test.
  vi.restoreAllMocks();
  tearDownScreenTest();
});

describe('CommentsPage against the test server (community "40": resident 401, manager 402)', () => {
  beforeAll(async () => {
    // Each placeholder stands twice, and one follows a hash sign, so the stored notice shows
    // exactly which occurrences were filled in.
    await admin('PUT', 'notify_templates/rp-comments', {
      SUBJECT: 'Comments',
      NOTIFY_MSG: 'Repair #[[COMPLAINT_NO]] ([[COMPLAINT_NO]]) has a comment from [[YOUR_NAME]] [[YOUR_NAME]]',
    });
    await admin(
      'PUT',
      'complaints/cm1',
      complaint(1, 401, 'onprocess', {
        COMP_NATURE: 'COMPLAINT',
        IS_URGENT: '1',
        FILE: 'https://pictures.example.org/tap.jpg',
        // Keys of comments posted long ago: they sort before the ones the test posts.
        COMMENTS: {
          '-00000000000000000k1': {
            COMP_STATUS: 'open',
            DATE: '2026-01-03 09:00:00 am',
            COMP_DESCRIPTION: 'On my way',
            FILE: '',
            USER_ID: 402,
          },
          '-00000000000000000k2': {
            COMP_STATUS: 'open',
            DATE: '2026-01-03 10:00:00 am',
            COMP_DESCRIPTION: 'Who am I',
            FILE: '',
            USER_ID: 999,
          },
        },
      }),
    );
    await admin('PUT', 'complaints/cm2', complaint(2, 401, 'open'));
    await admin('PUT', 'complaints/cm3', complaint(3, 401, 'completed'));
    await admin('PUT', 'complaints/cm4', complaint(4, 402, 'cancelled', { COMP_NATURE: 'suggestion' }));
    // Raised by the manager and already ended: the one seeded case in which the manager is offered
    // "Reopen".
    await admin('PUT', 'complaints/cm5', complaint(5, 411, 'open', { APART_ID: '42' }));
    // Belongs to community "42", so the manager of "40" must not see it.
    await admin('PUT', 'complaints/cm6', complaint(6, 401, 'onprocess'));
    await admin('PUT', 'complaints/cm7', complaint(7, 401, 'onprocess'));
    await admin('PUT', 'complaints/cm8', complaint(8, 401, 'onprocess'));
  });

  it("shows the complaint, its live thread, and posts comments that notify the community's manager", async () => {
    const s = await open(REPAIR_PEOPLE.resident, '3', 'cm1');
    await s.until(() => expect(s.text('.title')).toBe('Repair 1'));
    expect(s.text('.raiser-name')).toBe('RitaLee');
    expect(s.text('.complaint .date')).toBe('Jan 2, 2026, 1:15:00 PM');
    // "COMPLAINT" is not one of the natures letter for letter: the header shows no badge.
    expect(s.el.querySelector('.complaint .nature-badge')).toBeNull();
    expect(s.text('.complaint .status-tag')).toBe('ONPROCESS');
    expect(s.text('.complaint .urgent-tag')).toBe('High Priority');
    expect(s.el.querySelector('.complaint-photo')?.getAttribute('src')).toBe('https://pictures.example.org/tap.jpg');
    expect(s.text('.complaint')).toContain('We have these problem in our flat.Kindly please check the image attached.');
    expect(s.text('.description')).toBe('The tap drips');
    expect(s.el.querySelector('.end-card')).toBeNull();
    await s.until(() =>
      expect(s.thread()).toEqual([
        { name: 'MonaLee', text: 'On my way', picture: defaultSettings(seed.url).defaultAvatar, photo: undefined },
        // A poster without a user record: no name, the default avatar.
        { name: '', text: 'Who am I', picture: defaultSettings(seed.url).defaultAvatar, photo: undefined },
      ]),
    );
    expect(s.status()).toBe('On process');

    s.write('Thanks');
    // Submit resolves after the comment is stored and its toast shown, so the next lines can check
    // without polling. The notice to the manager may come later and is polled for.
    await s.page.Submit();
    expect(s.overlays.toasts).toEqual(['Comment added success']);
    // The reset empties the text and the photo but keeps USER_ID, which the next comment needs.
    expect(s.page['form'].getRawValue()).toMatchObject({ COMP_DESCRIPTION: '', FILE: '', USER_ID: 401 });
    const first = (await commentsOf('cm1')).find((c) => c['COMP_DESCRIPTION'] === 'Thanks')!;
    // Comparing arrays checks the order of the fields as well as their names.
    expect(Object.keys(first)).toEqual(['COMP_STATUS', 'DATE', 'COMP_DESCRIPTION', 'FILE', 'USER_ID']);
    // A comment records the complaint's status at the time of posting: "onprocess" here, while the
    // two seeded comments still say "open".
    expect(first).toMatchObject({ COMP_STATUS: 'onprocess', COMP_DESCRIPTION: 'Thanks', FILE: '', USER_ID: 401 });
    // Local date and 12-hour time with a marker, as in "2026-01-03 09:00:00 am". The notice must
    // carry this same text as its SEND_TIME.
    expect(String(first['DATE'])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);
    // The hash sign written before the number placeholder stays; the first occurrences only.
    await vi.waitFor(async () =>
      expect(await commentNotices('Repair #7001')).toEqual([
        {
          FROM: 401,
          TO: '402',
          MSG: 'Repair #7001 ([[COMPLAINT_NO]]) has a comment from RitaLee [[YOUR_NAME]]',
          TYPE: 'COMPLAINT',
          STATUS: 'Not opened',
          SEND_TIME: first['DATE'],
        },
      ]),
    );

    // The next comment carries a photo only when one is chosen for it.
    s.camera.willAnswer(PICTURES.jpeg);
    // The choice has to be queued before openmodal, which waits for the sheet's answer.
    s.overlays.sheetChoices.push('Choose Photo');
    await s.page.openmodal();
    s.write('With a photo');
    await s.page.Submit();
    // The recorder keeps the toasts of the whole test. "Please wait..." appears only for the
    // second comment, because only that one uploads a photo.
    expect(s.overlays.toasts).toEqual(['Comment added success', 'Please wait...', 'Comment added success']);
    // The photo is dropped once it is posted; otherwise the next comment would carry it again.
    expect(s.page['photo']()).toBeUndefined();
    const second = (await commentsOf('cm1')).find((c) => c['COMP_DESCRIPTION'] === 'With a photo')!;
    expect(String(second['FILE'])).toMatch(/\/files\/comments\/sample-\d+(-\d+)?\.jpg\?token=/);

    // The thread is live: the own comments and one written elsewhere show without reopening.
    await admin('POST', 'complaints/cm1/COMMENTS', {
      COMP_STATUS: 'onprocess',
      DATE: '2026-01-04 08:00:00 am',
      COMP_DESCRIPTION: 'From the office',
      FILE: '',
      USER_ID: 402,
    });
    await s.until(() =>
      expect(s.thread().map((e) => [e.name, e.text, !!e.photo])).toEqual([
        ['MonaLee', 'On my way', false],
        ['', 'Who am I', false],
        ['RitaLee', 'Thanks', false],
        ['RitaLee', 'With a photo', true],
        ['MonaLee', 'From the office', false],
      ]),
    );

    // A status set elsewhere shows at once: the end card, and no comment form.
    await admin('PATCH', 'complaints/cm1', { COMP_STATUS: 'completed' });
    await s.until(() => expect(s.text('.end-line')).toBe('Complaints completed on 2026-01-02 01:15:00 pm'));
    // The resident raised this complaint, so reopening is offered in place of the comment form.
    expect(s.el.querySelector('.reopen')).not.toBeNull();
    expect(s.el.querySelector('.comment-form')).toBeNull();
    s.fixture.destroy();
  });

  it('offers the status choice by status; the current entry writes nothing, another writes it and opens the list', async () => {
    // Each row holds a key, its stored status and the expected entries. The first entry is the
    // current one, so labels[0] is what the select must show before the test goes on.
    for (const [key, status, labels] of [
      ['cm2', 'open', ['Open', 'Cancel']],
      ['cm7', 'onprocess', ['On process', 'Completed', 'Cancel']],
    ] as const) {
      const s = await open(REPAIR_PEOPLE.resident, '3', key);
      await s.until(() => expect(s.status()).toBe(labels[0]));
      const select = ionSelect(s.el, 'ion-select.status');
      expect(selectEntries(select).map((e) => e.label)).toEqual(labels);

      // Choosing the status the complaint already has comes first: a push at this point would show
      // that the page treats it as a change.
      chooseInSelect(select, status);
      expect(s.push).not.toHaveBeenCalled();
      chooseInSelect(select, 'cancelled');
      expect(s.push).toHaveBeenCalledWith('MycomplaintsPage');
      // The list is opened without waiting for the write, so the stored status is polled.
      await vi.waitFor(async () => expect((await admin('GET', `complaints/${key}`))['COMP_STATUS']).toBe('cancelled'));
      s.fixture.destroy();
      // afterEach runs once per test, so the loop itself has to clear up before the next open.
      tearDownScreenTest();
    }
  });

  it('says what was not saved when the server refuses a status or a rating', async () => {
    const s = await open(REPAIR_PEOPLE.resident, '3', 'cm8');
    await s.until(() => expect(s.status()).toBe('On process'));
    // Only the office closes a repair, and only a completed one.
    s.page.change('closed');
    // change() is not awaited, so its toast is polled for. The final dot in the pattern demands at
    // least one character of reason after the colon.
    await vi.waitFor(() => expect(s.overlays.toasts.at(-1)).toMatch(/^The status was not changed: ./));
    // A repair is rated once it is completed: the refusal says so, with what was not saved.
    s.page['chosenStars'].set(4);
    // rate() is awaited, so its toast is already the last one when it returns.
    await s.page.rate();
    expect(s.overlays.toasts.at(-1)).toMatch(/^The rating was not saved: ./);
    expect((await admin('GET', 'complaints/cm8'))['COMP_STATUS']).toBe('onprocess');
    expect((await admin('GET', 'complaints/cm8'))['RATING']).toBeUndefined();
    s.fixture.destroy();
  });

  it('reopens an ended complaint after "Ok"; management sees "Reopen" only on its own complaints', async () => {
    const s = await open(REPAIR_PEOPLE.manager, '2', 'cm3');
    await s.until(() => expect(s.text('.end-line')).toBe('Complaints completed on 2026-01-02 01:15:00 pm'));
    // Raised by the resident: the manager sees the raiser's name and no "Reopen".
    expect(s.text('.raiser-name')).toBe('RitaLee');
    expect(s.el.querySelector('.reopen')).toBeNull();
    s.fixture.destroy();
    tearDownScreenTest();

    const own = await open(REPAIR_PEOPLE.manager, '2', 'cm4');
    await own.until(() => expect(own.el.querySelector('.reopen')).not.toBeNull());
    // "suggestion" matches a known nature exactly and gives the badge S, unlike the upper-case
    // "COMPLAINT" of cm1.
    expect(own.el.querySelector('.complaint .nature-badge')?.textContent?.trim()).toBe('S');
    await own.page.alert();
    expect(own.overlays.alerts.map((a) => [a.header, (a as { subHeader?: string }).subHeader])).toEqual([
      ['Reopen', 'Are you sure want re-open this complaint?'],
    ]);
    // Cancel is pressed first to show that it leaves the page alone; the same recorded alert then
    // takes "Ok".
    own.overlays.press('Reopen', 'Cancel');
    expect(own.push).not.toHaveBeenCalled();
    own.overlays.press('Reopen', 'Ok');
    expect(own.push).toHaveBeenCalledWith('MycomplaintsPage');
    // Both sides are awaited: the server holds the new status and the live page has switched from
    // the end card back to the status choice.
    await own.until(async () => {
      expect((await admin('GET', 'complaints/cm4'))['COMP_STATUS']).toBe('reopened');
      expect(own.status()).toBe('Reopened');
    });
    expect(own.el.querySelector('.end-card')).toBeNull();
    own.fixture.destroy();
  });

  it('says why when the photo upload fails and writes nothing, keeping the text and the photo', async () => {
    const s = await open(REPAIR_PEOPLE.resident, '3', 'cm6');
    await s.until(() => expect(s.el.querySelector('.comment-form')).not.toBeNull());
    s.camera.willAnswer(PICTURES.jpeg);
    s.overlays.sheetChoices.push('Take Photo');
    await s.page.openmodal();
    // Only the next upload fails. Choosing the photo has already run through the real pipeline, so
    // the page holds a photo when Submit starts.
    vi.spyOn(TestBed.inject(PhotoPipeline), 'upload').mockRejectedValueOnce(new Error('The storage is full'));
    s.write('Refused photo');
    await s.page.Submit();
    expect(s.overlays.toasts).toEqual(['Please wait...', 'The photo was not uploaded: The storage is full']);
    expect(s.page['form'].controls.COMP_DESCRIPTION.value).toBe('Refused photo');
    expect(s.page['photo']()).toBeDefined();
    // The upload comes before the writes, so its failure must leave neither a comment nor a
    // notice. Complaint 6 has the number 7006, which the notice text would contain.
    expect((await commentsOf('cm6')).filter((c) => c['COMP_DESCRIPTION'] === 'Refused photo')).toHaveLength(0);
    expect(await commentNotices('Repair #7006')).toHaveLength(0);
    s.fixture.destroy();
  });

  it('shows no header and no form for a complaint the user may not see, nor for a key that is none', async () => {
    // cm5 exists but lies in another community; the second value has slashes and so cannot be a
    // single key. Both must end in the same empty screen.
    for (const key of ['cm5', 'cm1/../cm2']) {
      const s = await open(REPAIR_PEOPLE.manager, '2', key);
      // Waiting for this line first matters: the header and the form are also absent while the
      // page is still loading, so the checks below would pass too early.
      await s.until(() => expect(s.text('.no-conversations')).toBe('No conversations'));
      expect(s.el.querySelector('.complaint')).toBeNull();
      expect(s.el.querySelector('.comment-form')).toBeNull();
      s.fixture.destroy();
      tearDownScreenTest();
    }
  });
});
