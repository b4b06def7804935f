/*
 * Checks a photo's whole path: base64 to preview and back to bytes, the size arithmetic, the
 * pipeline from sheet and camera to upload, and the sheet by itself. The helper tests call plain
 * functions and need no session. The pipeline tests start with setUp, which signs in at the test
 * server and returns the pipeline with a scripted camera and an overlay recorder. They queue sheet
 * choices and camera answers before calling choose, then compare what was returned, requested and
 * shown. Uploads and their addresses go through the real Backend.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Backend } from '../providers/backend';
import { OverlayRecorder } from '../testing/app-testing';
import { CameraStandIn, PICTURES, provideCameraStandIn } from '../testing/camera-stand-in';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../testing/screen-testing';
import { blobBytes, decodePreview, previewOf } from './photo-bytes';
import { NOT_A_PHOTO, NotAPhotoError, PhotoPipeline, pendingPhoto } from './photo-pipeline';
import { fitWithin } from './photo-scale';
import { imageType } from '@nestora/core';
import { PhotoSheet } from './photo-sheet';
import type { ActionSheetOptions } from '@ionic/angular/standalone';
import { Overlays } from '../providers/overlays';

/**
 * Vitest's inject, renamed on import so it is not mistaken for Angular's; it reads the server
 * address and the login that were provided to the test run.
 */
const seed = provided('nestora');

/**
 * Decodes independently of base64Bytes, so the expected bytes do not come from the code under
 * test.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/**
 * Each call makes a new camera and a new recorder, so queued answers and recorded calls do not
 * carry over from one test to the next.
 */
async function setUp(): Promise<{ pipeline: PhotoPipeline; camera: CameraStandIn; overlays: OverlayRecorder }> {
  const camera = new CameraStandIn();
  await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.resident, seed.password), {}, [
    provideCameraStandIn(camera),
  ]);
  return { pipeline: TestBed.inject(PhotoPipeline), camera, overlays: new OverlayRecorder().install() };
}

afterEach(() => {
  // Goes first so that the tear-down runs with the real functions again; a frozen Date.now would
  // otherwise reach later tests too.
  vi.restoreAllMocks();
  // The null default makes the lookup yield null rather than throw where Backend is not provided,
  // and the tear-down is then skipped.
  if (TestBed.inject(Backend, null)) tearDownScreenTest();
});

describe('the photo preview and its decoding', () => {
  it('names the type the bytes are and decodes back to the same bytes', () => {
    for (const [base64, type] of [
      [PICTURES.jpeg, 'image/jpeg'],
      [PICTURES.png, 'image/png'],
      // Bytes of no known picture type keep the camera's own claim.
      [btoa('not a picture at all'), 'image/jpeg'],
    ] as const) {
      const preview = previewOf(base64);
      expect(preview).toBe(`data:${type};base64,${base64}`);
      const decoded = decodePreview(preview)!;
      expect(decoded.mediaType).toBe(type);
      expect([...decoded.bytes]).toEqual([...bytesOf(base64)]);
    }
  });

  it('takes the media type from the header up to its first semicolon, and refuses what is no preview', () => {
    // After the colon the header reads "image/webp;charset=x;base64", and the first semicolon ends
    // the type. AAEC is the base64 of the bytes 0, 1, 2.
    expect(decodePreview('data:image/webp;charset=x;base64,AAEC')).toEqual({
      mediaType: 'image/webp',
      bytes: new Uint8Array([0, 1, 2]),
    });
    // Each text fails a different check: no comma, base64 that atob rejects, zero decoded bytes,
    // and a header without a colon. The last one would otherwise decode to good bytes with a
    // plausible type.
    for (const bad of ['no comma here', 'data:image/jpeg;base64,%%%', 'data:image/jpeg;base64,', 'image/jpeg,AAEC']) {
      expect(decodePreview(bad), bad).toBeUndefined();
    }
  });
});

