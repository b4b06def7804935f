/*
 * Drives the documents screen against a running server that holds two communities, Oak Row and Ash
 * Court. Documents are first uploaded over HTTP for each audience in both, then the screen is
 * opened as an owner, a tenant and a manager to see what each of them gets. The uploads stay on
 * the server between tests, so most checks look for particular titles and not for a complete list.
 */
import { afterEach, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { signIn } from '../../testing/app-testing';
import { openOfficeScreen, recordsOf } from '../../testing/office-testing';
import { tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { DocumentsPage } from './documents';

const seed = provided('nestora');
/**
 * A tiny PDF of well under 1000 bytes, which the screen still lists as "1 KB".
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj <</Type /Catalog>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n');

afterEach(() => tearDownScreenTest());

/** Uploads a document as the office's manager (Oak Row's, or `manager`), as the screen's upload does. */
async function upload(
  title: string,
  category: string,
  audience: string,
  manager: string = OFFICE_PEOPLE.manager,
): Promise<void> {
  // The query names no community, so the signed-in manager is all that separates an Oak Row upload
  // from an Ash Court one.
  const token = await signIn(seed.url, manager, seed.password);
  const query = new URLSearchParams({ title, category, audience, name: `${title}.pdf` });
  const res = await fetch(`${seed.url}/office/documents?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
    body: PDF,
  });
  // A refused upload stops the run here, not later as a wait for a title that never appears.
  expect(res.status).toBe(201);
}

const titles = (el: HTMLElement) => [...el.querySelectorAll('li.document .title')].map((t) => t.textContent?.trim());

describe('DocumentsPage', () => {
  beforeAll(async () => {
    await upload('Desk house rules', 'rules', 'everybody');
    await upload('Desk owners minutes', 'minutes', 'owners');
    await upload('Desk budget', 'forms', 'management');
    await upload('Ash house rules', 'rules', 'everybody', OFFICE_PEOPLE.ashManager);
    await upload('Ash owners minutes', 'minutes', 'owners', OFFICE_PEOPLE.ashManager);
    await upload('Ash budget', 'forms', 'management', OFFICE_PEOPLE.ashManager);
  });

  // Ash Court's owner: the residents screen's test expects Oak Row's owner never to have signed in.
  it('shows an owner the documents for everybody and for owners, by category, without the upload form', async () => {
    const owner = await openOfficeScreen(seed, DocumentsPage, OFFICE_PEOPLE.ashOwner);
    // The wait comes first because the absence check below would also pass on a list that has not
    // loaded yet.
    await owner.until(() => expect(titles(owner.el)).toContain('Ash owners minutes'));
    expect(titles(owner.el)).toContain('Ash house rules');
    expect(titles(owner.el)).not.toContain('Ash budget');
    // Ash Court's only form is for the management, so an owner's "forms" shelf is empty and gets
    // no heading.
    expect([...owner.el.querySelectorAll('h2.shelf')].map((h) => h.textContent)).toEqual(['Rules', 'Minutes']);
    expect(owner.el.querySelector('.upload')).toBeNull();
    owner.fixture.destroy();
  });

  // Ash Court's tenant: the residents screen's test ends the access of Oak Row's tenant for a while.
  it('shows a tenant the documents for everybody only', async () => {
    const tenant = await openOfficeScreen(seed, DocumentsPage, OFFICE_PEOPLE.ashTenant);
    await tenant.until(() => expect(titles(tenant.el)).toContain('Ash house rules'));
    expect(titles(tenant.el)).not.toContain('Ash owners minutes');
    // Meant for everybody, but in the other community: the audience does not reach beyond its own
    // community.
    expect(titles(tenant.el)).not.toContain('Desk house rules');
    tenant.fixture.destroy();
  });

  it('shows the office every document with its audience, and the upload form', async () => {
    const office = await openOfficeScreen(seed, DocumentsPage, OFFICE_PEOPLE.manager);
    await office.until(() => expect(titles(office.el)).toContain('Desk budget'));
    expect(office.el.querySelector('.upload')).not.toBeNull();
    const metas = [...office.el.querySelectorAll('li.document .meta')].map((m) => m.textContent ?? '');
    // Whitespace is collapsed because the text is spread over the template, and `.*` stands for
    // the upload date, which changes with the day of the run.
    expect(metas.some((m) => /^PDF · 1 KB · .* · Management only$/.test(m.replace(/\s+/g, ' ').trim()))).toBe(true);
    office.fixture.destroy();
  });

  it('asks before the office removes a document, and removes it only on "Remove"', async () => {
    // Uses a document of its own, so the shared ones from `beforeAll` stay in place for the other
    // tests.
    await upload('Desk old form', 'forms', 'everybody');
    const s = await openOfficeScreen(seed, DocumentsPage, OFFICE_PEOPLE.manager);
    await s.until(() => expect(titles(s.el)).toContain('Desk old form'));
    const key = [...s.el.querySelectorAll('li.document')]
      .find((li) => li.textContent?.includes('Desk old form'))!
      .getAttribute('data-key')!;
    // Asks the server's records, not the screen, whether the document still exists.
    const stored = async () => (await recordsOf(seed, 'documents')).some(([k]) => k === key);
    // `remove` resolves once the alert is presented, not when it is answered, so the document must
    // still be stored at this point.
    await s.page.remove({ key, title: 'Desk old form' });
    expect(s.overlays.alerts.at(-1)?.header).toBe('Remove document');
    expect(await stored()).toBe(true);
    s.overlays.press('Remove document', 'Remove');
    // The page shows this toast only after the server call has succeeded, so the stored check
    // below needs no wait of its own.
    await s.until(() => expect(s.overlays.toasts.at(-1)).toBe('Desk old form is removed'));
    expect(await stored()).toBe(false);
    expect(titles(s.el)).not.toContain('Desk old form');
    s.fixture.destroy();
  });
});
