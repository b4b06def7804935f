/**
 * The UTF-8 length of a text, counted without encoding it (a write's size
 * check runs once per write; encoding the whole message only to count its
 * bytes made a copy of it each time). Counts as TextEncoder encodes: a lone
 * surrogate becomes U+FFFD, three bytes.
 */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two units, four bytes.
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}