describe('scaling to the size targets', () => {
  it('fits inside both targets, or follows one, keeping the aspect ratio and never enlarging', () => {
    // The smallest ratio wins, capped at 1. For 4000x3000 in 1000x1000 that is 0.25, giving
    // 1000x750; with height 640 alone it is 640/3000, and 4000 times that is 853.3, rounded to
    // 853. The strip's factor 0.05 turns its height of 10 into 0.5, which rounds to 1.
    const cases: [string, { width: number; height: number }, { width?: number; height?: number }, string][] = [
      ['12 MP landscape from the library', { width: 4000, height: 3000 }, { width: 1000, height: 1000 }, '1000x750'],
      ['12 MP portrait from the library', { width: 3000, height: 4000 }, { width: 1000, height: 1000 }, '750x1000'],
      ['camera picture, height alone', { width: 4000, height: 3000 }, { height: 640 }, '853x640'],
      ['already small', { width: 800, height: 600 }, { width: 1000, height: 1000 }, '800x600'],
      ['a thin strip keeps a pixel', { width: 20000, height: 10 }, { width: 1000, height: 1000 }, '1000x1'],
    ];
    for (const [what, size, targets, expected] of cases) {
      const fitted = fitWithin(size, targets);
      expect(`${fitted.width}x${fitted.height}`, what).toBe(expected);
    }
  });

  it('keeps a picture that the browser cannot decode as it is, with the type its bytes are', async () => {
    // With no decoding here, fitPicture hands back the same blob object. pendingPhoto recognises
    // it by identity and keeps the first preview instead of building one from a re-encoded copy.
    const photo = (await pendingPhoto(PICTURES.png, { width: 1000, height: 1000 }))!;
    expect(photo.contentType).toBe('image/png');
    expect(photo.preview).toBe(`data:image/png;base64,${PICTURES.png}`);
    expect(await blobBytes(photo.blob)).toEqual(bytesOf(PICTURES.png));
  });
});

describe('PhotoPipeline against the test server', () => {
  it('offers "Take Photo" and "Choose Photo" on the "Photo" sheet and asks the camera with each one\'s options', async () => {
    const { pipeline, camera, overlays } = await setUp();
    // Both queues are used in order, so the library request gets the PNG and the camera request
    // the JPEG.
    overlays.sheetChoices.push('Choose Photo', 'Take Photo');
    camera.willAnswer(PICTURES.png).willAnswer(PICTURES.jpeg);

    const chosen = await pipeline.choose();
    const taken = await pipeline.choose();

    expect(overlays.sheets.map((s) => [s.header, s.buttons.map((b) => b.text)])).toEqual([
      ['Photo', ['Take Photo', 'Choose Photo']],
      ['Photo', ['Take Photo', 'Choose Photo']],
    ]);
    // Only the camera half of each PhotoRequest reaches the camera service; the targets stay
    // behind for the scaling.
    expect(camera.requests).toEqual([
      { source: 'library', quality: 100, width: 1000, height: 1000, correctOrientation: true },
      { source: 'camera', height: 640, correctOrientation: true },
    ]);
    expect(chosen?.contentType).toBe('image/png');
    expect(taken?.contentType).toBe('image/jpeg');
    expect(taken?.preview).toBe(`data:image/jpeg;base64,${PICTURES.jpeg}`);
  });

  it('gives nothing when the sheet is dismissed, the camera is cancelled or fails, or answers no picture', async () => {
    const { pipeline, camera, overlays } = await setUp();
    // An undefined choice is a dismissed sheet: choose returns before any camera request is made.
    overlays.sheetChoices.push(undefined);
    expect(await pipeline.choose()).toBeUndefined();
    expect(camera.requests).toHaveLength(0);

    // The first two reject inside the camera call; the third arrives as an answer, but atob cannot
    // decode it, so pendingPhoto resolves to undefined without throwing.
    camera.willFail().willFail('Camera unavailable').willAnswer('%%% no base64');
    overlays.sheetChoices.push('Take Photo', 'Choose Photo', 'Choose Photo');
    for (let i = 0; i < 3; i++) expect(await pipeline.choose()).toBeUndefined();
    expect(camera.requests).toHaveLength(3);
  });

  it('uploads as "sample-<ms>.jpg" with the type the bytes are, and keeps two uploads of the same millisecond apart', async () => {
    const { pipeline } = await setUp();
    const upload = vi.spyOn(TestBed.inject(Backend), 'upload');
    const png = (await pendingPhoto(PICTURES.png, {}))!;
    const jpeg = (await pendingPhoto(PICTURES.jpeg, {}))!;
    // Frozen only once both photos are ready, so that the two uploads build the same file name.
    // The spy on upload has no replacement, so the calls still reach the server.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);

    const addresses = await Promise.all([pipeline.upload('complaints', png), pipeline.upload('complaints', jpeg)]);

    // The gap in the pattern skips the third argument, the bytes. The name ends in .jpg even for
    // the PNG, because only the type argument follows the content.
    expect(upload.mock.calls.map(([folder, name, , type]) => [folder, name, type])).toEqual([
      ['complaints', 'sample-1700000000123.jpg', 'image/png'],
      ['complaints', 'sample-1700000000123.jpg', 'image/jpeg'],
    ]);
    expect(new Set(addresses).size).toBe(2);
    const served = await Promise.all(
      addresses.map(async (a) => {
        const res = await fetch(a);
        return [
          new URL(a).pathname.endsWith('.jpg'),
          res.headers.get('content-type'),
          // The store encodes every picture anew (metadata stripped): the bytes are its own, of the same type.
          imageType(new Uint8Array(await res.arrayBuffer())),
        ];
      }),
    );
    expect(served).toEqual([
      [true, 'image/png', 'image/png'],
      [true, 'image/jpeg', 'image/jpeg'],
    ]);
  });

  it('refuses what is not a photo when it is chosen, with its message, for every screen that chooses', async () => {
    const { pipeline, camera, overlays } = await setUp();
    const files = [
      ['a PDF', btoa('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj')],
      ['a text file', btoa('Meeting notes: the lift is broken again.')],
      // The store takes no GIF; a browser that decodes it sends it re-encoded (jsdom decodes nothing).
      ['a GIF this browser cannot re-encode', btoa('GIF89a\x01\x00\x01\x00\x00\x00\x00;')],
      ['an empty file', ''],
    ] as const;
    // The empty answer is refused before any decoding. The others decode to bytes of no accepted
    // type and come back from fitPicture unchanged, which is what makes pendingPhoto throw.
    for (const [what, base64] of files) {
      camera.willAnswer(base64);
      overlays.sheetChoices.push('Choose Photo');
      expect(await pipeline.choose(), what).toBeUndefined();
    }
    // An empty file is a choice (the camera layer answers it as ''), not a cancel: refused alike.
    expect(overlays.toasts).toEqual([NOT_A_PHOTO, NOT_A_PHOTO, NOT_A_PHOTO, NOT_A_PHOTO]);
    // Called directly because choose catches this error and turns it into a toast and undefined,
    // hiding its class.
    await expect(pendingPhoto(btoa('%PDF-1.4'), {})).rejects.toBeInstanceOf(NotAPhotoError);
    // A cancel still changes nothing and says nothing.
    camera.willFail();
    overlays.sheetChoices.push('Choose Photo');
    expect(await pipeline.choose()).toBeUndefined();
    // Still the four from the refusals, so the cancel added none.
    expect(overlays.toasts).toHaveLength(4);
    // A real picture after a refusal is taken as ever.
    camera.willAnswer(PICTURES.jpeg);
    overlays.sheetChoices.push('Take Photo');
    expect((await pipeline.choose())?.contentType).toBe('image/jpeg');
  });

  it("rejects with the store's message when the upload is refused", async () => {
    const { pipeline } = await setUp();
    // Built by hand to bypass pendingPhoto's checks, so the refusal has to come from the store,
    // despite the JPEG type it claims.
    const notAPicture = { preview: '', blob: new Blob(['plain text']), contentType: 'image/jpeg' };
    await expect(pipeline.upload('comments', notAPicture)).rejects.toThrow(/Only photos can be uploaded/);
  });
});

