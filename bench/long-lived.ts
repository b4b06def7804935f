/**
 * The structures that live as long as the server: the cost of one operation after a million of
 * them vs the first ten thousand (recent appends, rate buckets, claims, attempt counts), in this
 * process. Alone: node --conditions=source --import tsx bench/long-lived.ts
 */
import { fileURLToPath } from 'node:url';
import { RecentPushes } from '../server/src/db/pushes.js';
import { CallerLimits } from '../server/src/http/caller-limits.js';
import { Claims } from '../server/src/rules/claims.js';
import { AttemptCounter } from '../server/src/auth/rate-limit.js';
import { now } from './stats.js';

export interface LongLivedFigure {
  name: string;
  /** Microseconds per operation over the first 10,000, and over 10,000 after `after` operations. */
  first: number;
  later: number;
  after: number;
}

async function measure(name: string, op: (i: number) => unknown, after = 1_000_000): Promise<LongLivedFigure> {
  const time = async (from: number, n: number) => {
    const t0 = now();
    for (let i = from; i < from + n; i++) await op(i);
    return ((now() - t0) * 1000) / n;
  };
  const first = await time(0, 10_000);
  await time(10_000, after - 10_000);
  const later = await time(after, 10_000);
  return { name, first, later, after };
}

export async function longLivedFigures(): Promise<LongLivedFigure[]> {
  const me = { kind: 'user', accountId: 'a', email: 'a@x', verified: true, sessionId: 's' } as const;
  const recent = new RecentPushes();
  const limits = new CallerLimits();
  const claims = new Claims();
  const counter = new AttemptCounter({ windowMs: 60_000 });
  return [
    await measure('recent appends (100,000 kept)', (i) => recent.add(me, ['notes', `k${i}`])),
    await measure('rate buckets (a new caller each write)', (i) =>
      limits.write({ kind: 'user', accountId: `a${i}`, email: '', verified: true, sessionId: '' }, '127.0.0.1'),
    ),
    await measure('claims (10,000 kept)', (i) => claims.take(`c${i}`)),
    await measure('attempt counts (100,000 kept)', (i) => counter.hit(`k${i}`)),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of await longLivedFigures())
    process.stdout.write(
      `${f.name}: ${f.first.toFixed(2)} µs per operation at first, ${f.later.toFixed(2)} µs after ${f.after.toLocaleString('en')}\n`,
    );
}
