import { CloseCode, PROTOCOL_VERSION, WS_PATH, type ClientMessage, type ServerMessage } from '@nestora/core';
import { NestoraError } from './errors.js';

/** The part of the WebSocket interface the SDK uses (browsers' global and the `ws` package both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
/** Any WebSocket class: the global one of browsers, or `ws`'s in Node 20. */
export type WebSocketConstructor = new (url: string) => unknown;

export interface ReconnectOptions {
  /** First retry delay in ms (default 250). */
  minDelay?: number;
  /** Largest retry delay in ms (default 30 000). */
  maxDelay?: number;
  /** Ms between keep-alive pings; a ping unanswered by the next one drops the connection (default 25 000). */
  heartbeat?: number;
  /** Ms a new connection may take to be welcomed before it is dropped and retried (default 15 000). */
  connectTimeout?: number;
  /**
   * First retry delay in ms after the server refused the connection for too
   * many from this address (default 10 000); it doubles up to `refusedMaxDelay`
   * (default 300 000), so that a crowded address does not knock ever harder.
   */
  refusedDelay?: number;
  refusedMaxDelay?: number;
}

export interface ConnectionEvents {
  /**
   * A hello left on the socket: what is sent now (`sendAfterHello`) reaches the server in the same round
   * trip and is answered once it welcomes the connection.
   */
  hello?(): void;
  /** The server accepted the hello; `sentAt` is when the hello left (local clock). */
  welcome(msg: Extract<ServerMessage, { t: 'welcome' }>, sentAt: number): void;
  message(msg: ServerMessage): void;
  /** The connection is gone; `retrying` is false when the server refused this credential or protocol. */
  down(reason: NestoraError, retrying: boolean): void;
}

/** Retry delay for the n-th attempt in a row: exponential, capped, with jitter (50–100 % of the step). */
export function backoffDelay(attempt: number, minDelay: number, maxDelay: number, random = Math.random): number {
  const step = Math.min(maxDelay, minDelay * 2 ** Math.min(attempt, 30));
  return Math.round(step * (0.5 + random() / 2));
}

/** `<url>/db/ws?v=N` with the scheme turned into ws(s). */
export function socketUrl(baseUrl: string): string {
  const u = new URL(baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = u.pathname.replace(/\/+$/, '') + WS_PATH;
  u.search = `?v=${PROTOCOL_VERSION}`;
  return u.href;
}

/** Keep-alive pings use ids from here up, far above the database's request ids. */
const HEARTBEAT_IDS = 2 ** 50;

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data as ArrayBuffer);
  return String(data);
}

/**
 * One WebSocket to the server at a time: connects, says hello with the
 * current credential, and reconnects after losses with back-off until it is
 * closed or the server refuses the credential (then it waits for `restart`).
 */
export class Connection {
  private socket?: WebSocketLike;
  private open = false;
  private stopped = false;
  private attempt = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private heartbeatTimer?: ReturnType<typeof setInterval>;
  private welcomeTimer?: ReturnType<typeof setTimeout>;
  private pingSeq = 0;
  /** When the last hello was sent (welcome round trips are timed from it), and whether it carried a credential. */
  private helloSentAt = 0;
  private sentCredential = false;
  /** Whether a hello left on the current socket (it is welcomed, or its welcome is on its way). */
  private greeted = false;
  private awaitingPong?: number;
  private readonly onOnline = () => this.retryNow();

  constructor(
    private readonly url: string,
    private readonly WebSocketCtor: WebSocketConstructor,
    private readonly token: () => string | null,
    private readonly events: ConnectionEvents,
    private readonly options: ReconnectOptions = {},
    /** The local clock that hello → welcome round trips are timed with. */
    private readonly now: () => number = () => Date.now(),
  ) {
    globalThis.addEventListener?.('online', this.onOnline);
  }

  /** True between the server's welcome and the loss of the socket. */
  get isOpen(): boolean {
    return this.open;
  }

  /** True from the hello on a socket (before its welcome) until the loss of the socket. */
  get helloSent(): boolean {
    return !!this.socket && this.greeted;
  }

