/**
 * What a native form control's event carries, for templates that bind plain `<select>`, `<input>`
 * and checkboxes without a form: the office desks' filters and tables.
 */

/** The value of the `<input>` or `<select>` the event came from. */
export function fieldValue(event: Event): string {
  return (event.target as HTMLInputElement | HTMLSelectElement).value;
}

/** Whether the checkbox the event came from is ticked. */
export function fieldChecked(event: Event): boolean {
  return (event.target as HTMLInputElement).checked;
}
