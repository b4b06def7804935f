/**
 * The office's sheets spend the uploads' byte budget, as photos and documents do: a preview or an
 * import is read and judged row by row, so one account asking for previews without end would keep
 * the server busy for everyone. Over the real server, with a budget of 10 KiB.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_PATHS } from '@nestora/core';
import { TEMPLATE_HEADER } from '../../src/office/sheet/sheet-rows.js';
import { Community } from '../rules/harness.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start({ ws: { limits: { uploadBytesPerMinute: 1, uploadBytesBurst: 10 * 1024 } } });
});
afterAll(() => c?.close());

const rows = [
  TEMPLATE_HEADER,
  ...Array.from({ length: 300 }, (_, i) => ['G', String(i + 1), '', '', '', '', '', '', '', '']),
];
const sheet = rows.map((r) => r.join(',')).join('\n') + '\n';

describe("a sheet spends the uploads' budget", () => {
  it('is refused once the bytes of the sheets sent are spent, previews and imports alike', async () => {
    expect(sheet.length).toBeGreaterThan(3 * 1024);
    const send = (path: string) =>
      fetch(c.server.url + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${c.tokens.manager}`, 'content-type': 'text/csv' },
        body: sheet,
      });
    const answers: number[] = [];
    for (const path of [
      OFFICE_PATHS.importPreview,
      OFFICE_PATHS.importPreview,
      OFFICE_PATHS.importPreview,
      OFFICE_PATHS.import,
    ]) {
      const res = await send(path);
      answers.push(res.status);
      if (res.status === 429)
        expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/Too many sheets at once/);
      else await res.arrayBuffer();
    }
    expect(answers.slice(0, 2)).toEqual([200, 200]);
    expect(answers.slice(3)).toEqual([429]);
  });
});
