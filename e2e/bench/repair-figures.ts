/**
 * Two figures of repairs, measured in headless Chromium against a local server with the demo
 * community:
 *  - the bytes uploaded for a repair photo chosen from a 4000 × 3000 JPEG of a few MB;
 *  - how long after the resident's submit completes (the server has acknowledged the complaint) the
 *    manager's open list shows it, over a number of complaints.
 *
 *   node --import tsx e2e/bench/repair-figures.ts [runs]      (the app must be built: npm run build)
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  chooseMenuEntry,
  choosePhoto,
  openApp,
  phonePhoto,
  chooseInSelect,
  signInAs,
  startRoad,
  storedPhoto,
  waitForScreen,
  type Road,
} from '../src/index.js';

export interface RepairFigures {
  /** The picture chosen: its bytes and pixel size. */
  source: { bytes: number; width: number; height: number };
  /** What was uploaded for it. */
  uploaded: { bytes: number; width: number; height: number; type: string };
  runs: number;
  /** Milliseconds from the acknowledged complaint to the row in the manager's list. */
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  samplesMs: number[];
  /** p95 from pressing "Submit" (the number allocated and the complaint stored on the way). */
  fromPressP95Ms: number;
}

/**
 * In the resident's page: the time (Date.now) of every acknowledgement of a complaint append, read
 * off the database WebSocket (`window.__complaintAcks`).
 */
const ACK_WATCH = `
  window.__complaintAcks = [];
  const pending = new Set();
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        try {
          const m = JSON.parse(event.data);
          if (m.t === 'ack' && pending.delete(m.id)) window.__complaintAcks.push(Date.now());
        } catch {}
      });
    }
    send(data) {
      try {
        const m = JSON.parse(data);
        if (m.t === 'write' && m.op === 'push' && m.path === 'complaints') pending.add(m.id);
      } catch {}
      return super.send(data);
    }
  };
`;

/** In the manager's page: the time (Date.now) each complaint title first shows in the list (`window.__rowsSeen`). */
const ROW_WATCH = `(() => {
  const seen = {};
  window.__rowsSeen = seen;
  const look = () => {
    const now = Date.now();
    for (const title of document.querySelectorAll('page-mycomplaints ion-item.complaint .title')) {
      const text = (title.textContent || '').trim();
      if (text && !(text in seen)) seen[text] = now;
    }
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  look();
})()`;

async function openRepairs(road: Road, role: 'manager' | 'resident', init?: string): Promise<Page> {
  const phone = await road.phone();
  if (init) await phone.addInitScript(init);
  const page = await openApp(phone, road.url);
  await signInAs(page, role);
  await chooseMenuEntry(page, 'Repairs');
  await waitForScreen(page, 'MycomplaintsPage');
  return page;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];

export async function measureRepairFigures(runs = 20): Promise<RepairFigures> {
  const road = await startRoad();
  try {
    const scratch = await (await road.phone()).newPage();
    const photo = await phonePhoto(scratch);
    const manager = await openRepairs(road, 'manager');
    await manager.evaluate(ROW_WATCH);
    const resident = await openRepairs(road, 'resident', ACK_WATCH);
    const samples: number[] = [];
    const fromPress: number[] = [];
    let uploadedFile = '';
    for (let i = 0; i <= runs; i++) {
      const title = `Bench repair ${i}`;
      await resident.locator('page-mycomplaints .add-complaint').locator('visible=true').click();
      const form = await waitForScreen(resident, 'ComplaintsPage');
      await form.locator('ion-input input').fill(title);
      await chooseInSelect(resident, form.locator('ion-select.category'), 'Plumbing');
      await chooseInSelect(resident, form.locator('ion-select.nature'), 'Complaint');
      await chooseInSelect(resident, form.locator('ion-select.type'), 'Personal');
      await form.locator('textarea').fill('Measured.');
      // The first complaint carries the phone photo (its upload is the first figure); it is not timed.
      if (i === 0) {
        await choosePhoto(resident, () => form.locator('app-photo-attach button').click(), photo);
        await form.locator('.photo-preview').waitFor();
      }
      const acks = await resident.evaluate(
        () => (window as unknown as { __complaintAcks: number[] }).__complaintAcks.length,
      );
      const pressed = Date.now();
      await form.locator('ion-button.submit').click();
      await resident.waitForFunction(
        (n) => (window as unknown as { __complaintAcks: number[] }).__complaintAcks.length > n,
        acks,
        { timeout: 30_000 },
      );
      const acked = await resident.evaluate(() =>
        (window as unknown as { __complaintAcks: number[] }).__complaintAcks.at(-1)!,
      );
      const shown = (await (
        await manager.waitForFunction(
          (t) => (window as unknown as { __rowsSeen: Record<string, number> }).__rowsSeen[t],
          title,
          { timeout: 30_000 },
        )
      ).jsonValue()) as number;
      if (i > 0) {
        samples.push(shown - acked);
        fromPress.push(shown - pressed);
      }
      await waitForScreen(resident, 'MycomplaintsPage');
      if (i === 0) {
        const stored = Object.values(await road.server.readList('complaints')).find((c) => c.COMPLAINT_TITLE === title);
        uploadedFile = String(stored?.FILE ?? '');
      }
    }
    const source = await scratch.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      return { bytes: bytes.length, width: picture.width, height: picture.height };
    }, photo.buffer.toString('base64'));
    const uploaded = await storedPhoto(resident, uploadedFile);
    const sorted = [...samples].sort((a, b) => a - b);
    return {
      source,
      uploaded,
      runs,
      p50Ms: percentile(sorted, 0.5),
      p95Ms: percentile(sorted, 0.95),
      maxMs: sorted[sorted.length - 1],
      samplesMs: samples,
      fromPressP95Ms: percentile(
        [...fromPress].sort((a, b) => a - b),
        0.95,
      ),
    };
  } finally {
    await road.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const runs = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`runs must be a whole number of at least 1, not "${process.argv[2]}"`);
    process.exit(2);
  }
  const f = await measureRepairFigures(runs);
  console.log(
    `repair photo: ${(f.uploaded.bytes / 1024).toFixed(0)} KiB uploaded (${f.uploaded.width} × ${f.uploaded.height} ${f.uploaded.type})` +
      ` for a ${f.source.width} × ${f.source.height} JPEG of ${(f.source.bytes / 1048576).toFixed(1)} MiB`,
  );
  console.log(
    `manager's list after the submit: p50 ${f.p50Ms} ms, p95 ${f.p95Ms} ms, max ${f.maxMs} ms (${f.runs} runs: ${f.samplesMs.join(', ')});` +
      ` p95 ${f.fromPressP95Ms} ms from pressing "Submit"`,
  );
}
