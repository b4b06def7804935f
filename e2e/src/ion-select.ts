/**
 * Choosing in Ionic's select (`ion-select`) as a person does: a tap on the field opens its list, a tap on
 * the entry takes it. The list is the one the select's `interface` names: an action sheet (the entry's
 * button), a popover (the entry's row) or an alert (the entry's radio button, then "OK").
 */
import type { Locator, Page } from 'playwright-core';
import { escapeRegExp, pressAlertButton } from './app.js';

/** The entry's whole text (a text is matched exactly, spaces around it aside; a pattern as it is). */
function entryText(entry: string | RegExp): RegExp {
  return typeof entry === 'string' ? new RegExp(`^\\s*${escapeRegExp(entry)}\\s*$`) : entry;
}

/**
 * Opens the select and takes the entry (the first one a pattern matches); resolves once its list has closed.
 * `whileOpen` runs with the list shown, before the choice (e.g. `expectAccessible`).
 */
export async function chooseInSelect(
  page: Page,
  select: Locator,
  entry: string | RegExp,
  options: { whileOpen?: () => Promise<void> } = {},
): Promise<void> {
  const kind = (await select.getAttribute('interface')) ?? 'alert';
  await select.click();
  const text = entryText(entry);
  const list = page
    .locator(kind === 'action-sheet' ? 'ion-action-sheet' : kind === 'popover' ? 'ion-popover' : 'ion-alert')
    .locator('visible=true')
    .last();
  // What the caller looks at with the list open (its accessibility), once the list has come in.
  if (options.whileOpen) {
    await list
      .locator(kind === 'popover' ? 'ion-item' : 'button')
      .first()
      .waitFor();
    await options.whileOpen();
  }
  if (kind === 'action-sheet') {
    const sheet = page.locator('ion-action-sheet.select-action-sheet').locator('visible=true').last();
    await sheet.locator('button.action-sheet-button').filter({ hasText: text }).first().click();
    await sheet.waitFor({ state: 'detached' });
  } else if (kind === 'popover') {
    const popover = page.locator('ion-popover.select-popover').locator('visible=true').last();
    await popover.locator('ion-item').filter({ hasText: text }).first().click();
    await popover.waitFor({ state: 'detached' });
  } else {
    const alert = page.locator('ion-alert.select-alert').locator('visible=true').last();
    await alert.locator('button.alert-radio-button').filter({ hasText: text }).first().click();
    await pressAlertButton(page, 'OK');
    await alert.waitFor({ state: 'detached' });
  }
}

/** The entry the select shows (its chosen entry's text; empty when none is chosen). */
export async function selectShows(select: Locator): Promise<string> {
  return ((await select.locator('.select-text').textContent()) ?? '').trim();
}
