/*
 * Runs the chat screen against a seeded test server and compares what it draws with what the
 * server stores. open() signs a person in, replaces camera, overlays and network path, creates the
 * page and returns helpers that turn the drawn messages into short strings. Records are put in and
 * read back through admin REST calls, apart from the page's own connection. The tests share one
 * database and run in order, so later counts include messages stored by earlier tests.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Session } from '../../providers/session';
import { SDK_OPTIONS } from '../../providers/sdk';
import { OverlayRecorder } from '../../testing/app-testing';
import { CameraStandIn, PICTURES, provideCameraStandIn } from '../../testing/camera-stand-in';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { CHAT_PEOPLE } from '../../testing/seed-neighbours';
import { ModalPage } from '../modal/modal';
import { ChatPage } from './chat';
import { Overlays } from '../../providers/overlays';

const seed = provided('nestora');

type Stored = Record<string, Record<string, unknown>>;
const admin = <T = unknown>(method: string, path: string, body?: unknown) =>
  adminRest<T>(seed.url, seed.adminToken, method, path, body);
/**
 * A list without records can come back as null; the empty object lets callers use Object.values
 * without a check.
 */
const stored = async (list: string) => (await admin<Stored | null>('GET', list)) ?? {};
/**
 * Written one after the other, so the whole list is stored when the promise resolves.
 */
const putAll = async (list: string, records: Record<string, unknown>) => {
  for (const [key, value] of Object.entries(records)) await admin('PUT', `${list}/${key}`, value);
};

/**
 * Builds a stored chat record. Ids become texts, as the page writes them, and a photo leaves
 * message_text empty and puts its caption in path_text, a field that text messages do not have.
 */
const message = (sender: number, receiver: number, date: string, text: string, photo?: [string, string]) => ({
  date,
  date_delivered: '',
  date_read: '',
  message_text: photo ? '' : text,
  receiver: String(receiver),
  sender: String(sender),
  path: photo ? photo[0] : '',
  ...(photo ? { path_text: photo[1] } : {}),
});

/** A network path to the server the test can cut, as a phone losing its connection. */
class Network {
  /**
   * Read when a socket is constructed, so changing it affects new connections; cut() closes the
   * existing ones itself.
   */
  up = true;
  private readonly sockets = new Set<WebSocket>();
  /**
   * Inside the constructor "this" is the socket, so the Network is handed in as "net". The class
   * is made per instance, which keeps the connections of one test apart from those of another.
   */
  readonly WebSocket = ((net: Network) =>
    class extends WebSocket {
      constructor(url: string | URL) {
        // While the network is down, a new socket gets a local address that is meant not to
        // answer, so the SDK sees a failed connection instead of an exception.
        super(net.up ? url : 'ws://127.0.0.1:9/unreachable');
        net.sockets.add(this);
        this.addEventListener('close', () => net.sockets.delete(this));
      }
    })(this);
  /**
   * The flag goes down before the sockets close; a reconnect prompted by the closing then fails as
   * well.
   */
  cut(): void {
    this.up = false;
    for (const s of this.sockets) s.close();
  }
  restore(): void {
    // Set before the event, because the SDK reconnects during it and would otherwise still get the
    // unreachable address.
    this.up = true;
    // The SDK reconnects at once at the browser's "online" event.
    window.dispatchEvent(new Event('online'));
  }
}

/**
 * Opens the page as the given person. The order matters: providers, session email, overlay
 * recorder and navigation parameters must be in place before createComponent, since the page
 * starts loading when it is constructed.
 */
