// The socket port: what the device connection needs from a WebSocket client, and the platform's
// implementations. A browser cannot send ping frames; the Node client can, and says so.

import type { WebSocket as NodeWebSocket } from 'ws';

/** Binary messages arrive as bytes, text messages as strings. */
export type SocketMessage = Uint8Array | string;

export interface SocketListener {
  onData(message: SocketMessage): void;
  onError(error: unknown): void;
  /** The incoming stream ended: the peer closed, the transport dropped, or a ping went unanswered. */
  onDone(): void;
}

export interface DeviceSocket {
  /** Whether this client sends WebSocket pings (and closes the link when one goes unanswered). */
  readonly canPing: boolean;
  send(text: string): void;
  /** Closes the sending side; the done event follows once the link is down. Safe to call twice. */
  close(): void;
  /**
   * Installs the one listener. Events that arrived between opening and listening are held and
   * delivered to it, so nothing is lost however late the caller listens.
   */
  listen(listener: SocketListener): void;
}

export interface SocketConnector {
  /**
   * Resolves once the socket is open; rejects when it cannot be opened, also when the handshake does
   * not complete within the limit (the half-open socket is closed then).
   */
  connect(url: string): Promise<DeviceSocket>;
}

/**
 * How long the opening handshake may take. A server that takes the connection and never answers
 * would otherwise hold the attempt, and with it every retry, for good.
 */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface SocketOptions {
  /** How long the opening handshake may take, ms. */
  handshakeTimeoutMs?: number;
}

export interface NodeSocketOptions extends SocketOptions {
  /** Interval between pings, and how long a ping may go unanswered. */
  pingIntervalMs?: number;
}

/** The failure of an attempt whose handshake ran out of time. */
export function handshakeTimeoutError(ms: number): Error {
  return new Error(`WebSocket握手超时: ${ms} ms 内未收到服务器应答`);
}

type Held = { kind: 'data'; message: SocketMessage } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** Buffers events until a listener is installed; delivers at most one done. Shared by the implementations. */
export class SocketEvents {
  private _listener: SocketListener | null = null;
  private _held: Held[] = [];
  private _done = false;

  get isDone(): boolean {
    return this._done;
  }

  listen(listener: SocketListener): void {
    this._listener = listener;
    const held = this._held;
    this._held = [];
    for (const event of held) this._deliver(event);
  }

  data(message: SocketMessage): void {
    if (!this._done) this._push({ kind: 'data', message });
  }

  error(error: unknown): void {
    if (!this._done) this._push({ kind: 'error', error });
  }

  done(): void {
    if (this._done) return;
    this._done = true;
    this._push({ kind: 'done' });
  }

  private _push(event: Held): void {
    if (this._listener) this._deliver(event);
    else this._held.push(event);
  }

  private _deliver(event: Held): void {
    const listener = this._listener!;
    if (event.kind === 'data') listener.onData(event.message);
    else if (event.kind === 'error') listener.onError(event.error);
    else listener.onDone();
  }
}

/** The standard browser WebSocket: binary as ArrayBuffer, no ping frames (the browser answers pings only). */
export class BrowserSocketConnector implements SocketConnector {
  private readonly _handshakeTimeoutMs: number;

  constructor(options: SocketOptions = {}) {
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  }

  connect(url: string): Promise<DeviceSocket> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch (e) {
        reject(e);
        return;
      }
      ws.binaryType = 'arraybuffer';
      const events = new SocketEvents();
      let opened = false;
      let timedOut = false;
      const limit = setTimeout(() => {
        timedOut = true;
        reject(handshakeTimeoutError(this._handshakeTimeoutMs));
        ws.close();
      }, this._handshakeTimeoutMs);
      ws.onopen = () => {
        clearTimeout(limit);
        if (timedOut) return;
        opened = true;
        resolve(new BrowserSocket(ws, events));
      };
      ws.onmessage = (e: MessageEvent) => {
        const d: unknown = e.data;
        if (typeof d === 'string') events.data(d);
        else if (d instanceof ArrayBuffer) events.data(new Uint8Array(d));
      };
      ws.onerror = () => {
        // The browser tells nothing about the cause; the close event that follows carries the code.
        if (opened) events.error(new Error('WebSocket error'));
      };
      ws.onclose = (e: CloseEvent) => {
        clearTimeout(limit);
        if (!opened) reject(new Error(`WebSocket closed before opening (code ${e.code})`));
        else events.done();
      };
    });
  }
}

class BrowserSocket implements DeviceSocket {
  readonly canPing = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _events: SocketEvents,
  ) {}

  send(text: string): void {
    this._ws.send(text);
  }

  close(): void {
    this._ws.close();
  }

  listen(listener: SocketListener): void {
    this._events.listen(listener);
  }
}

/**
 * Node's client over `ws`: a ping every 500 ms; a ping still unanswered when the next one is due
 * terminates the link, which ends the stream (the done event).
 */
export class NodeSocketConnector implements SocketConnector {
  private readonly _pingIntervalMs: number;
  private readonly _handshakeTimeoutMs: number;

  constructor(options: NodeSocketOptions = {}) {
    this._pingIntervalMs = options.pingIntervalMs ?? 500;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  }

  async connect(url: string): Promise<DeviceSocket> {
    // Loaded here, not at the top, so that a browser bundle never evaluates `ws`.
    const { WebSocket } = await import('ws');
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const events = new SocketEvents();
      let socket: NodeSocket | null = null;
      const limit = setTimeout(() => {
        reject(handshakeTimeoutError(this._handshakeTimeoutMs));
        // Aborts the upgrade request and its TCP connection; the error and close it causes are late.
        ws.terminate();
      }, this._handshakeTimeoutMs);
      ws.on('open', () => {
        clearTimeout(limit);
        socket = new NodeSocket(ws, events, this._pingIntervalMs);
        resolve(socket);
      });
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        const bytes = toBytes(data);
        events.data(isBinary ? bytes : new TextDecoder().decode(bytes));
      });
      ws.on('pong', () => socket?.pongReceived());
      ws.on('error', (error: Error) => {
        clearTimeout(limit);
        if (socket) events.error(error);
        else reject(error);
      });
      ws.on('close', () => {
        clearTimeout(limit);
        if (socket) {
          socket.stopPinging();
          events.done();
        } else {
          reject(new Error('WebSocket closed before opening'));
        }
      });
    });
  }
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class NodeSocket implements DeviceSocket {
  readonly canPing = true;
  private _pingTimer: ReturnType<typeof setInterval> | null;
  private _awaitingPong = false;

  constructor(
    private readonly _ws: NodeWebSocket,
    private readonly _events: SocketEvents,
    pingIntervalMs: number,
  ) {
    this._pingTimer = setInterval(() => this._pingTick(), pingIntervalMs);
  }

  private _pingTick(): void {
    if (this._awaitingPong) {
      this.stopPinging();
      this._ws.terminate();
      return;
    }
    this._awaitingPong = true;
    try {
      this._ws.ping();
    } catch {
      // Not open any more: the close event ends the stream.
    }
  }

  pongReceived(): void {
    this._awaitingPong = false;
  }

  stopPinging(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  send(text: string): void {
    this._ws.send(text);
  }

  close(): void {
    this.stopPinging();
    this._ws.close();
  }

  listen(listener: SocketListener): void {
    this._events.listen(listener);
  }
}

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === 'string';
}

/** The platform's connector: `ws` under Node, the standard WebSocket in a browser. */
export function defaultSocketConnector(): SocketConnector {
  if (isNode() || typeof globalThis.WebSocket === 'undefined') return new NodeSocketConnector();
  return new BrowserSocketConnector();
}
