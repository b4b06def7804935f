/**
 * The dues ledger as a feature of the server: the /dues routes of the office (settings, the month's
 * charges, one-off charges, reversals, payments, the ledger CSV), the receipt PDF, and the daily sweep
 * that sends an overdue flat its one reminder of the month (notice, push, mail).
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timeWithMarker, DUES_PATHS, money, type DuesAccount, type JsonObject } from '@nestora/core';
import { requireUser } from '../auth/http-support.js';
import { flag, object, routeSchema, text } from '../http/route-schema.js';
import { onClockMoved, serverNow } from '../clock.js';
import { notFound } from '../errors.js';
import { idText } from '../rules/changes.js';
import { readOneOff, readPayment, readPeriod, readSettings } from './dues-input.js';
import { Dues, type DuesCaller } from './dues.js';
import { receiptPdf } from './receipt.js';

/** How often the server looks for overdue balances to remind. */
const SWEEP_MS = 60 * 60_000;
/**
 * Notices are pushed under this identity, since a sweep has no signed-in caller.
 */
const ADMIN = { kind: 'admin' } as const;

/**
 * Types only; the value itself is attached by app.decorate when the plugin runs.
 */
declare module 'fastify' {
  interface FastifyInstance {
    dues: Dues;
  }
}

async function dues(app: FastifyInstance): Promise<void> {
  // One instance serves the routes, the sweep and users of app.dues. Its map of running recounts
  // lives in the instance, so a second one would not queue behind this one's recounts of the same
  // flat.
  const service = new Dues(app.db);
  app.decorate('dues', service);

  // Every request spends the caller's budget, as at the database doors: writes, or reads (a receipt
  // is a PDF made anew, the ledger a CSV of the whole community).
  const manager = async (req: FastifyRequest, write = true): Promise<DuesCaller> => {
    // The identity comes first because the budget is counted against it. The role check comes
    // last, so a caller refused for not being management has still spent from the budget.
    const identity = await requireUser(app.identities, req);
    if (write) app.rates.write(identity, req.ip);
    else app.rates.read(identity, req.ip);
    return service.manager(identity);
  };
  // Admits any verified member of a community; narrowing to the caller's own flat is left to the
  // service, as receiptOf does.
  const reader = async (req: FastifyRequest): Promise<DuesCaller> => {
    const identity = await requireUser(app.identities, req);
    app.rates.read(identity, req.ip);
    return service.caller(identity);
  };

  const num = { type: 'integer' } as const;
  const settings = object({ currency: text(), feeKind: text(), fee: num, reminderDay: num }, [
    'currency',
    'feeKind',
    'fee',
    'reminderDay',
  ]);
  const params = object({ key: text(768) }, ['key']);
  // Settings are null until the office has saved them once, hence the nullable schema.
  app.get(
    DUES_PATHS.settings,
    routeSchema({ response: { 200: object({ settings: { ...settings, nullable: true } }, ['settings']) } }),
    async (req) => ({
      settings: await service.settings(await reader(req)),
    }),
  );
  app.put(DUES_PATHS.settings, routeSchema({ response: { 200: object({ saved: flag }, ['saved']) } }), async (req) => {
    // Arguments are evaluated left to right, so the caller is checked before the body is read:
    // someone without the role gets the refusal, not advice on correcting fields. The other
    // writing routes keep this order.
    await service.saveSettings(await manager(req), readSettings(req.body));
    return { saved: true };
  });
  const monthly = object(
    { period: text(), charged: num, already: num, noArea: { type: 'array', items: text() }, total: num },
    ['period', 'charged', 'already', 'noArea', 'total'],
  );
  // Posting a month again charges only flats that have no entry for it. With 10 flats of which 3
  // were charged before, the answer is charged 7, already 3, given that each has a usable area and
  // a fee above 0.
  app.post(DUES_PATHS.monthly, routeSchema({ response: { 200: monthly } }), async (req) =>
    service.monthly(await manager(req), readPeriod(req.body)),
  );
  app.post(
    DUES_PATHS.charges,
    routeSchema({ response: { 201: object({ charged: num }, ['charged']) } }),
    async (req, reply) => {
      const charged = await service.oneOff(await manager(req), readOneOff(req.body));
      // Set only after the service has succeeded, so a thrown error keeps its own status.
      reply.status(201);
      return { charged };
    },
  );
  // Same wording as the service uses for an unknown key, so both refusals read alike.
  const noEntry = () => notFound('There is no such entry in your community.');
  app.post(
    '/dues/charges/:key/reverse',
    routeSchema({ params, response: { 201: object({ key: text() }, ['key']) }, messages: { key: noEntry } }),
    async (req, reply) => {
      const key = await service.reverse(await manager(req), (req.params as { key: string }).key);
      reply.status(201);
      return { key };
    },
  );
  app.post(
    DUES_PATHS.payments,
    routeSchema({ response: { 201: object({ key: text(), receiptNo: num }, ['key', 'receiptNo']) } }),
    async (req, reply) => {
      const paid = await service.payment(await manager(req), readPayment(req.body));
      reply.status(201);
      return paid;
    },
  );
  // Passes write = false: the download changes nothing and spends the read budget, but still
  // requires management.
  app.get(DUES_PATHS.ledgerCsv, async (req, reply) =>
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="dues-ledger.csv"')
      .header('cache-control', 'private, no-store')
      .send(await service.ledgerCsv(await manager(req, false))),
  );
  const receipt = object({ file: text(800) }, ['file']);
  app.get(
    '/dues/receipts/:file',
    routeSchema({ params: receipt, messages: { file: () => notFound('There is no such payment of your flat.') } }),
    async (req, reply) => {
      const file = (req.params as { file: string }).file;
      const caller = await reader(req);
      // The ending is optional: "abc.pdf" and "abc" both look up the entry "abc".
      const facts = await service.receiptOf(caller, file.replace(/\.pdf$/, ''));
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `inline; filename="receipt-${facts.entry.RECEIPT_NO ?? ''}.pdf"`)
        .header('cache-control', 'private, no-store')
        .send(Buffer.from(await receiptPdf(facts)));
    },
  );

  /** One reminder: a "DUES" notice to each resident of the flat (pushed as every notice is) and a mail. */
  const tell = async (community: string, account: DuesAccount, settings: JsonObject) => {
    // The overdue part, not the whole balance, is named. remindOverdue recounts the account just
    // before calling this, so the figure reflects the entries as of this sweep.
    const amount = money(account.OVERDUE, account.CURRENCY);
    const msg = `The dues of your flat ${account.FLAT_NO} are overdue: ${amount}. Please pay the office.`;
    for (const r of await service.residentsOf(community, account.FLAT_ID)) {
      // FROM is a number where the stored id reads as a non-zero one: "17" becomes 17, while "u17"
      // gives NaN and stays text.
      await app.db.push(ADMIN, '/notifications', {
        FROM: Number(settings.UPDATED_BY) || idText(settings.UPDATED_BY),
        TO: idText(r.USER_ID),
        MSG: msg,
        TYPE: 'DUES',
        STATUS: 'Not opened',
        SEND_TIME: timeWithMarker(new Date(serverNow())),
      });
      // A failed mail is logged and swallowed, because a rejection here would end the sweep for
      // the residents and flats still to come.
      if (typeof r.EMAIL === 'string' && r.EMAIL !== '')
        await app.mailer
          .send({
            to: r.EMAIL,
            subject: 'Your maintenance dues are overdue',
            text: `Hello ${idText(r.FIRST_NAME)},\n\n${msg}\n\nYou find your balance, charges and receipts under "Dues" in Nestora.\n\nNestora`,
          })
          .catch((err: unknown) => app.log.warn({ err }, 'a dues reminder mail was not sent'));
    }
  };
  // Keeps the timers and the clock listener from overlapping sweeps in this process; between
  // servers, the REMINDED mark on the account decides who sends.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      const n = await service.remindOverdue(tell);
      if (n > 0) app.log.info(`sent ${n} overdue dues reminders`);
    } catch (err) {
      // Nothing awaits sweep(), so an error leaving it would be an unhandled rejection. Flats
      // already marked for the month are skipped by the next run.
      app.log.warn({ err }, 'the overdue dues reminders failed; trying again at the next sweep');
    } finally {
      sweeping = false;
    }
  };
  // Runs far more often than reminders are due, which is harmless to residents: a flat marked for
  // the month is passed over. unref keeps the timer from holding the process open.
  const timer = setInterval(() => void sweep(), SWEEP_MS);
  timer.unref();
  // Catches up soon after a start, without waiting a full interval, if the reminder day came while
  // the server was down.
  const first = setTimeout(() => void sweep(), 5_000);
  first.unref();
  // The ledger takes its date from the server clock, so moving that clock can reach a reminder day
  // at once.
  const stopClock = onClockMoved(() => void sweep());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearTimeout(first);
    stopClock();
  });
}

/**
 * fp lifts the plugin out of Fastify's encapsulation, so app.dues is visible outside it. The
 * dependency makes startup fail unless nestora-accounts was registered before.
 */
export const duesFeature = fp(dues, { name: 'nestora-dues', dependencies: ['nestora-accounts'] });
