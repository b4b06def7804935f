/**
 * npm run bench: the database's four figures, each a ratio measured in this
 * run, printed beside its target.
 */
import { rawInsertsPerSecond, sdkAppendsPerSecond } from './appends.js';
import { equalityVsScan } from './equality.js';
import { deliveryLatency } from './latency.js';
import { startBenchServer } from './server.js';
import { bytesPerChange } from './wire.js';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initialBundle } from '../app/scripts/bundle-size.mjs';
import { findChromium } from '../e2e/src/chromium.js';
import { measureSignInTime } from '../e2e/bench/signin-time.js';
import { measureSlowPhone } from '../e2e/bench/slow-phone.js';
import { measureLighthouse } from '../e2e/bench/lighthouse-start.js';
import { measureChatTimes } from '../e2e/bench/chat-times.js';
import { measureRepairFigures } from '../e2e/bench/repair-figures.js';
import { measureOfficeFigures } from '../e2e/bench/office-figures.js';
import { measureGateFigures } from '../e2e/bench/gate-figures.js';
import { pushLatency } from './push.js';
import { postgresFigures } from './postgres.js';
import { findPostgresBin } from '../server/src/pg/throwaway.js';
import { gridLines, gridPlan, writeGrid } from './grid.js';
import { soakFigure, soakLines } from './soak.js';
import { ceilingLine, ceilings } from './ceiling.js';
import { flushHandoff, handoffLines } from './flush-handoff.js';
import { abuseFigures, type SignInFigure } from './abuse.js';
import { longLivedFigures } from './long-lived.js';
import { backupFigures } from './backup.js';
import { socketsFigure, startSocketsServer } from './sockets.js';
import { sweepSearchFigure } from './sweep-search.js';

/**
 * The child benchmarks spawned below are resolved against this directory, so they are found
 * whatever the working directory of the run.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Rounding is for display; the comparisons with targets take the unrounded values. A ratio of
 * 0.2496 prints as 0.25 and still misses ">= 0.25".
 */
const fmt = (n: number, digits = 2) => n.toFixed(digits);
/**
 * A miss changes the printed words and nothing else: it neither throws nor sets an exit code, so
 * the figures after it are still measured.
 */
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

/**
 * The caller decides `ok`; `target` is text that is never parsed. A threshold therefore stands
 * twice in each call, once in the string and once in the comparison, and both have to change
 * together.
 */
function line(title: string, figure: string, target: string, ok: boolean, detail: string): void {
  process.stdout.write(`${title}\n  ${figure}   (target ${target}: ${verdict(ok)})\n  ${detail}\n\n`);
}

/**
 * Imported modules are evaluated before this statement, so the total printed at the end leaves out
 * the time taken to load them.
 */
const started = Date.now();
/**
 * One server serves figures 1 to 3, which are awaited one after another so that none is measured
 * under the load of another. It starts outside the `try`: if starting fails there is nothing to
 * stop.
 */
const server = await startBenchServer();
try {
  // The raw rate is taken just before the SDK's, on the same machine, so the ratio says more than
  // either rate alone. With 4,000 raw inserts/s and 1,200 SDK appends/s it is 0.30, which meets
  // 0.25.
  const raw = await rawInsertsPerSecond(3);
  // The count and the window are repeated as plain words in the detail below; changing them here
  // means changing that text too.
  const sdk = await sdkAppendsPerSecond(server, 10_000, 50);
  line(
    '1. Acknowledged appends per second, SDK over WebSocket vs raw better-sqlite3 durable inserts',
    `ratio ${fmt(sdk / raw)}`,
    '>= 0.25',
    sdk / raw >= 0.25,
    `SDK ${fmt(sdk, 0)}/s (10,000 appends, 50 unacknowledged at a time, group commit) vs raw ${fmt(raw, 0)}/s (one transaction per insert, WAL, synchronous=FULL)`,
  );

  // 500 writes/s for 10 s asks for about 5,000 writes. These numbers are also written out in the
  // title, which isn't built from them.
  const lat = await deliveryLatency(server, 1000, 500, 10);
  line(
    '2. Write-to-delivery latency, 1,000 WebSocket clients with a live equality query each, 500 writes/s for 10 s',
    `p50 ${fmt(lat.p50, 1)} ms, p99 ${fmt(lat.p99, 1)} ms`,
    'p99 <= 50 ms',
    lat.p99 <= 50,
    `${lat.samples} deliveries timed from sending the write to receiving its diff (loopback)`,
  );

  const wire = await bytesPerChange(server, 10_000, 300);
  // Lower is better here, unlike figure 1: 450 bytes on the wire for a record of 180 bytes of JSON
  // gives 2.5, within the limit of 3.
  line(
    "3. Bytes on the wire per change of a 10,000-record live list vs the changed record's JSON",
    `ratio ${fmt(wire.wire / wire.record)}`,
    '<= 3',
    wire.wire / wire.record <= 3,
    `${fmt(wire.wire, 0)} bytes per change (WebSocket frame) for records of ${fmt(wire.record, 0)} bytes of JSON`,
  );
} finally {
  // Stops the server when a figure throws as well. The error still goes on from here and ends the
  // run, so the later figures are not reached in that case. On the normal path the stop is
  // awaited, which keeps this server from taking processor time during the grid.
  await server.stop();
}

