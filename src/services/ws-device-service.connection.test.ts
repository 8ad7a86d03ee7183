// Connecting, losing and rebuilding the link, against real `ws` servers on loopback through the
// platform's own (Node) socket. The clock is fake; the sockets do real I/O in between.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { resetLogging } from '../platform/logging';
import { FakeNetworkMonitor } from '../platform/network-status-fake';
import {
  refusedPort,
  startHangingServer,
  startLoopbackServer,
  type HangingServer,
  type LoopbackServer,
} from './fixtures/loopback-server';
import {
  FAKE_TIMERS,
  PPS_UNIT,
  concat,
  installFakeDecoderPlugin,
  nal,
  spsUnit,
  until,
  type FakeDecoderPlugin,
} from './fixtures/service-harness';
import { WsDeviceService } from './ws-device-service';

/**
 * A copy of the fields, not the object: the tests overwrite serverHost and serverPort in the
 * shared config, and afterEach assigns these values back onto the same object.
 */
const saved = { ...config };
/**
 * What afterEach still has to close. A test that closes a server itself empties the list, so that
 * it is not closed a second time.
 */
let servers: (LoopbackServer | HangingServer)[] = [];
let service: WsDeviceService;
let errors: string[];
let plugin: FakeDecoderPlugin;

/**
 * Points the config at the new server too, so it has to run before connectTracker. Giving a port
 * brings a server up where an earlier one was, which is where a waiting retry will look.
 */
async function serve(options: { autoPong?: boolean; port?: number } = {}): Promise<LoopbackServer> {
  const server = await startLoopbackServer(options);
  servers.push(server);
  config.serverHost = '127.0.0.1';
  config.serverPort = server.port;
  return server;
}

/**
 * The lost link ("连接已关闭") goes into the same list, so failed attempts are picked out by their
 * prefix before they are counted.
 */
const failures = (): string[] => errors.filter((e) => e.startsWith('连接失败: '));

/** Connects to a server that then goes away; resolves with its port once the lost link is reported. */
async function connectThenLoseServer(): Promise<number> {
  const server = await serve();
  await service.connectTracker();
  await until(() => server.clients.length === 1);
  await server.close();
  servers = [];
  // The fake clock has not moved since the loss, so callers start with the whole 3 s wait ahead of
  // them.
  await until(() => errors.includes('连接已关闭'));
  return server.port;
}

beforeEach(() => {
  // Comes before the service is built, so that its timers land on the fake clock. setImmediate has
  // to stay real under these settings: the tests await it to let socket I/O happen.
  vi.useFakeTimers(FAKE_TIMERS);
  plugin = installFakeDecoderPlugin();
  service = new WsDeviceService();
  errors = [];
  service.onError = (message) => errors.push(message);
});

afterEach(async () => {
  // The service goes first. Closing the servers under a live one would count as a lost link and
  // arm a reconnect, and the wait for zero timers below would not end.
  service.dispose();
  vi.advanceTimersByTime(200);
  for (const s of servers) await s.close();
  servers = [];
  // Every client socket has seen its close (its ping timer is gone with it).
  await until(() => vi.getTimerCount() === 0);
  plugin.uninstall();
  resetLogging();
  Object.assign(config, saved);
  vi.useRealTimers();
});

