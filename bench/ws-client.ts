/** A bare protocol client for the benchmark: light enough to open a thousand. */
import WebSocket from 'ws';
import type { ServerMessage } from '@nestora/core';

export class WireClient {
  private nextId = 1;
  private readonly pending = new Map<number, (m: ServerMessage) => void>();
  /** Called for every message, with its size in bytes on the wire (payload and frame header). */
  onMessage: (m: ServerMessage, wireBytes: number) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      const n = data.length;
      this.onMessage(m, n + (n < 126 ? 2 : n < 65536 ? 4 : 10));
      if ('id' in m && m.id !== undefined && (m.t === 'ack' || m.t === 'nack' || m.t === 'data' || m.t === 'error')) {
        this.pending.get(m.id)?.(m);
        this.pending.delete(m.id);
      }
    });
  }

  static async open(wsUrl: string, auth: string): Promise<WireClient> {
    const ws = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new WireClient(ws);
    const welcome = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(JSON.stringify({ t: 'hello', v: 1, auth }));
    await welcome;
    return c;
  }

  /** Sends a request and resolves with its answer (ack, nack, data or error). */
  request(msg: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /** Sends a message that gets no answer (such as an unsubscription). */
  send(msg: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  /** Sends a request given as JSON text made around its id (for a message too deep to build as an object). */
  requestText(text: (id: number) => string): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(text(id));
    });
  }

  close(): void {
    this.ws.close();
  }
}