// The write grid against a bare durable broadcast server, both measured now.
const grid = gridPlan();
// The plan also decides whether the soak and the ceiling run, in the two checks further down.
// Figure 15a doesn't depend on it and runs with the grid off too.
if (grid === 'off') {
  process.stdout.write('15.-17. Write grid: skipped (NESTORA_BENCH_GRID=off)\n\n');
} else {
  // The whole grid is measured before anything of it is printed. The closing verdict needs every
  // line to pass, while each failing line carries its own mark, so a single slow cell can be told
  // from a general miss.
  const lines = gridLines(await writeGrid(grid));
  const ok = lines.every((l) => l.ok);
  process.stdout.write(
    `15.-17. Write grid: write-to-delivery latency, Nestora ÷ a bare durable broadcast server (ws + one better-sqlite3 transaction per turn, WAL, synchronous=FULL), same run\n` +
      lines.map((l) => `  ${l.text}${l.ok ? '' : '   MISSES target'}\n`).join('') +
      `  (targets: p50 <= 1.3x and p99 <= 2x in every cell, 8,000 writes/s p99 <= 5 ms, broadcast to 5,000 last delivery p50 <= 1.2x: ${verdict(ok)};` +
      ` one subscriber per write, load in processes of their own, NESTORA_BENCH_GRID=${grid})\n\n`,
  );
}
// A server that has run for months answers as a fresh one does.
if (grid !== 'off') {
  // `soakLines` gives one text and one verdict covering p50, p99 and CPU per write together; which
  // of the three missed has to be read from the text.
  const soak = soakLines(await soakFigure());
  process.stdout.write(
    `15s. Soak: the grid cell 1,000 clients x 2,000 writes/s on a server after 2,000,000 appends and 200,000 accounts' rate buckets vs a fresh server, same run\n` +
      `  ${soak.text}   (target p50, p99 and CPU per write each <= 1.1x: ${verdict(soak.ok)})\n\n`,
  );
}
// The highest write rate each keeps up with.
if (grid !== 'off') {
  // A ratio where higher is better: if the reference keeps up with 20,000 writes/s, the server has
  // to keep up with at least 16,000 to reach 0.8.
  const c = ceilingLine(await ceilings());
  process.stdout.write(
    `15m. Ceiling at 1,000 clients: the highest writes/s kept up with, Nestora ÷ the reference, same run\n` +
      `  ${c.text}   (target >= 0.8: ${verdict(c.ok)})\n\n`,
  );
}
// What the grid's reference does not pay: a flush off the event loop, and the store's hand-off to its writer thread.
process.stdout.write(
  `15a. The cost of a flush off the event loop (no target; the grid's reference flushes on its event loop)\n` +
    handoffLines(await flushHandoff())
      .map((l) => `  ${l}\n`)
      .join('') +
    '\n',
);

/**
 * This runs without the server of figures 1 to 3, which is stopped by now; the call takes nothing
 * but the number of records.
 */