  start(): void {
    if (this.stopped || this.socket) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketCtor(this.url) as WebSocketLike;
    } catch (err) {
      this.lost(
        undefined,
        new NestoraError('network', `Cannot open a connection to ${this.url}`, undefined, err),
        true,
      );
      return;
    }
    this.socket = ws;
    // A socket that neither fails nor gets welcomed in time (a silent network) is given up and retried.
    clearTimeout(this.welcomeTimer);
    this.welcomeTimer = setTimeout(
      () => this.lost(ws, new NestoraError('network', 'The server did not answer in time'), true),
      this.options.connectTimeout ?? 15_000,
    );
    /** The server's last connection-level error: it explains a close that follows. */
    let said: { code: string; message: string } | undefined;
    ws.onopen = () => {
      this.helloSentAt = this.now();
      const token = this.token();
      this.sentCredential = !!token;
      if (this.sendOn(ws, { t: 'hello', v: PROTOCOL_VERSION, ...(token ? { auth: token } : {}) })) this.greeted = true;
      if (this.greeted) this.events.hello?.();
    };
    ws.onmessage = (ev) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(textOf(ev.data)) as ServerMessage;
      } catch {
        return; // not ours to understand; the protocol only sends JSON
      }
      if (ws !== this.socket) return;
      if (msg.t === 'welcome') {
        clearTimeout(this.welcomeTimer);
        this.open = true;
        this.attempt = 0;
        this.startHeartbeat();
        this.events.welcome(msg, this.helloSentAt);
        return;
      }
      if (msg.t === 'error' && msg.id === undefined) {
        said = msg;
        // Before the welcome it explains the close that follows, which reports it (lastError).
        if (!this.open) return;
      }
      if (msg.t === 'pong' && msg.id >= HEARTBEAT_IDS) {
        if (this.awaitingPong === msg.id) this.awaitingPong = undefined;
        return;
      }
      this.events.message(msg);
    };
    ws.onerror = () => {
      /* the close event that follows carries the outcome */
    };
    ws.onclose = (ev) => {
      if (ev.code === CloseCode.TooManyConnections) {
        // Refused, not lost: the address holds too many connections. Try again later, and less often.
        const reason = said?.message ?? (ev.reason || 'The server has too many connections from this address');
        const refused = new NestoraError('too_many_connections', reason, undefined, ev);
        this.lost(ws, refused, true, true);
        return;
      }
      const fatal = ev.code === CloseCode.Unauthorized || ev.code === CloseCode.VersionMismatch;
      const message =
        ev.code === CloseCode.Unauthorized
          ? (said?.message ?? 'The server refused the credential; sign in again.')
          : ev.code === CloseCode.VersionMismatch
            ? (said?.message ?? 'The server speaks another protocol version; update the app.')
            : `The connection to the server was lost (${ev.code}${ev.reason ? ': ' + ev.reason : ''})`;
      const code = ev.code === CloseCode.Unauthorized ? 'unauthorized' : fatal ? 'protocol' : 'network';
      this.lost(ws, new NestoraError(code, message, undefined, ev), !fatal);
    };
  }

  /** Sends on the open connection; false when there is none (the caller keeps the message for later). */
  send(msg: ClientMessage): boolean {
    if (!this.open || !this.socket) return false;
    return this.sendOn(this.socket, msg);
  }

  /**
   * Sends on a socket that has said hello, welcomed or not (the server answers what came before its
   * welcome once it is welcomed); false when there is none.
   */
  sendAfterHello(msg: ClientMessage): boolean {
    if (!this.socket || !this.greeted) return false;
    return this.sendOn(this.socket, msg);
  }

  /** Sends JSON text already encoded on the open connection; false when there is none. */
  sendText(text: string): boolean {
    if (!this.open || !this.socket) return false;
    return this.sendOn(this.socket, text);
  }

  /**
   * Takes the current credential on: a connection welcomed without one signs in on the open socket (a
   * second hello; one round trip instead of a new connection); any other drops the socket and connects
   * again at once.
   */
  credentialChanged(): void {
    const ws = this.socket;
    const token = this.token();
    if (!ws || !this.open || this.sentCredential || !token) return this.restart();
    this.open = false;
    this.greeted = false;
    this.awaitingPong = undefined;
    clearInterval(this.heartbeatTimer);
    // What was read anonymously ends here: the live queries are subscribed again after the welcome.
    this.events.down(new NestoraError('cancelled', 'Signing in on the open connection'), true);
    clearTimeout(this.welcomeTimer);
    this.welcomeTimer = setTimeout(
      () => this.lost(ws, new NestoraError('network', 'The server did not answer in time'), true),
      this.options.connectTimeout ?? 15_000,
    );
    this.helloSentAt = this.now();
    this.sentCredential = true;
    if (!this.sendOn(ws, { t: 'hello', v: PROTOCOL_VERSION, auth: token })) return this.restart();
    this.greeted = true;
    this.events.hello?.();
  }

  /** Drops the current socket (if any) and connects again at once, e.g. with a new credential. */
  restart(): void {
    if (this.stopped) return;
    const ws = this.socket;
    if (ws) this.lost(ws, new NestoraError('cancelled', 'Reconnecting with a new credential'), false);
    this.attempt = 0;
    this.start();
  }

  close(): void {
    this.stopped = true;
    globalThis.removeEventListener?.('online', this.onOnline);
    clearTimeout(this.retryTimer);
    const ws = this.socket;
    if (ws) this.lost(ws, new NestoraError('cancelled', 'The client was closed'), false);
  }

  private sendOn(ws: WebSocketLike, msg: ClientMessage | string): boolean {
    try {
      ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }

  private lost(ws: WebSocketLike | undefined, reason: NestoraError, retry: boolean, refused = false): void {
    if (ws !== this.socket) return;
    this.socket = undefined;
    this.open = false;
    this.greeted = false;
    this.awaitingPong = undefined;
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.welcomeTimer);
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.onerror = () => {}; // closing a socket that is still connecting reports an error; it is expected here
      try {
        ws.close(CloseCode.Normal);
      } catch {
        /* already closing */
      }
    }
    const retrying = retry && !this.stopped;
    this.events.down(reason, retrying);
    if (retrying) {
      const delay = refused
        ? backoffDelay(this.attempt++, this.options.refusedDelay ?? 10_000, this.options.refusedMaxDelay ?? 300_000)
        : backoffDelay(this.attempt++, this.options.minDelay ?? 250, this.options.maxDelay ?? 30_000);
      this.retryTimer = setTimeout(() => this.start(), delay);
    }
  }

  private retryNow(): void {
    if (this.retryTimer !== undefined && !this.socket) this.start();
  }

  private startHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    const ws = this.socket;
    this.heartbeatTimer = setInterval(() => {
      if (!ws || ws !== this.socket) return;
      if (this.awaitingPong !== undefined) {
        this.lost(ws, new NestoraError('network', 'The server stopped answering'), true);
        return;
      }
      this.awaitingPong = HEARTBEAT_IDS + ++this.pingSeq;
      this.sendOn(ws, { t: 'ping', id: this.awaitingPong });
    }, this.options.heartbeat ?? 25_000);
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
  }
}