async function open(email: string, params: Record<string, unknown>, network = new Network()) {
  const camera = new CameraStandIn();
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password), {}, [
    { provide: SDK_OPTIONS, useValue: { WebSocket: network.WebSocket } },
    provideCameraStandIn(camera),
  ]);
  await TestBed.inject(Session).set('email', email);
  const overlays = new OverlayRecorder().install();
  history.replaceState({ navParams: params }, '');
  const fixture = TestBed.createComponent(ChatPage);
  // The cast reaches members that the component's type does not offer to the tests.
  const page = fixture.componentInstance as unknown as {
    form: { setValue(v: { message_text: string }): void; value: { message_text: string } };
    Submit(): void;
    me(): unknown;
    openmodal(): Promise<void>;
  };
  const el = fixture.nativeElement as HTMLElement;
  const text = (m: Element, sel: string) => m.querySelector(sel)?.textContent?.trim() ?? '';
  /** Each message as "side day | time | text or caption[ | photo][ | sending]". */
  const messages = () =>
    [...el.querySelectorAll<HTMLElement>('.message')].map((m) =>
      [
        `${m.classList.contains('mine') ? 'mine' : 'theirs'} ${text(m, '.day')}`,
        text(m, '.time').replace('Sending…', '').trim(),
        text(m, '.text') || text(m, '.caption'),
        m.querySelector('img.photo') ? 'photo' : '',
        m.classList.contains('sending') ? 'sending' : '',
      ]
        .filter(Boolean)
        .join(' | '),
    );
  // Draws before each check, because data that arrives from the server shows in the element after
  // change detection has run; the check is repeated until it passes or times out.
  const settled = (check: () => void) =>
    vi.waitFor(() => {
      fixture.detectChanges();
      check();
    });
  const send = async (value: string) => {
    // Sending needs the user's own record, so this waits until the page has loaded it.
    await vi.waitFor(() => expect(page.me()).toBeDefined());
    page.form.setValue({ message_text: value });
    page.Submit();
  };
  return { fixture, el, page, messages, settled, send, overlays, camera, network };
}

afterEach(() => {
  vi.restoreAllMocks();
  // The null default keeps the lookup from throwing when a test set up no SDK; there is then
  // nothing to tear down.
  if (TestBed.inject(SDK_OPTIONS, null)) {
    tearDownScreenTest();
    TestBed.resetTestingModule();
  }
});

