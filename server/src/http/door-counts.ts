/**
 * What the two doors of the database (REST and the WebSocket) were asked, for the metrics: reads,
 * writes, and writes refused by reason. Plain counters: the metrics read them when scraped.
 */
import { describeError } from './errors.js';

export type Door = 'rest' | 'ws';
/** Why a write was refused: the access rules, a rate or size limit, the storage, or anything else. */
export type RefusalReason = 'rules' | 'limits' | 'size' | 'storage' | 'other';
export const REFUSAL_REASONS: readonly RefusalReason[] = ['rules', 'limits', 'size', 'storage', 'other'];

/** The reason of a refusal, by the status it answers. */
export function reasonOfStatus(status: number): RefusalReason {
  if (status === 401 || status === 403) return 'rules';
  if (status === 429) return 'limits';
  if (status === 413) return 'size';
  if (status === 507 || status === 503) return 'storage';
  return 'other';
}

export class DoorCounts {
  readonly reads: Record<Door, number> = { rest: 0, ws: 0 };
  readonly writes: Record<Door, number> = { rest: 0, ws: 0 };
  readonly refusals: Record<Door, Record<RefusalReason, number>> = {
    rest: { rules: 0, limits: 0, size: 0, storage: 0, other: 0 },
    ws: { rules: 0, limits: 0, size: 0, storage: 0, other: 0 },
  };

  read(door: Door): void {
    this.reads[door]++;
  }

  wrote(door: Door): void {
    this.writes[door]++;
  }

  refusedStatus(door: Door, status: number): void {
    this.refusals[door][reasonOfStatus(status)]++;
  }

  refused(door: Door, error: unknown): void {
    this.refusedStatus(door, describeError(error).status);
  }
}
