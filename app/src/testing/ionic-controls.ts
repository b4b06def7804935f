/**
 * Ionic's form controls in component tests. jsdom presents no overlay, so a choice in an `ion-select`
 * is made as the select itself reports one: its value set, then its `ionChange` (what Angular's forms
 * and the template's `(ionChange)` listen to); a switch likewise.
 */

type Valued = HTMLElement & { value?: unknown };
type Checked = HTMLElement & { checked?: boolean };

/** The select found by a selector within the screen's element (a failure names the selector). */
export function ionSelect(root: Element, selector: string): Valued {
  const select = root.querySelector<Valued>(selector);
  if (!select || select.tagName !== 'ION-SELECT') throw new Error(`no ion-select "${selector}" on the screen`);
  return select;
}

/** The entries a select offers: each option's text and value, in order. */
export function selectEntries(select: Element): { label: string; value: unknown }[] {
  return [...select.querySelectorAll<Valued>('ion-select-option')].map((o) => ({
    label: (o.textContent ?? '').trim(),
    value: o.value,
  }));
}

/** The text the select shows: the label of the entry whose value it holds (empty when none). */
export function selectShows(select: Element): string {
  return selectEntries(select).find((e) => e.value === (select as Valued).value)?.label ?? '';
}

/** Takes the entry with this value, as a tap on it in the select's list does. */
export function chooseInSelect(select: Valued, value: unknown): void {
  if (!selectEntries(select).some((e) => e.value === value)) {
    throw new Error(`the select offers no entry of value ${JSON.stringify(value)}`);
  }
  select.value = value;
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

/** Turns a toggle on or off, as a tap on it does. */
export function switchToggle(toggle: Element, checked: boolean): void {
  (toggle as Checked).checked = checked;
  toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
}