const eq = await equalityVsScan(100_000);
// Four digits, because a good ratio is tiny: 0.1 ms against 40 ms is 0.0025, which two digits
// would show as 0.00. The limit of 0.05 allows the query a twentieth of the scan's time.
line(
  '4. Equality query on a 100,000-record list vs a full scan of it',
  `ratio ${fmt(eq.indexed / eq.scan, 4)}`,
  '<= 0.05',
  eq.indexed / eq.scan <= 0.05,
  `indexed query ${fmt(eq.indexed, 3)} ms (through the engine) vs full scan ${fmt(eq.scan, 1)} ms (SQLite reading every record)`,
);
// The same four figures on PostgreSQL, and two instances sharing one database.
if (findPostgresBin()) {
  // One call measures all seven PostgreSQL figures before the first is printed, so a failure in
  // any of them leaves none of them in the output.
  const p = await postgresFigures();
  // Figures 1p to 4p keep the thresholds of figures 1 to 4, so the two databases can be read side
  // by side.
  line(
    '1p. Figure 1 on PostgreSQL: acknowledged appends per second over the SDK vs raw pg inserts, one transaction each',
    `ratio ${fmt(p.sdk / p.raw)}`,
    '>= 0.25',
    p.sdk / p.raw >= 0.25,
    `SDK ${fmt(p.sdk, 0)}/s (10,000 appends, 50 unacknowledged at a time, group commit) vs raw ${fmt(p.raw, 0)}/s (one INSERT per transaction), fsync on`,
  );
  line(
    '2p. Figure 2 on PostgreSQL: write-to-delivery latency, 1,000 clients, 500 writes/s for 10 s',
    `p50 ${fmt(p.latency.p50, 1)} ms, p99 ${fmt(p.latency.p99, 1)} ms`,
    'p99 <= 50 ms',
    p.latency.p99 <= 50,
    `${p.latency.samples} deliveries (loopback)`,
  );
  line(
    '3p. Figure 3 on PostgreSQL: bytes on the wire per change of a 10,000-record live list vs the record',
    `ratio ${fmt(p.wire.wire / p.wire.record)}`,
    '<= 3',
    p.wire.wire / p.wire.record <= 3,
    `${fmt(p.wire.wire, 0)} bytes per change for records of ${fmt(p.wire.record, 0)} bytes of JSON`,
  );
  line(
    '4p. Figure 4 on PostgreSQL: equality query on a 100,000-record list vs a full scan',
    `ratio ${fmt(p.equality.indexed / p.equality.scan, 4)}`,
    '<= 0.05',
    p.equality.indexed / p.equality.scan <= 0.05,
    `indexed query ${fmt(p.equality.indexed, 3)} ms (through the engine) vs full scan ${fmt(p.equality.scan, 1)} ms (PostgreSQL reading every record)`,
  );
  // The writes go to B and the deliveries are timed on A, so this latency includes the way from
  // one instance to the other, which figure 2p does not have.
  line(
    '2x. Write through instance B to delivery on instance A, 1,000 clients over two instances, 500 writes/s for 10 s',
    `p50 ${fmt(p.crossInstance.p50, 1)} ms, p99 ${fmt(p.crossInstance.p99, 1)} ms`,
    'p99 <= 50 ms',
    p.crossInstance.p99 <= 50,
    `${p.crossInstance.samples} deliveries to the 500 clients on A, timed from sending the write to B (loopback)`,
  );
  // `twoInstances` is the rate of both together, so perfect scaling would give 2 and the target
  // asks for three quarters of it. For example, 6,400/s together against 4,000/s alone is 1.6.
  line(
    '1x. Acknowledged appends per second, two instances on one database writing at once vs one instance',
    `ratio ${fmt(p.twoInstances / p.oneInstance)}`,
    '>= 1.5',
    p.twoInstances / p.oneInstance >= 1.5,
    `${fmt(p.twoInstances, 0)}/s together vs ${fmt(p.oneInstance, 0)}/s (20,000 appends per instance, 50 unacknowledged at a time)`,
  );
  // Divided by the same single-instance rate as 1x. The target is again three quarters of perfect
  // scaling, 3 out of 4.
  line(
    '1x4. Acknowledged appends per second, four instances on one database writing at once vs one instance',
    `ratio ${fmt(p.fourInstances / p.oneInstance)}`,
    '>= 3',
    p.fourInstances / p.oneInstance >= 3,
    `${fmt(p.fourInstances, 0)}/s together vs ${fmt(p.oneInstance, 0)}/s (20,000 appends per instance, 50 unacknowledged at a time)`,
  );
} else {
  // A skipped group names its figures and the reason, so that their absence from the output is not
  // taken for a failure.
  process.stdout.write(
    '1p.-4p., 1x., 2x. PostgreSQL figures: skipped, no PostgreSQL found (install Debian\'s "postgresql", or set NESTORA_PG_BIN)\n\n',
  );
}

