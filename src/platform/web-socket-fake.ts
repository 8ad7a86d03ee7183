// An in-memory socket port for tests: records what was sent, lets the test play the peer.

import {
  SocketEvents,
  type DeviceSocket,
  type SocketConnector,
  type SocketListener,
  type SocketMessage,
} from './web-socket';

export class FakeSocket implements DeviceSocket {
  readonly sent: string[] = [];
  closeCount = 0;
  private readonly _events = new SocketEvents();

  constructor(
    readonly url: string,
    readonly canPing = false,
  ) {}

  get closed(): boolean {
    return this.closeCount > 0;
  }

  send(text: string): void {
    if (this.closed) throw new Error('socket is closed');
    this.sent.push(text);
  }

  close(): void {
    this.closeCount++;
  }

  listen(listener: SocketListener): void {
    this._events.listen(listener);
  }

  /** The peer sends a message. */
  receive(message: SocketMessage): void {
    this._events.data(message);
  }

  /** The transport reports an error. */
  fail(error: unknown): void {
    this._events.error(error);
  }

  /** The stream ends. */
  end(): void {
    this._events.done();
  }
}

export class FakeSocketConnector implements SocketConnector {
  readonly sockets: FakeSocket[] = [];
  readonly urls: string[] = [];
  /** When set, the next connects reject with it. */
  failWith: unknown = null;
  /** When set, connects wait for `release()` (a socket still being opened). */
  hold = false;
  private _waiting: Array<() => void> = [];

  async connect(url: string): Promise<DeviceSocket> {
    this.urls.push(url);
    if (this.hold) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else await Promise.resolve();
    if (this.failWith !== null) throw this.failWith;
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  /** Lets the held connects finish. */
  release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