describe('connectTracker', () => {
  it('two quick calls open one socket; the second returns at once', async () => {
    const server = await serve();
    const first = service.connectTracker();
    let secondDone = false;
    const second = service.connectTracker().then(() => (secondDone = true));
    // Microtasks alone cannot complete a socket's handshake, so a second call that is done by now
    // did not wait for the first one's connection.
    await Promise.resolve();
    await Promise.resolve();
    expect(secondDone).toBe(true);
    await Promise.all([first, second]);
    expect(service.currentWsUrl).toBe(`ws://127.0.0.1:${server.port}/device/`);
    await until(() => server.clients.length === 1);
    // Gives a surplus socket twenty real turns of the event loop to reach the server; checked at
    // once, the count could be 1 merely because the second had not arrived yet.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(server.clients).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('a refused connection: one "连接失败: " message, currentWsUrl "", nothing scheduled', async () => {
    config.serverHost = '127.0.0.1';
    config.serverPort = await refusedPort();
    await expect(service.connectTracker()).rejects.toThrow(/^无法连接到主机: /);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^连接失败: 无法连接到主机: .*ECONNREFUSED/);
    expect(service.currentWsUrl).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    // Five times the longest retry wait (120 s). A first attempt that fails is left to the caller,
    // who gets the rejection; only a link that was up and then lost is rebuilt by itself.
    vi.advanceTimersByTime(600_000);
    expect(errors).toHaveLength(1);
  });

  it('the server closing: "连接已关闭", timers stop, a new attempt 3 s later', async () => {
    const server = await serve();
    await service.connectTracker();
    await until(() => server.clients.length === 1);
    server.clients[0].close();
    await until(() => errors.length > 0);
    expect(errors).toEqual(['连接已关闭']);
    // Only the 3 s wait is left: no health check, no processing poll, no ping.
    await until(() => vi.getTimerCount() === 1);
    vi.advanceTimersByTime(2_999);
    // The server's list keeps closed connections, so 1 is the old one and the new attempt shows as
    // 2.
    expect(server.clients).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => server.clients.length === 2);
    await until(() => service['_channel'] !== null);
    expect(errors).toEqual(['连接已关闭']);
  });

  it('dispose during the 3 s wait prevents the attempt', async () => {
    const server = await serve();
    await service.connectTracker();
    await until(() => server.clients.length === 1);
    server.clients[0].close();
    await until(() => errors.length > 0);
    vi.advanceTimersByTime(1_000);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Well past the 2 s that were left of the wait, so an attempt that survived dispose would have
    // started.
    vi.advanceTimersByTime(10_000);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(server.clients).toHaveLength(1);
  });

  it('dispose while the socket is still opening closes it and starts nothing', async () => {
    const server = await serve();
    const attempt = service.connectTracker();
    // Called before the attempt has settled. The attempt must then resolve, not reject, and the
    // socket that opens late must be closed by the service, which the server sees below.
    service.dispose();
    await attempt;
    await until(
      () => server.clients.length === 1 && server.clients[0].readyState === server.clients[0].CLOSED,
    );
    expect(service['_channel']).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a server that stops answering pings is noticed within a second', async () => {
    const server = await serve({ autoPong: false });
    await service.connectTracker();
    vi.advanceTimersByTime(500);
    // The clock is fake but the ping is real I/O: it must reach the server before time moves on.
    // The next 500 ms then pass without a pong, and the link counts as lost.
    await until(() => server.pings === 1);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(500);
    await until(() => errors.length > 0);
    expect(errors).toEqual(['连接已关闭']);
  });

  it('a failed retry is retried after 15 s, then 30 s, 60 s, 120 s, 120 s; a success resets the count', async () => {
    const port = await connectThenLoseServer();

    vi.advanceTimersByTime(3_000);
    await until(() => failures().length === 1);
    // Each row is the number of failures expected once its delay has passed, the first having come
    // after the 3 s wait. The repeated 120 s shows that the wait stops growing.
    for (const [n, delay] of [
      [2, 15_000],
      [3, 30_000],
      [4, 60_000],
      [5, 120_000],
      [6, 120_000],
    ]) {
      // Stops 1 ms short and gives real I/O ten turns, so that a retry made too early would have
      // time to fail and be counted.
      vi.advanceTimersByTime(delay - 1);
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      expect(failures()).toHaveLength(n - 1);
      vi.advanceTimersByTime(1);
      await until(() => failures().length === n);
    }
    // Six attempts have failed by now, yet the counter stands at 5, and the wait that follows is
    // still 120 s.
    expect(service['_reconnectAttempts']).toBe(5);

    const back = await serve({ port });
    vi.advanceTimersByTime(120_000);
    await until(() => back.clients.length === 1 && service['_channel'] !== null);
    await until(() => service['_reconnectAttempts'] === 0);
  });

  it('a server that takes the connection and never answers: "连接失败" after 10 s, the retry on schedule, then the picture', async () => {
    // The link has to be lost first: the hanging server must meet a retry, since a failed first
    // attempt schedules nothing.
    const port = await connectThenLoseServer();
    const hung = await startHangingServer({ port });
    servers.push(hung);

    vi.advanceTimersByTime(3_000);
    await until(() => hung.accepted === 1);
    // Waiting for the server to accept took no fake time, so the 10 s limit is measured exactly
    // from the start of the attempt: 9,999 ms pass quietly and 1 ms more ends it.
    vi.advanceTimersByTime(9_999);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(failures()).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => failures().length === 1);
    expect(failures()[0]).toMatch(/^连接失败: 无法连接到主机: WebSocket握手超时: 10000 ms/);
    expect(service.currentWsUrl).toBe('');
    // The half-open socket is closed, not left to the server.
    await until(() => hung.closedByClient === 1);

    // The server recovers; the retry comes 15 s later, as after a refused attempt.
    await hung.close();
    servers = [];
    const back = await serve({ port });
    // Swapping the servers took no fake time either, so the full 15 s since the failure are still
    // to run.
    vi.advanceTimersByTime(14_999);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(back.clients).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => back.clients.length === 1 && service['_channel'] !== null);
    // The parameter sets come ahead of the slice in one message, so the decoder can be set up and
    // fed from it; this shows that the rebuilt link carries the stream.
    back.clients[0].send(concat(spsUnit(1080, 2400), PPS_UNIT, nal(5)));
    await until(() => plugin.methods().includes('decode'));
    expect(service['_isDecoderReady']).toBe(true);
  });
});

