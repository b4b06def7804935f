/**
 * Keeps the server clear of its open-files limit. At that limit the kernel
 * refuses accept(): libuv then takes each new connection and closes it at
 * once, so clients see only a hang-up and nothing is logged. The server
 * therefore counts its descriptors — its connections as they come and go,
 * everything else (store files, database and push sockets, threads' files)
 * read from /proc/self/fd now and then — and once they reach the limit less a
 * reserve for its own work, it answers new connections with a refusal while
 * it still can: HTTP requests 503, database WebSockets the "too many
 * connections" close that the SDK reports and backs off from. The log says so
 * at most once a minute, with the counts and how to raise the limit.
 *
 * Where the limit cannot be read (not Linux), the guard does nothing.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface DescriptorState {
  /** Descriptors open now (the last count of the rest plus the connections since). */
  open: number;
  /** The process's soft limit of open files; undefined where it cannot be read. */
  limit: number | undefined;
  /** From this many open descriptors on, new connections are refused. */
  ceiling: number | undefined;
  /** Connections refused since the start. */
  refused: number;
}

export interface DescriptorGuard {
  /** True when the socket arrived while the server was at its ceiling (its request is to be refused). */
  refused(socket: Socket): boolean;
  state(): DescriptorState;
  close(): void;
}

export interface DescriptorGuardOptions {
  /** The soft limit; default read from /proc/self/limits. */
  limit?: number;
  /** Descriptors kept free for the server's own files and connections; default 5 % of the limit, 32 to 512. */
  reserve?: number;
  /** How often the descriptors other than connections are counted again. */
  recountMs?: number;
  /** Shortest time between two log lines about the limit. */
  logEveryMs?: number;
  /** A refused connection that sends no request within this time is closed. */
  refusedTimeoutMs?: number;
}

export interface LimitLog {
  error(obj: object, msg: string): void;
}

/** The soft limit of open files from /proc/self/limits ("Max open files  <soft>  <hard>  files"). */
export function openFilesLimit(): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m || m[1] === 'unlimited') return undefined;
  return Number(m[1]);
}

function countOpenDescriptors(): Promise<number | undefined> {
  return fs.promises.readdir('/proc/self/fd').then(
    // The listing's own descriptor is among the entries.
    (names) => names.length - 1,
    () => undefined,
  );
}

export function guardDescriptors(
  server: http.Server,
  log: LimitLog,
  options: DescriptorGuardOptions = {},
): DescriptorGuard {
  const limit = options.limit ?? openFilesLimit();
  const noop: DescriptorGuard = {
    refused: () => false,
    state: () => ({ open: 0, limit, ceiling: undefined, refused: 0 }),
    close: () => {},
  };
  if (limit === undefined) return noop;
  const reserve = options.reserve ?? Math.min(512, Math.max(32, Math.floor(limit / 20)));
  const ceiling = Math.max(1, limit - reserve);
  const logEveryMs = options.logEveryMs ?? 60_000;
  const refusedTimeoutMs = options.refusedTimeoutMs ?? 5_000;

  let connections = 0;
  // Descriptors that are not the server's connections, as last counted (and before the first count, a guess).
  let others = 64;
  let refusedCount = 0;
  let refusedSinceLog = 0;
  let lastLog = -Infinity;
  const refusedSockets = new WeakSet<Socket>();

  const say = (open: number) => {
    const now = Date.now();
    if (now - lastLog < logEveryMs) return;
    lastLog = now;
    log.error(
      { open, limit, ceiling, refused: refusedSinceLog },
      `Running out of file descriptors: ${open} of ${limit} open; new connections are refused ` +
        `(${refusedSinceLog} since the last report). Raise the open-files limit (systemd LimitNOFILE=, or ulimit -n)`,
    );
    refusedSinceLog = 0;
  };

  // One close listener for every socket, not a closure each.
  const onClose = () => {
    connections--;
  };
  const onConnection = (socket: Socket) => {
    connections++;
    socket.on('close', onClose);
    const open = others + connections;
    if (open < ceiling) return;
    refusedSockets.add(socket);
    refusedCount++;
    refusedSinceLog++;
    say(open);
    // Its request gets a refusal; one that sends nothing must not keep the descriptor.
    socket.setTimeout(refusedTimeoutMs, () => socket.destroy());
  };
  server.on('connection', onConnection);

  let recounting = false;
  const recount = () => {
    if (recounting) return;
    recounting = true;
    const during = connections;
    void countOpenDescriptors().then((total) => {
      recounting = false;
      // Connections that came or went while the listing was read are counted in `connections` alone.
      if (total !== undefined) others = Math.max(0, total - Math.min(during, connections));
    });
  };
  recount();
  const timer = setInterval(recount, options.recountMs ?? 15_000);
  timer.unref();

  return {
    refused: (socket) => refusedSockets.has(socket),
    state: () => ({ open: others + connections, limit, ceiling, refused: refusedCount }),
    close: () => {
      clearInterval(timer);
      server.off('connection', onConnection);
    },
  };
}
