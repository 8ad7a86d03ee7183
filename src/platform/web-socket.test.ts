// The Node socket against real `ws` servers on loopback; its ping runs on fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  refusedPort,
  startHangingServer,
  startLoopbackServer,
  type LoopbackServer,
} from '../services/fixtures/loopback-server';
import { FAKE_TIMERS, until } from '../services/fixtures/service-harness';
import {
  BrowserSocketConnector,
  HANDSHAKE_TIMEOUT_MS,
  NodeSocketConnector,
  SocketEvents,
  defaultSocketConnector,
  type DeviceSocket,
  type SocketMessage,
} from './web-socket';

/**
 * Kept outside the tests so that the cleanup below can close both even when a test fails halfway.
 */
let server: LoopbackServer | null = null;
let socket: DeviceSocket | null = null;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});

/**
 * Looks into the socket's private _ws; readyState 3 is CLOSED in the WebSocket standard.
 */
const isClosed = (s: DeviceSocket): boolean =>
  (s as unknown as { _ws: { readyState: number } })._ws.readyState === 3;

// The order matters: both ends are closed first, then the socket must reach CLOSED, and only then
// are pending timers counted. The count has to come before useRealTimers, while the fake clock
// still holds them. A ping or handshake timer that outlives its connection therefore fails the
// test that left it.
afterEach(async () => {
  const s = socket;
  socket = null;
  s?.close();
  await server?.close();
  server = null;
  if (s) await until(() => isClosed(s));
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Returns a live object that the callbacks keep changing; read `seen.done` afresh each time, as a
 * destructured copy of the number would stay 0.
 */
function record(s: DeviceSocket): { data: SocketMessage[]; errors: unknown[]; done: number } {
  const seen = { data: [] as SocketMessage[], errors: [] as unknown[], done: 0 };
  s.listen({
    onData: (m) => seen.data.push(m),
    onError: (e) => seen.errors.push(e),
    onDone: () => seen.done++,
  });
  return seen;
}

describe('NodeSocketConnector', () => {
  it('is the default under Node and says it can ping', async () => {
    server = await startLoopbackServer();
    socket = await defaultSocketConnector().connect(server.url);
    expect(socket.canPing).toBe(true);
  });

  it('delivers binary as bytes and text as strings, including what came before listening', async () => {
    server = await startLoopbackServer();
    socket = await new NodeSocketConnector().connect(server.url);
    await until(() => server!.clients.length === 1);
    server.clients[0].send(new Uint8Array([0, 0, 0, 1, 0x65]));
    server.clients[0].send('hello');
    // Waits for the server to flush both messages before anyone listens; those that arrive early
    // must be held and still come out in order.
    await until(() => server!.clients[0].bufferedAmount === 0);
    const seen = record(socket);
    await until(() => seen.data.length === 2);
    expect(seen.data[0]).toBeInstanceOf(Uint8Array);
    expect([...(seen.data[0] as Uint8Array)]).toEqual([0, 0, 0, 1, 0x65]);
    expect(seen.data[1]).toBe('hello');
  });

  it('sends text; the peer closing ends the stream once', async () => {
    server = await startLoopbackServer();
    socket = await new NodeSocketConnector().connect(server.url);
    const seen = record(socket);
    // The client can finish connecting before the server's list shows it, so wait before indexing
    // clients[0].
    await until(() => server!.clients.length === 1);
    const got: string[] = [];
    server.clients[0].on('message', (d) => got.push(String(d)));
    socket.send('{"msg_type":0,"keycode":4,"action":0}');
    await until(() => got.length === 1);
    expect(got).toEqual(['{"msg_type":0,"keycode":4,"action":0}']);
    server.clients[0].close();
    await until(() => seen.done === 1);
    expect(seen.errors).toEqual([]);
  });

  it('pings every 500 ms and keeps a link whose peer answers', async () => {
    server = await startLoopbackServer();
    socket = await new NodeSocketConnector().connect(server.url);
    const seen = record(socket);
    // Six rounds cover 3000 ms of fake time, but each ping and pong crosses a real loopback
    // connection, hence the waits between steps. Moving the clock on before the pong has arrived
    // would make the next tick treat the ping as unanswered and close the link.
    for (let i = 1; i <= 6; i++) {
      vi.advanceTimersByTime(500);
      await until(() => server!.pings === i);
      // Let the pong come back before the next tick.
      await until(() => !(socket as unknown as { _awaitingPong: boolean })._awaitingPong);
    }
    expect(seen.done).toBe(0);
  });

  it('a ping unanswered within 500 ms closes the link: the done event', async () => {
    server = await startLoopbackServer({ autoPong: false });
    socket = await new NodeSocketConnector().connect(server.url);
    const seen = record(socket);
    // The tick at 500 ms sends the ping and the one at 1000 ms finds no pong, so the link must
    // still be open between them.
    vi.advanceTimersByTime(500);
    await until(() => server!.pings === 1);
    expect(seen.done).toBe(0);
    vi.advanceTimersByTime(500);
    await until(() => seen.done === 1);
  });

  it('a server that takes the connection and never answers: rejected after 10 s, the socket closed', async () => {
    const hung = await startHangingServer();
    try {
      let failure: unknown = null;
      void new NodeSocketConnector().connect(hung.url).catch((e: unknown) => (failure = e));
      await until(() => hung.accepted === 1);
      vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
      // Turns the real event loop a few times so that a rejection coming too early, at 9999 ms,
      // would show. This relies on setImmediate not being faked.
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      expect(failure).toBeNull();
      vi.advanceTimersByTime(1);
      await until(() => failure !== null);
      expect(String(failure)).toMatch(/WebSocket握手超时: 10000 ms/);
      await until(() => hung.closedByClient === 1);
    } finally {
      // This server is not held in `server`, so the shared cleanup would not close it.
      await hung.close();
    }
  });

  it('a refused connection rejects', async () => {
    const port = await refusedPort();
    await expect(new NodeSocketConnector().connect(`ws://127.0.0.1:${port}/device/`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe('SocketEvents', () => {
  it('holds events until a listener comes, and delivers one done only', () => {
    const events = new SocketEvents();
    events.data('a');
    events.error('e');
    events.done();
    events.done();
    // Data after done is dropped, as is the second done: five calls leave three events, delivered
    // in order during listen() itself.
    events.data('late');
    const seen: string[] = [];
    events.listen({
      onData: (m) => seen.push(`data:${String(m)}`),
      onError: (e) => seen.push(`error:${String(e)}`),
      onDone: () => seen.push('done'),
    });
    expect(seen).toEqual(['data:a', 'error:e', 'done']);
  });
});

describe('BrowserSocketConnector', () => {
  /** Just enough of the browser's WebSocket to drive the connector. */
  class StubWebSocket {
    /**
     * Lets a test reach the socket that connect() creates internally.
     */
    static last: StubWebSocket | null = null;
    /**
     * Starts at the browser's default, so finding 'arraybuffer' later proves the connector set it.
     */
    binaryType = 'blob';
    sent: string[] = [];
    closed = false;
    onopen: (() => void) | null = null;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: ((e: { code: number }) => void) | null = null;
    constructor(readonly url: string) {
      StubWebSocket.last = this;
    }
    send(text: string): void {
      this.sent.push(text);
    }
    /**
     * Only records the call and fires no onclose; tests raise each event themselves.
     */
    close(): void {
      this.closed = true;
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for ArrayBuffers, hands out bytes and text, cannot ping, error then done', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const pending = new BrowserSocketConnector().connect('ws://127.0.0.1:1/device/');
    // Read before any await, so connect() must create its socket synchronously.
    const ws = StubWebSocket.last!;
    expect(ws.binaryType).toBe('arraybuffer');
    ws.onopen!();
    const s = await pending;
    expect(s.canPing).toBe(false);
    const seen = record(s);
    // Passes the bare ArrayBuffer, as a browser does with this binaryType; the listener must get a
    // Uint8Array.
    ws.onmessage!({ data: new Uint8Array([0, 0, 1, 0x65]).buffer });
    ws.onmessage!({ data: 'text' });
    ws.onerror!();
    ws.onclose!({ code: 1006 });
    expect(seen.data).toEqual([new Uint8Array([0, 0, 1, 0x65]), 'text']);
    expect(seen.errors).toHaveLength(1);
    expect(seen.done).toBe(1);
    s.send('x');
    s.close();
    expect(ws.sent).toEqual(['x']);
    expect(ws.closed).toBe(true);
  });

  it('a handshake that takes longer than 10 s: rejected, the socket closed, a late open ignored', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    let failure: unknown = null;
    const pending = new BrowserSocketConnector().connect('ws://127.0.0.1:1/device/');
    // Attached before the clock moves, so the rejection never goes unhandled; the same promise is
    // checked again below.
    pending.catch((e: unknown) => (failure = e));
    const ws = StubWebSocket.last!;
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(failure).toBeNull();
    vi.advanceTimersByTime(1);
    await expect(pending).rejects.toThrow('WebSocket握手超时: 10000 ms 内未收到服务器应答');
    expect(ws.closed).toBe(true);
    // The connector may have cleared its handlers by now, hence the optional calls. If they
    // remain, late events must leave no timer running.
    ws.onopen?.();
    ws.onclose?.({ code: 1006 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a socket that closes before opening rejects', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const pending = new BrowserSocketConnector().connect('ws://127.0.0.1:1/device/');
    StubWebSocket.last!.onerror!();
    StubWebSocket.last!.onclose!({ code: 1006 });
    // The code comes from the close event, so the error event before it must not settle the
    // promise with a message of its own. The handshake timer must be gone too, or the shared
    // cleanup fails.
    await expect(pending).rejects.toThrow('WebSocket closed before opening (code 1006)');
  });
});