// The same figures with the access rules on, as a signed-in account (its own server process).
process.stdout.write('With the access rules on (a signed-in resident instead of the administration token):\n');
/**
 * `spawnSync` holds this process until the child has ended, so no other figure competes with it.
 * The child inherits the output and prints its own figures and verdicts below the heading just
 * written.
 */
const rules = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', path.join(here, 'rules.ts')], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
// rules.ts sets no exit code for a missed target, so a status other than 0 means that it did not
// finish. The status is null when a signal ended the child or it could not be started, and this
// check covers that too. The run then goes on with the next figure.
if (rules.status !== 0) process.stdout.write('  (the rules benchmark failed; see above)\n');
process.stdout.write('\n');

// The app: what a phone downloads before the first screen, and how long signing in takes.
const bundle = initialBundle();
// Sizes only, with no target, hence written directly and not through `line`, which would add a
// verdict. The same holds for figure 6.
process.stdout.write(
  `5. Initial app download (index.html, entry scripts, preloads, styles), as the server sends it\n  ${(bundle.sent / 1024).toFixed(1)} KiB brotli` +
    ` (${(bundle.gzip / 1024).toFixed(1)} KiB gzip, ${(bundle.raw / 1024).toFixed(1)} KiB raw, ${bundle.files.length} files)\n\n`,
);
if (findChromium()) {
  const t = await measureSignInTime(5);
  process.stdout.write(
    `6. Time from pressing "SIGN IN" to the dashboard, demo resident, fresh browser profile each run\n` +
      `  median ${t.medianMs.toFixed(0)} ms (min ${t.minMs.toFixed(0)}, max ${t.maxMs.toFixed(0)}, ${t.runs} runs, headless Chromium on loopback)\n\n`,
  );
} else {
  process.stdout.write('6. Sign-in time: skipped, no Chromium found (set CHROMIUM_PATH)\n\n');
}
// The app on a slow phone line: "Slow 4G" and a 4x slower processor, fresh profiles, then Lighthouse.
if (findChromium()) {
  // One set of runs provides figures 18 to 22, so these five describe the same starts and share
  // the conditions worded in `on`.
  const slow = await measureSlowPhone(5);
  // The verdicts use the median; `slow.runs` is still needed for what a median can't tell, such as
  // the worker's state at each reload.
  const m = slow.median;
  const on = `median of ${slow.runs.length} runs, each a fresh profile; "Slow 4G" on page and service worker, processor 4x slower on the page`;
  // Script bytes alone are judged, against 150 × 1024 = 153,600 bytes. The total and the number of
  // requests are there for the reader.
  line(
    '18. The first screen as sent on the wire: bytes received until the sign-in form is usable (compressed, with headers)',
    `${fmt(m.firstScreenScriptBytes / 1024, 1)} KiB of scripts (${fmt(m.firstScreenBytes / 1024, 1)} KiB in all, ${m.firstScreenRequests} requests)`,
    'scripts <= 150 KiB',
    m.firstScreenScriptBytes <= 150 * 1024,
    on,
  );
  // Compared in milliseconds but printed in seconds, so 3,004 ms shows as "3.00 s" and misses the
  // target.
  line(
    '19. First start until the sign-in form is usable',
    `${fmt(m.formUsableMs / 1000, 2)} s`,
    '<= 3 s',
    m.formUsableMs <= 3000,
    on,
  );
  line(
    '20. Pressing "SIGN IN" (demo resident, first visit) until the dashboard shows all its counts',
    `${fmt(m.signInToCountsMs / 1000, 2)} s`,
    '<= 1.5 s',
    m.signInToCountsMs <= 1500,
    on,
  );
  // The states are listed run by run because the reload may catch the worker at different points
  // of its start, and the time is hard to interpret without knowing which.
  line(
    '21. A reload as soon as the page has registered the service worker, until the sign-in form is usable',
    `${fmt(m.reloadDuringInstallMs / 1000, 2)} s`,
    '<= 3 s',
    m.reloadDuringInstallMs <= 3000,
    `${on}; the worker's state at the reload: ${slow.runs.map((r) => r.workerStateAtReload).join(', ')}`,
  );
  // The judged time ends when the counts are first drawn, which may be those kept from the last
  // start. The detail therefore says how many runs drew kept counts and when every count was live;
  // neither affects the verdict.
  line(
    '22. Second start (the worker holding the whole app, the session stored) until the dashboard shows all its counts',
    `${fmt(m.secondStartToCountsMs / 1000, 2)} s`,
    '<= 1 s',
    m.secondStartToCountsMs <= 1000,
    `${on}; ${slow.runs.filter((r) => r.secondStartFromCache).length} of ${slow.runs.length} runs drew the counts the device kept from the last start first, every count live after ${fmt(m.secondStartToLiveCountsMs / 1000, 2)} s; the worker held the whole app ${fmt(m.cachedAfterMs / 1000, 1)} s after the dashboard showed its counts`,
  );
  const lh = await measureLighthouse(1);
  const r = lh.median;
  // Both conditions have to hold: a Performance of 96 with an LCP of 2,100 ms misses. The other
  // scores and timings are informative, and the failed audits are appended only when there are
  // some.
  line(
    '23. Lighthouse mobile run of the first start (its default: simulated Slow 4G, 4x processor)',
    `Performance ${r.performance}, LCP ${fmt(r.lcpMs / 1000, 2)} s`,
    'Performance >= 95, LCP <= 2.0 s',
    r.performance >= 95 && r.lcpMs <= 2000,
    `Accessibility ${r.accessibility}, Best practices ${r.bestPractices}, SEO ${r.seo}; FCP ${fmt(r.fcpMs / 1000, 2)} s, TBT ${r.tbtMs} ms; LCP seen in the trace before simulation ${fmt(r.observedLcpMs / 1000, 2)} s` +
      (r.failed.length ? `; failed audits: ${r.failed.join(', ')}` : ''),
  );
} else {
  process.stdout.write('18.-23. Slow phone figures: skipped, no Chromium found (set CHROMIUM_PATH)\n\n');
}
// Web push: an alarm to 200 subscribed management devices, at a push service on loopback.
const push = await pushLatency(200, 30);
// 30 alarms to 200 devices make 6,000 pushes, each timed from the raising of its own alarm, so the
// p99 is set by the tail of the fan-out. The two warm-up alarms in each community are not among
// them.
line(
  '7. Alarm raised to push request received by the push service, 200 subscribed management devices',
  `p50 ${fmt(push.p50, 0)} ms, p99 ${fmt(push.p99, 0)} ms`,
  'p99 <= 500 ms',
  push.p99 <= 500,
  `${push.alarms} alarms, ${push.alarms * push.devices} pushes, encrypted and VAPID-signed, to an HTTPS push service on loopback`,
);
/**
 * A difference in milliseconds, not a ratio, taken between the two medians. It is negative when
 * the alarms with subscribed devices were acknowledged faster.
 */
