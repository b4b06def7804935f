/**
 * Whether the disk of a directory can take writes. Its mode and free space say much, but not
 * all: a file system that the kernel turned read-only after an error (ext4's errors=remount-ro)
 * may still pass access(2) and report free space while refusing every write with EROFS. So a
 * small probe file is made and removed in the directory; only a write tells.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Free space below which the disk counts as full: a commit needs room for its log. */
export const MIN_FREE_BYTES = 8 * 2 ** 20;

export type DiskState = 'full' | 'read-only';

/** The probe's name: one per process, so that servers sharing a folder never remove each other's. */
const PROBE = `.nestora-write-probe-${process.pid}`;

/** Answers of recent looks, by directory (a readiness check every second need not write every time). */
const recent = new Map<string, { at: number; state: DiskState | undefined }>();

function look(dir: string): DiskState | undefined {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    const probe = path.join(dir, PROBE);
    fs.closeSync(fs.openSync(probe, 'w', 0o600));
    fs.rmSync(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return 'read-only';
    if (code === 'ENOSPC' || code === 'EDQUOT') return 'full';
    // Any other failure (the directory is gone, an I/O error) says nothing of these two states.
  }
  try {
    const fsStat = fs.statfsSync(dir);
    if (fsStat.bavail * fsStat.bsize < MIN_FREE_BYTES) return 'full';
  } catch {
    /* a file system that cannot tell its free space: judged by the writes alone */
  }
  return undefined;
}

/**
 * 'full' or 'read-only' when the directory's disk cannot take writes; undefined when it can (or
 * the look found neither). `maxAgeMs` lets an answer that recent stand instead of a new look.
 */
export function diskState(dir: string, maxAgeMs = 0): DiskState | undefined {
  const now = Date.now();
  const last = recent.get(dir);
  if (last && now - last.at <= maxAgeMs) return last.state;
  const state = look(dir);
  if (recent.size > 100) recent.clear();
  recent.set(dir, { at: now, state });
  return state;
}
