/**
 * The office's sheet import and flats over HTTP: the preview and the import of a sheet file (the
 * request's body, CSV or .xlsx), the template to fill in, and a flat added or edited by hand. The
 * caller's role is checked before a byte of a sheet is read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OFFICE_PATHS, type SheetProgress, type SheetResult } from '@nestora/core';
import { requireUser } from '../auth/http-support.js';
import { PassThrough } from 'node:stream';
import { AppError, badRequest } from '../errors.js';
import { Claims, holding, PgClaims } from '../rules/claims.js';
import { describeError } from '../http/errors.js';
import { OfficeFlats, readFlatInput } from './flats.js';
import { inviterOf, type Manager, type Office } from './office.js';
import { MAX_SHEET_BYTES, readTable } from './sheet/read-table.js';
import { SheetImport } from './sheet/sheet-import.js';
import { readSheetRows, TEMPLATE_HEADER } from './sheet/sheet-rows.js';
import { ADD_FLAT, EDIT_FLAT, SHEET_PREVIEW } from './route-schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    manager?: Manager;
  }
}

const TEMPLATE_ROWS = [
  TEMPLATE_HEADER,
  ['A', '101', '1', '2 BHK', '950', 'owner', 'Asha', 'Rao', 'asha.rao@example.org', '+15555550123'],
  ['A', '101', '1', '2 BHK', '950', 'tenant', 'Ben', 'Okafor', 'ben.okafor@example.org', ''],
  ['A', '102', '1', '3 BHK', '1250', '', '', '', '', ''],
];

const csvCell = (c: string) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c);

export async function officeImportRoutes(app: FastifyInstance, opts: { office: Office }): Promise<void> {
  const { office } = opts;
  const claims = app.pg ? new PgClaims(app.pg) : new Claims();
  const sheets = new SheetImport({ db: app.db, accountStore: app.accountStore, office });
  const flats = new OfficeFlats(app.db, claims);
  // One import of a community's sheet at a time: a second waits, and is then judged against what the
  // first wrote (the same sheet twice at once writes it once). Held across servers by a claim too.
  const importing = new Map<string, Promise<unknown>>();
  const oneAtATime = <T>(community: string, work: () => Promise<T>): Promise<T> => {
    const before = importing.get(community) ?? Promise.resolve();
    const mine = before
      .catch(() => undefined)
      .then(() =>
        holding(
          claims,
          `sheet import ${community}`,
          work,
          () =>
            new AppError(
              'conflict',
              'Another import of your community is under way; import the sheet again once it has finished.',
            ),
          60_000,
        ),
      );
    importing.set(community, mine);
    void mine
      .finally(() => {
        if (importing.get(community) === mine) importing.delete(community);
      })
      .catch(() => undefined);
    return mine;
  };

  const asManager = async (req: FastifyRequest) => {
    req.manager = await office.manager(await requireUser(app.identities, req));
  };

  // A sheet is raw bytes whatever type the browser names (Excel's, text/csv, or none).
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_SHEET_BYTES }, (_req, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('The body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  const planOf = async (req: FastifyRequest) => {
    if (!Buffer.isBuffer(req.body)) throw badRequest('Send the sheet file (CSV or .xlsx) as the body.');
    // A sheet's bytes are spent from the uploads' budget before it is read: reading and judging one is
    // the costliest request of the office, and a preview is asked as often as one likes.
    app.rates.upload(req.manager!.identity, req.ip, req.body.length, Date.now(), 'sheets');
    const table = await readTable(req.body);
    const parsed = readSheetRows(table);
    return sheets.plan(req.manager!.community, parsed, Math.max(0, table.length - 1));
  };

  app.post(
    OFFICE_PATHS.importPreview,
    { ...SHEET_PREVIEW, onRequest: asManager, bodyLimit: MAX_SHEET_BYTES },
    async (req) => sheets.preview(await planOf(req)),
  );

  // The answer is lines of JSON: progress while the rows are written, the result last.
  app.post(OFFICE_PATHS.import, { onRequest: asManager, bodyLimit: MAX_SHEET_BYTES }, async (req, reply) => {
    const out = new PassThrough();
    const line = (v: SheetProgress | { result: SheetResult } | { error: { code: string; message: string } }) =>
      out.write(JSON.stringify(v) + '\n');
    let planned!: () => void;
    const ready = new Promise<void>((resolve) => (planned = resolve));
    // The sheet is judged once this import has its turn, against what an import before it wrote.
    const job = oneAtATime(req.manager!.community, async () => {
      const plan = await planOf(req);
      const total = SheetImport.steps(plan);
      planned();
      line({ done: 0, total });
      let last = 0;
      const result = await sheets.apply(inviterOf(req.manager!), plan, (done) => {
        // At most about a hundred progress lines, and always the last one.
        if (done === total || done - last >= Math.max(1, Math.floor(total / 100))) {
          last = done;
          line({ done, total });
        }
      });
      // One line in the office's activity for the whole sheet: what it did, without each row's detail.
      if (result.flatsAdded + result.peopleInvited + result.flatsChanged + result.peopleChanged > 0)
        await app.activity.record(req.manager!, {
          kind: 'invitation',
          what:
            `Imported a sheet: ${result.flatsAdded} flats added, ${result.peopleInvited} people invited, ` +
            `${result.flatsChanged} flats and ${result.peopleChanged} people changed, ${result.problems.length} rows skipped`,
        });
      line({ result });
    });
    // A sheet that cannot be read (or an import that cannot start) is answered with its status.
    await Promise.race([ready, job]);
    void job
      .catch((err: unknown) => {
        const d = describeError(err);
        if (d.internal) req.log.error({ err }, 'sheet import failed');
        line({
          error: {
            code: d.code,
            message: `The import stopped: ${d.message}. What was written stays; import the sheet again to finish it.`,
          },
        });
      })
      .finally(() => out.end());
    return reply.type('application/x-ndjson; charset=utf-8').header('cache-control', 'no-store').send(out);
  });

  app.get(OFFICE_PATHS.importTemplate, { onRequest: asManager }, async (_req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="nestora-flats-and-people.csv"')
      .send(TEMPLATE_ROWS.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'),
  );

  app.post(OFFICE_PATHS.flats, { ...ADD_FLAT, onRequest: asManager }, async (req, reply) => {
    const saved = await flats.add(inviterOf(req.manager!), readFlatInput(req.body));
    reply.status(201);
    return saved;
  });

  app.put<{ Params: { key: string } }>(
    `${OFFICE_PATHS.flats}/:key`,
    { ...EDIT_FLAT, onRequest: asManager },
    async (req) => flats.edit(inviterOf(req.manager!), req.params.key, readFlatInput(req.body)),
  );
}
