/**
 * CSV as spreadsheets read it (RFC 4180): fields holding a comma, a quote or a line break are
 * quoted, quotes doubled; a field starting with = + - @ or a tab is prefixed with an apostrophe, so
 * that a spreadsheet shows a resident's text instead of running it as a formula.
 */
export function csvField(value: string | number | boolean): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows of fields as one CSV text, lines ended by CRLF. */
export function csvText(rows: readonly (readonly (string | number | boolean)[])[]): string {
  return rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}