describe('network changes', () => {
  let network: FakeNetworkMonitor;

  beforeEach(() => {
    // The outer beforeEach has already built a service without this monitor. It is disposed so
    // that only the one listening to the fake network is left, and onError is attached again.
    service.dispose();
    network = new FakeNetworkMonitor();
    service = new WsDeviceService({ network });
    service.onError = (message) => errors.push(message);
  });

  afterEach(() => {
    // Runs before the outer afterEach, which disposes the same service again, so dispose has to
    // bear a second call. No watcher may remain on the monitor afterwards.
    service.dispose();
    expect(network.watchers).toBe(0);
  });

  it.each([
    { desc: 'offline then online', changes: ['offline', 'online'] as const },
    { desc: 'another kind of network', changes: ['changed'] as const },
  ])('$desc: the link is taken as lost and connected again at once', async ({ changes }) => {
    const server = await serve();
    await service.connectTracker();
    await until(() => server.clients.length === 1);
    for (const change of changes) network.emit(change);
    // Checked right after emit, without waiting: the loss is reported synchronously, before the
    // old socket has seen its close.
    expect(errors).toEqual(['连接已关闭']);
    // Moves no time and runs only what is already due, so the new connection cannot have come from
    // the usual 3 s wait.
    vi.advanceTimersByTime(0);
    await until(() => server.clients.length === 2 && service['_channel'] !== null);
    await until(() => server.clients[0].readyState === server.clients[0].CLOSED);
    // The old socket's close is not a second lost link.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(errors).toEqual(['连接已关闭']);
  });

  it('online without offline before it, or offline alone, changes nothing', async () => {
    const server = await serve();
    await service.connectTracker();
    // The order matters: the same two events the other way round are a return of the network, and
    // would rebuild the link.
    network.emit('online');
    network.emit('offline');
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(server.clients).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('a retry waiting for its timer goes at once when the network comes back', async () => {
    const port = await connectThenLoseServer();
    vi.advanceTimersByTime(3_000);
    await until(() => failures().length === 1);
    // The 15 s retry is armed; the network comes back after 2 s.
    const back = await serve({ port });
    vi.advanceTimersByTime(2_000);
    // 13 s of the 15 s wait are left here. The connection after an advance of 0 shows that the
    // retry was brought forward.
    network.emit('offline');
    network.emit('online');
    vi.advanceTimersByTime(0);
    await until(() => back.clients.length === 1 && service['_channel'] !== null);
  });
});
