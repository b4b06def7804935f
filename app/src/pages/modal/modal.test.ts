/*
 * Drives the send-photo dialog against the seeded test server, with Cara signed in and Cy as the
 * chat partner. `open` prepares the session, replaces the overlays, creates the component and
 * returns once it can send. The tests then call the component's own methods and compare three
 * things: the toasts recorded, the calls to `dismiss`, and the chat records as an admin reads them
 * back.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { PhotoPipeline, pendingPhoto, type PendingPhoto } from '../../photo';
import { Session } from '../../providers/session';
import { OverlayRecorder } from '../../testing/app-testing';
import { PICTURES } from '../../testing/camera-stand-in';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { CHAT_PEOPLE } from '../../testing/seed-neighbours';
import { ModalPage } from './modal';
import { Overlays } from '../../providers/overlays';

const seed = provided('nestora');

type Stored = Record<string, Record<string, unknown>>;
/** Cara's (71) photo messages to Cy (73), which only this test writes. */
const photosToCy = async () =>
  Object.values((await adminRest<Stored | null>(seed.url, seed.adminToken, 'GET', 'chats')) ?? {}).filter(
    (m) => m['sender'] === '71' && m['receiver'] === '73',
  );

async function open(photo?: PendingPhoto) {
  await setUpScreenTest(seed.url, await signIn(seed.url, CHAT_PEOPLE.cara, seed.password));
  await TestBed.inject(Session).set('email', CHAT_PEOPLE.cara);
  const overlays = new OverlayRecorder().install();
  // Answering here keeps a real overlay from being needed; the component injects the same
  // `Overlays` instance, so its calls land on this spy.
  const dismiss = vi.spyOn(TestBed.inject(Overlays), 'dismiss').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ModalPage);
  // Both inputs are required, so they are set before the first `detectChanges`; reading an unset
  // one throws.
  fixture.componentRef.setInput('image', photo ?? (await pendingPhoto(PICTURES.png, { width: 1000, height: 1000 }))!);
  fixture.componentRef.setInput('id', '73');
  const el = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance as unknown as {
    form: { setValue(v: { path_text: string }): void };
    canSend(): boolean;
    Submit(): Promise<void>;
    closeModal(): void;
  };
  fixture.detectChanges();
  // `canSend` turns true only when the user's record has arrived. Before that `Submit` returns
  // silently, and a test would see no toast at all.
  await vi.waitFor(() => expect(page.canSend()).toBe(true));
  return { el, page, overlays, dismiss };
}

afterEach(() => {
  vi.restoreAllMocks();
  tearDownScreenTest();
  TestBed.resetTestingModule();
});

describe('ModalPage against the test server', () => {
  it('uploads into messages and writes the photo message with its caption; a second press meanwhile sends nothing', async () => {
    const { el, page, overlays, dismiss } = await open();
    expect(el.querySelector('img.photo')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    page.form.setValue({ path_text: 'the garden' });
    // Not awaited on purpose: `Submit` sets `uploading` before its first await, so the very next
    // line already sees `canSend` false.
    const sending = page.Submit();
    expect(page.canSend()).toBe(false);
    await page.Submit();
    await sending;
    expect(overlays.toasts).toEqual(['Please wait...', 'Image sent succuessfully']);
    expect(dismiss).toHaveBeenCalledTimes(1);
    // `Submit` resolves without waiting for the queued chat write, so the record is polled for.
    await vi.waitFor(async () => expect(await photosToCy()).toHaveLength(1));
    const [m] = await photosToCy();
    // Comparing key arrays checks the order of the fields as well as their names.
    expect(Object.keys(m)).toEqual([
      'date',
      'date_delivered',
      'date_read',
      'message_text',
      'receiver',
      'sender',
      'path',
      'path_text',
    ]);
    expect(m).toMatchObject({ date_delivered: '', date_read: '', message_text: '', path_text: 'the garden' });
    expect(m['date']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(m['path']).toMatch(/\/messages\/sample-\d+\.jpg/);
    const picture = await fetch(String(m['path']));
    expect(picture.ok).toBe(true);
  });

  it('says why when the upload fails, writes nothing, and stays open to try again; closing writes nothing', async () => {
    // Counted first, so messages already stored by the test above do not matter.
    const before = (await photosToCy()).length;
    const { page, overlays, dismiss } = await open();
    // Rejects one call only; the failure must release `uploading`, which the `canSend` check below
    // relies on.
    vi.spyOn(TestBed.inject(PhotoPipeline), 'upload').mockRejectedValueOnce(new Error('store refused'));
    await page.Submit();
    expect(overlays.toasts).toEqual(['Please wait...', 'The photo was not sent: store refused']);
    expect(dismiss).not.toHaveBeenCalled();
    expect(page.canSend()).toBe(true);
    page.closeModal();
    // The count was zero after the failed upload, so this one call comes from `closeModal`.
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(await photosToCy()).toHaveLength(before);
  });
});