describe('ChatPage against the test server (Cara 71 with Cole 72)', () => {
  beforeAll(async () => {
    // k04 and k07 involve Cy (73) and must not show in the chat with Cole. The keys do not follow
    // the dates, so the expected order cannot come from the keys alone.
    await putAll('chats', {
      k01: message(72, 71, '2017-05-04 01:00:00 pm', 'one pm'),
      k02: message(71, 72, '2017-05-04 09:00:00 am', 'nine am'),
      k03: message(72, 71, '2017-05-03 10:00:00 pm', 'the day before'),
      k04: message(72, 73, '2017-05-04 11:00:00 am', 'to Cy only'),
      // A photo of the same second as "nine am", stored without the marker: after it, by key.
      k05: message(71, 72, '2017-05-04 09:00:00', '', ['https://pictures.example.org/k05.jpg', 'the view']),
      k06: message(72, 71, 'not a date', 'unreadable date'),
      k07: message(73, 71, '2017-05-05 08:00:00 am', 'from Cy'),
    });
    await admin('PUT', 'notify_templates/t71', { SUBJECT: 'MESSAGE', NOTIFY_MSG: "'[[YOURNAME]]' wrote to you" });
  });

  it('shows the messages between the two, ordered by the time their dates denote, with day lines and times', async () => {
    const { el, messages, settled } = await open(CHAT_PEOPLE.cara, { id: 72 });
    // The order follows the time of day, not its text: "01:00:00 pm" sorts before "09:00:00 am" as
    // text but is 13:00 and comes after it. A date that cannot be read goes last and is shown as
    // it is stored.
    await settled(() =>
      expect(messages()).toEqual([
        'theirs May 3, 2017 | 10:00PM | the day before',
        'mine May 4, 2017 | 09:00AM | nine am',
        'mine May 4, 2017 | 09:00AM | the view | photo',
        'theirs May 4, 2017 | 01:00PM | one pm',
        'theirs not a date | unreadable date',
      ]),
    );
    expect(el.querySelector('.partner-name')?.textContent?.trim()).toBe('ColeLee');
    expect(el.querySelector('img.photo')?.getAttribute('src')).toBe('https://pictures.example.org/k05.jpg');
  });

  it('refuses a message of blanks; sends a text with its notification and empties the input', async () => {
    const { page, messages, settled, send, overlays } = await open(CHAT_PEOPLE.cara, { id: '72' });
    // Five of the seven seeded records are between these two: k01, k02, k03, k05 and k06.
    await settled(() => expect(messages()).toHaveLength(5));
    // Blanks alone bring up the toast and no message.
    await send('   ');
    expect(overlays.toasts).toEqual(['Enter your message']);

    await send('  hello Cole ');
    expect(page.form.value.message_text).toBe('');
    // The helper trims what it reads from the screen, so this matches "hello Cole", while the
    // stored text below keeps the blanks as typed.
    await settled(() => expect(messages().filter((m) => /^mine .* \| hello Cole$/.test(m))).toHaveLength(1));
    await vi.waitFor(async () => {
      const sent = Object.values(await stored('chats')).filter((m) => m['message_text'] === '  hello Cole ');
      expect(sent).toHaveLength(1);
      expect(Object.keys(sent[0])).toEqual([
        'date',
        'date_delivered',
        'date_read',
        'message_text',
        'receiver',
        'sender',
        'path',
      ]);
      expect(sent[0]).toMatchObject({ receiver: '72', sender: '71', path: '', date_delivered: '', date_read: '' });
      expect(sent[0]['date']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);
    });
    const notes = Object.values(await stored('notifications')).filter((n) => n['FROM'] === '71');
    expect(notes).toEqual([
      {
        FROM: '71',
        TO: '72',
        MSG: 'CaraLee wrote to you',
        TYPE: 'Newmessage',
        STATUS: 'Not opened',
        SEND_TIME: expect.stringMatching(/ [ap]m$/),
      },
    ]);
  });

  it('shows five messages of each direction, five more at each pull, the older ones reachable', async () => {
    // Eight more from Cole to Cara, p01 to p08, dated January 1 to 8, 2018. With k01, k03 and k06
    // that makes eleven in this direction; Cara's own are k02, k05 and the text sent in the test
    // before.
    const p = Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [
        `p0${i + 1}`,
        message(72, 71, `2018-01-0${i + 1} 08:00:00 am`, `p${i + 1}`),
      ]),
    );
    // Cole's newer messages to Cy are not Cara's to see: they take no place in her window.
    const toCy = Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [`q0${i + 1}`, message(72, 73, `2018-02-0${i + 1} 08:00:00 am`, `cy${i}`)]),
    );
    await putAll('chats', { ...p, ...toCy });
    const { el, messages, settled } = await open(CHAT_PEOPLE.cara, { id: 72 });
    // Cole's last five (p04-p08) and Cara's three.
    await settled(() => expect(messages()).toHaveLength(8));
    // The window takes the last five by key, so p1 to p3 are left out at first, along with k01,
    // k03 and k06.
    expect(
      messages()
        .filter((m) => m.startsWith('theirs'))
        .map((m) => m.split(' | ').at(-1)),
    ).toEqual(['p4', 'p5', 'p6', 'p7', 'p8']);
    // Stands in for the pull gesture; the event carries a complete() that does nothing, for the
    // page to call when it has finished.
    const pull = () =>
      el.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } }));
    pull();
    // Cole's last ten: all but the oldest (k01).
    await settled(() => expect(messages()).toHaveLength(13));
    // Ten from Cole now reach back to k03, and three from Cara make thirteen; k01, the lowest key,
    // is still outside.
    expect(messages()).not.toContain('theirs May 4, 2017 | 01:00PM | one pm');
    pull();
    // The limit of fifteen exceeds the eleven Cole has sent, so the total is 11 + 3 = 14 and "one
    // pm" appears.
    await settled(() => expect(messages()).toHaveLength(14));
    expect(messages()).toContain('theirs May 4, 2017 | 01:00PM | one pm');
  });

  it('shows messages sent offline at once as sending; they go out once each, in order, when the connection is back', async () => {
    const { messages, settled, send, network } = await open(CHAT_PEOPLE.cara, { id: 72 });
    // The chat must be loaded before the cut; a page opened without a connection would have no
    // messages to start from.
    await settled(() => expect(messages().length).toBeGreaterThan(0));
    network.cut();
    await send('offline one');
    await send('offline two');
    // The two new messages are last because their dates are the latest. The record with the
    // unreadable date, which sorts after dated ones, lies outside the first window of five.
    await settled(() =>
      expect(messages().slice(-2)).toEqual([
        expect.stringMatching(/^mine .* \| offline one \| sending$/),
        expect.stringMatching(/^mine .* \| offline two \| sending$/),
      ]),
    );
    const offline = async () =>
      Object.entries(await stored('chats'))
        .filter(([, m]) => String(m['message_text']).startsWith('offline'))
        .map(([key, m]): [string, unknown] => [key, m['message_text']]);
    // The admin call does not use the sockets that were cut, so it can show that nothing has
    // reached the server yet.
    expect(await offline()).toEqual([]);

    network.restore();
    await settled(() =>
      expect(messages().slice(-2)).toEqual([
        expect.stringMatching(/^mine .* \| offline one$/),
        expect.stringMatching(/^mine .* \| offline two$/),
      ]),
    );
    // Exactly two records prove that reconnecting did not send a message twice.
    const written = await offline();
    expect(written.map(([, t]) => t)).toEqual(['offline one', 'offline two']);
    // The first message also has the lower key, so reading the list by key gives the order of
    // sending.
    expect(written[0][0] < written[1][0]).toBe(true);
  });

  it('brought back for another partner (a notification naming the same screen), follows the new partner', async () => {
    const { el, messages, settled } = await open(CHAT_PEOPLE.cara, { id: 72 });
    await settled(() => expect(messages()).toContain('theirs January 8, 2018 | 08:00AM | p8'));
    await TestBed.inject(Session).set('Roleid', '3');
    // The page created for partner 72 stays in place, so it has to follow the changed parameter
    // itself, without being constructed again.
    expect(await TestBed.inject(Router).navigateByUrl('/chat?id=73')).toBe(true);
    await settled(() => expect(messages()).toContain('theirs May 5, 2017 | 08:00AM | from Cy'));
    // The former partner's messages must go, not just be joined by the new ones.
    expect(messages()).not.toContain('theirs January 8, 2018 | 08:00AM | p8');
    await settled(() => expect(el.querySelector('.partner-name')?.textContent?.trim()).toBe('CyLee'));
  });

  it('the camera button opens the send-photo dialog at once with the photo and the partner', async () => {
    const { page, overlays, camera } = await open(CHAT_PEOPLE.cara, { id: 72 });
    // Replaces the modal call after the page is open, so the test sees the arguments without
    // building the dialog.
    const create = vi
      .spyOn(TestBed.inject(Overlays), 'modal')
      .mockResolvedValue({ present: async () => undefined } as never);
    // The picture and the choice in the sheet are queued beforehand, because openmodal() asks for
    // both before it returns.
    camera.willAnswer(PICTURES.png);
    overlays.sheetChoices.push('Choose Photo');
    await page.openmodal();
    expect(overlays.sheets[0].buttons.map((b) => [b.text, (b as { icon?: string }).icon])).toEqual([
      ['Take Photo', 'camera'],
      ['Choose Photo', 'image'],
    ]);
    // The partner was given as the number 72 and reaches the dialog as the text "72".
    expect(create).toHaveBeenCalledWith({
      component: ModalPage,
      componentProps: { image: expect.objectContaining({ contentType: 'image/png' }), id: '72' },
      htmlAttributes: { 'aria-label': 'Send photo' },
    });
  });
});