const slower = push.ack.with.p50 - push.ack.without.p50;
// `fmt` writes the minus sign itself, so only the plus has to be added: 3.10 ms against 2.40 ms
// prints "+0.70 ms". As the alarms alternate, a machine that slows down during the run affects
// both sides alike.
line(
  "7a. The alarm write's acknowledgement with 200 subscribed devices vs a community alike without any",
  `p50 ${fmt(push.ack.with.p50)} ms vs ${fmt(push.ack.without.p50)} ms (${slower >= 0 ? '+' : ''}${fmt(slower)} ms)`,
  'at most 5 ms slower',
  slower <= 5,
  `p99 ${fmt(push.ack.with.p99, 1)} ms vs ${fmt(push.ack.without.p99, 1)} ms; alarms alternate between the two communities, one at a time`,
);
// The conversation: a message reaching the partner's open conversation, and opening a long one.
if (findChromium()) {
  const chat = await measureChatTimes(50, 5);
  const d = chat.delivery;
  line(
    "8. A message sent in A's open conversation until shown in B's open conversation, two browser contexts",
    `p95 ${fmt(d.p95Ms, 0)} ms (p50 ${fmt(d.p50Ms, 0)} ms, max ${fmt(d.maxMs, 0)} ms)`,
    'p95 <= 150 ms',
    d.p95Ms <= 150,
    `${d.messages} messages one after another, headless Chromium on loopback, from the press of send to the frame showing it`,
  );
  const o = chat.opening;
  // Judged on the slowest opening, not the median. The third condition is needed beside the
  // second: an opening that read 8 records and showed 8 would satisfy "no more read than shown"
  // without showing the newest 10.
  line(
    `9. A conversation of ${o.conversation.toLocaleString('en')} messages opened from the chat list until its newest 10 are shown`,
    `max ${fmt(o.maxMs, 0)} ms (median ${fmt(o.medianMs, 0)} ms, ${o.runs} openings), ${o.recordsRead} records of /chats read`,
    '<= 400 ms, no more records read than shown',
    o.maxMs <= 400 && o.recordsRead <= o.shown && o.shown === 10,
    `${o.shown} messages shown (five of each direction); records counted by the server's store for each opening`,
  );
} else {
  process.stdout.write('8., 9. Conversation figures: skipped, no Chromium found (set CHROMIUM_PATH)\n\n');
}
// Repairs in the browser: the photo a resident uploads, and how soon the manager's list shows a complaint.
if (findChromium()) {
  const r = await measureRepairFigures(20);
  // The limit is 400 × 1024 = 409,600 bytes and applies to the upload; the size of the source is
  // shown to make the reduction visible.
  line(
    '10. Uploaded bytes of a repair photo chosen from a 4000 × 3000 JPEG',
    `${fmt(r.uploaded.bytes / 1024, 0)} KiB (${r.uploaded.width} × ${r.uploaded.height} ${r.uploaded.type})`,
    '<= 400 KiB',
    r.uploaded.bytes <= 400 * 1024,
    `the picture chosen through the file picker: ${r.source.width} × ${r.source.height}, ${fmt(r.source.bytes / 1048576, 1)} MiB; scaled and re-encoded in the browser before upload`,
  );
  // The judged time starts at the server's acknowledgement, so it leaves out the resident's wait
  // for the submit itself. The p95 from the press includes that wait and is only reported.
  line(
    "11. The manager's open repairs list shows a new complaint after the resident's submit completes",
    `p95 ${r.p95Ms} ms (p50 ${r.p50Ms} ms, max ${r.maxMs} ms)`,
    'p95 <= 150 ms',
    r.p95Ms <= 150,
    `${r.runs} complaints, from the server's acknowledgement of the complaint in the resident's page to its row in the manager's list` +
      ` (p95 ${r.fromPressP95Ms} ms from pressing "Submit"), headless Chromium on loopback`,
  );
} else {
  process.stdout.write('10., 11. Repair figures: skipped, no Chromium found (set CHROMIUM_PATH)\n\n');
}
// The community office in the browser: the repairs desk over 50,000 repairs, and the news desk's read count.
if (findChromium()) {
  const o = await measureOfficeFigures(20);
  // The time for opening the desk stands in the detail without a target; the verdict covers the
  // changes of filter and search alone.
  line(
    `11a. The repairs desk over ${o.repairs.toLocaleString('en')} repairs: a filter or search changed until the first page of the filtered list is shown`,
    `p95 ${o.filterP95Ms} ms (p50 ${o.filterP50Ms} ms)`,
    'p95 <= 150 ms',
    o.filterP95Ms <= 150,
    `${o.filterRuns} changes of status, category, overdue and search, timed in the page until the list's count changed and a frame was drawn;` +
      ` opening the desk until its first page of all ${o.repairs.toLocaleString('en')} showed took ${o.openMs} ms; headless Chromium on loopback`,
  );
  // The time covers the whole chain: the resident's REST write, the server's counting of the
  // reader and the update of the office's screen. A delay in any of them shows up here.
  line(
    '11b. The news desk\'s "read by N of M" after a resident opens the notice of a circular',
    `p95 ${o.readP95Ms} ms (p50 ${o.readP50Ms} ms)`,
    'p95 <= 150 ms',
    o.readP95Ms <= 150,
    `${o.readRuns} circulars, from the resident's write marking the notice opened (REST) to the office's open screen showing the count one higher; the server counts the reader (READ_BY) on the commit`,
  );
} else {
  process.stdout.write('11a., 11b. Office figures: skipped, no Chromium found (set CHROMIUM_PATH)\n\n');
}
// The gate in the browser: a walk-in's "Allow entry?" on the resident's open app, and a pass's check.
if (findChromium()) {
  const g = await measureGateFigures(50);
  // The request goes through REST and the access rules before the resident's page can show it, so
  // the 300 ms cover the server's work as well as the drawing.
  line(
    '11c. A walk-in request at the gate until the "Allow entry?" sheet shows it on the resident\'s open app',
    `p95 ${g.requestP95Ms} ms (p50 ${g.requestP50Ms} ms, max ${g.requestMaxMs} ms)`,
    'p95 <= 300 ms',
    g.requestP95Ms <= 300,
    `${g.runs} requests written over REST with the guard's session (through the access rules), until the visitor's name is in the sheet; headless Chromium on loopback`,
  );
  // Unlike 11c, this begins and ends on one screen, the guard's, from the press of "Check" to the
  // drawn answer.
  line(
    '11d. A guest pass code typed at the gate until the answer is shown',
    `p95 ${g.checkP95Ms} ms (p50 ${g.checkP50Ms} ms, max ${g.checkMaxMs} ms)`,
    'p95 <= 100 ms',
    g.checkP95Ms <= 100,
    `${g.runs} checks of a valid pass, from pressing "Check" on the guard's gate screen until the answer is drawn; headless Chromium on loopback`,
  );
} else {
  process.stdout.write('11c., 11d. Gate figures: skipped, no Chromium found (set CHROMIUM_PATH)\n\n');
}
// The office's sheet import of a building (its own process: a server with a fresh store).
const sheetImport = spawnSync(
  process.execPath,
  ['--conditions=source', '--import', 'tsx', path.join(here, 'sheet-import.ts')],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
// As with the rules benchmark, the child prints its own results and a failure does not end the
// run.
if (sheetImport.status !== 0) process.stdout.write('  (the sheet import benchmark failed; see above)\n\n');
// The community's decisions and dues: the month's charges of 10,000 flats, a vote on 500 open screens.
const decisions = spawnSync(
  process.execPath,
  ['--conditions=source', '--import', 'tsx', path.join(here, 'community-decisions.ts')],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
if (decisions.status !== 0) process.stdout.write('  (the polls and dues benchmark failed; see above)\n\n');
// No single client takes the server over: memory of shared live queries, latency under fan-out,
// the event loop under hostile queries (the server in its own process, the rules on).
process.stdout.write('A server no single client takes over (the access rules on):\n');
const hardening = spawnSync(
  process.execPath,
  ['--conditions=source', '--import', 'tsx', path.join(here, 'hardening.ts')],
  { stdio: ['ignore', 'inherit', 'inherit'] },
);
// One line break here, where the two messages before have two, because the blank line after this
// group is written in either case.
if (hardening.status !== 0) process.stdout.write('  (the hardening benchmark failed; see above)\n');
process.stdout.write('\n');
// 5,000 signed-in sockets with a live query each while alarms fan out to all of them.
{
  // The block gives this `server` a scope of its own; at the top level the name already belongs to
  // the server of figures 1 to 3, and a second `const` would not compile.
  const server = await startSocketsServer();
  try {
    // Seconds first, then alarms per second: 15 × 10 asks for about 150 alarms. The title repeats
    // both numbers as fixed text.
    const f = await socketsFigure(server, 15, 10);
    // REST reads and deliveries are measured under the same load and both p99s must hold. Missing
    // deliveries are counted in the detail, as one that never arrives has no latency to add to a
    // percentile.
    line(
      `33. REST read and alarm delivery latency with ${f.sockets.toLocaleString('en')} signed-in WebSockets, each holding its community's alarms live, while 10 alarms/s fan out to all of them for 15 s`,
      `REST p99 ${fmt(f.rest.p99, 1)} ms, delivery p99 ${fmt(f.delivery.p99, 1)} ms`,
      'REST p99 <= 25 ms, delivery p99 <= 150 ms',
      f.rest.p99 <= 25 && f.delivery.p99 <= 150,
      `REST p50 ${fmt(f.rest.p50, 1)} ms (${f.rest.samples} reads of a resident's own /users record); delivery p50 ${fmt(f.delivery.p50, 1)} ms ` +
        `(${f.delivery.samples} deliveries of ${f.writes} alarms, ${f.delivery.missing} missing); the rules on, the sockets in load processes of their own`,
    );
  } finally {
    // Awaited before the storm below, so that thousands of open sockets don't weigh on its
    // figures.
    await server.stop();
  }
}
// One account against everyone: an upload storm, and sign-in beside heavy readers.
const abuse = await abuseFigures(60);
const st = abuse.storm;
// A full burst and one minute's refill come to 16 + 4 = 20 MiB, so the limit leaves 4 MiB above
// that. `refused` maps an answer's code to its count: an entry of 500 under 429 prints as "500 ×
// 429".
line(
  '30. Upload storm from one verified account: photo bytes it stored in 60 s, sending an 8 MiB-class photo as fast as it is answered',
  `${fmt(st.storedMiB, 1)} MiB stored (${st.stored} photos)`,
  '<= 24 MiB (the 16 MiB burst and 4 MiB a minute)',
  st.storedMiB <= 24,
  `${fmt(st.sentMiB, 0)} MiB sent in ${st.seconds} s; refused: ${Object.entries(st.refused)
    .map(([code, n]) => `${n} × ${code}`)
    .join(', ')} (a refused sender waits 100 ms); before the budget it stored 480 MiB in 1.6 s`,
);
/**
 * 1 means that the readers cost a sign-in nothing. 60 ms alone and 84 ms beside them give 1.4,
 * within the 1.5 allowed on PostgreSQL.
 */
const ratio = (f: SignInFigure) => f.withReaders / f.alone;
const signInLine = (f: SignInFigure) =>
  `p50 ${fmt(f.withReaders, 1)} ms with four heavy readers vs ${fmt(f.alone, 1)} ms without (${f.reads} reads of 20,000 flats meanwhile)`;
// The PostgreSQL part is absent when no PostgreSQL was found; the SQLite part is there either way
// and is printed after this branch.
if (abuse.postgres) {
  line(
    '31p. Sign-in p50 on PostgreSQL while four clients read a 20,000-record list whole, one read after another, vs without them',
    `ratio ${fmt(ratio(abuse.postgres))}`,
    '<= 1.5',
    ratio(abuse.postgres) <= 1.5,
    signInLine(abuse.postgres),
  );
} else {
  process.stdout.write('31p. Sign-in beside heavy readers on PostgreSQL: skipped, no PostgreSQL found\n\n');
}
// `ok` is fixed at true and the target is a dash: the ratio on SQLite is reported for comparison,
// and the verdict printed beside it judges nothing.
line('31. The same on SQLite', `ratio ${fmt(ratio(abuse.sqlite))}`, '—', true, signInLine(abuse.sqlite));
// A backup of a large store while its server writes (server and `nestora backup` in processes of their own).
const bk = await backupFigures(1_000_000, 200);
// The same writes are timed with and without a backup running, so the difference between the two
// p99s is what the backup costs a writer. The number of records in the title is fixed text, while
// the rate comes from the result.
process.stdout.write(
  `26. nestora backup of a store of 1,000,000 records while its server writes, and the write latency meanwhile\n` +
    `  ${fmt(bk.backupSeconds, 1)} s; write p99 ${fmt(bk.during.p99, 1)} ms during it vs ${fmt(bk.without.p99, 1)} ms without   (no target set: reported)\n` +
    `  store ${fmt(bk.storeMiB, 0)} MiB; ${bk.rate} writes/s over one WebSocket, each timed from its send to its acknowledgement (p50 ${fmt(bk.during.p50)} ms during, ${fmt(bk.without.p50)} ms without; ${bk.during.samples} and ${bk.without.samples} writes); the backup's time includes starting the command and checksumming the copy\n\n`,
);
// What lives as long as the server: one operation after a million vs the first ten thousand.
const lived = await longLivedFigures();
/**
 * A ratio near 1 means that an operation costs the same however many came before it. The largest
 * is judged, so one structure that slows down can't hide behind the others: 1.1, 0.9, 2.4 and 1.0
 * give 2.4, a miss.
 */
const worst = Math.max(...lived.map((f) => f.later / f.first));
line(
  '32. The structures that live as long as the server: the cost of an operation after 1,000,000 of them ÷ over the first 10,000 (the worst of four)',
  `ratio ${fmt(worst)}`,
  '<= 2',
  worst <= 2,
  lived.map((f) => `${f.name} ${fmt(f.first)} µs → ${fmt(f.later)} µs`).join('; '),
);
// The sweep of unreferenced uploads searches every stored record before it removes anything.
const sweep = await sweepSearchFigure();
// The longest stall is judged, not the length of the search: the search may take long as long as
// it keeps letting the event loop turn. Larger steps would mean fewer turns, and each stall would
// grow with them.
line(
  `34. The uploads sweep's search of ${sweep.records.toLocaleString('en')} stored records (one in ten naming a photo) on SQLite: the longest event-loop stall meanwhile`,
  `${fmt(sweep.longestStallMs, 1)} ms`,
  '<= 20 ms',
  sweep.longestStallMs <= 20,
  `the whole search ${fmt(sweep.ms, 0)} ms, ${sweep.found} records handed over; steps of 5,000 rows with a turn of the event loop between`,
);
process.stdout.write(`(${((Date.now() - started) / 1000).toFixed(0)} s)\n`);