describe('the "Photo" sheet', () => {
  it('is an action sheet "Photo" with "Take Photo" and "Choose Photo" (icons on request), answering the one tapped', async () => {
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.resident, seed.password));
    const shown: ActionSheetOptions[] = [];
    // One entry per sheet, matched on a button's data rather than its text.
    const taps: (string | undefined)[] = ['choose', 'take', undefined];
    vi.spyOn(TestBed.inject(Overlays), 'actionSheet').mockImplementation(async (opts) => {
      shown.push(opts!);
      // The sheet was pushed just above, so length minus one is its own index. For the undefined
      // entry no button matches, and the sheet closes without data.
      const tapped = opts!.buttons.find((b) => typeof b !== 'string' && b.data === taps[shown.length - 1]);
      return {
        present: async () => undefined,
        onDidDismiss: async () => ({ data: typeof tapped === 'string' ? undefined : tapped?.data }),
      } as never;
    });
    const sheet = TestBed.inject(PhotoSheet);
    // The awaits run from left to right, one sheet at a time, which keeps the answers in step with
    // taps.
    expect([await sheet.ask(), await sheet.ask({ icons: true }), await sheet.ask()]).toEqual([
      'choose',
      'take',
      undefined,
    ]);
    // Icons appear only on the second sheet, the one asked for with icons; the buttons and their
    // order stay the same.
    expect(shown.map((o) => [o.header, o.buttons.map((b) => (typeof b === 'string' ? b : [b.text, b.icon]))])).toEqual([
      [
        'Photo',
        [
          ['Take Photo', undefined],
          ['Choose Photo', undefined],
        ],
      ],
      [
        'Photo',
        [
          ['Take Photo', 'assets/icons/camera.svg'],
          ['Choose Photo', 'assets/icons/image.svg'],
        ],
      ],
      [
        'Photo',
        [
          ['Take Photo', undefined],
          ['Choose Photo', undefined],
        ],
      ],
    ]);
  });
});
