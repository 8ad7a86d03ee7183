// Connecting, losing and rebuilding the link, against real `ws` servers on loopback through the
// platform's own (Node) socket. The clock is fake; the sockets do real I/O in between.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { resetLogging } from '../platform/logging';
import {
  refusedPort,
  startHangingServer,
  startLoopbackServer,
  type HangingServer,
  type LoopbackServer,
} from './fixtures/loopback-server';
import {
  FAKE_TIMERS,
  installFakeDecoderPlugin,
  until,
  type FakeDecoderPlugin,
} from './fixtures/service-harness';
import { WsDeviceService } from './ws-device-service';

/**
 * Copied before a test touches config, because serve and some tests overwrite serverHost and
 * serverPort on the shared object. afterEach writes the copy back, so the next test file code sees
 * the values it started with.
 */
const saved = { ...config };
let servers: (LoopbackServer | HangingServer)[] = [];
let service: WsDeviceService;
let errors: string[];
let plugin: FakeDecoderPlugin;

/**
 * Starts a loopback server, leaves it in `servers` for afterEach to close, and points config at
 * its port. It must be awaited before connectTracker, which takes its address from config.
 */
async function serve(options: { autoPong?: boolean; port?: number } = {}): Promise<LoopbackServer> {
  const server = await startLoopbackServer(options);
  servers.push(server);
  config.serverHost = '127.0.0.1';
  config.serverPort = server.port;
  return server;
}

/**
 * Counts failed attempts only: the message for a link that closed later, "连接已关闭", has another
 * beginning.
 */
const failures = (): string[] => errors.filter((e) => e.startsWith('连接失败: '));

beforeEach(() => {
  // Faked before the service is built, so that what the service schedules runs on this clock and
  // shows in getTimerCount.
  vi.useFakeTimers(FAKE_TIMERS);
  plugin = installFakeDecoderPlugin();
  service = new WsDeviceService();
  errors = [];
  service.onError = (message) => errors.push(message);
});

afterEach(async () => {
  service.dispose();
  // Runs out the 200 ms release timer that dispose can leave behind; otherwise the wait for zero
  // timers below would not end.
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
    // Two microtask turns are enough for a call that returns early, and too few for a handshake,
    // which needs real I/O.
    await Promise.resolve();
    await Promise.resolve();
    expect(secondDone).toBe(true);
    await Promise.all([first, second]);
    expect(service.currentWsUrl).toBe(`ws://127.0.0.1:${server.port}/device/`);
    await until(() => server.clients.length === 1);
    // setImmediate has to stay real here, since nothing advances it. The turns give a second
    // socket, had one been opened, the I/O time to reach the server.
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
    // Ten minutes on the fake clock: a retry with a long delay would show as a second error.
    vi.advanceTimersByTime(600_000);
    expect(errors).toHaveLength(1);
  });

  it('the server closing: "连接已关闭", every timer stops and nothing is tried again by the service', async () => {
    const server = await serve();
    await service.connectTracker();
    await until(() => server.clients.length === 1);
    server.clients[0].close();
    await until(() => errors.length > 0);
    expect(errors).toEqual(['连接已关闭']);
    // No health check, no processing poll, no ping, no retry: the device link decides what follows.
    await until(() => vi.getTimerCount() === 0);
    vi.advanceTimersByTime(60_000);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(server.clients).toHaveLength(1);
    expect(errors).toEqual(['连接已关闭']);
  });

  it('dispose while the socket is still opening closes it and starts nothing', async () => {
    const server = await serve();
    const attempt = service.connectTracker();
    // The attempt has not been awaited, so dispose runs before the socket is open. The attempt
    // must still resolve, not reject, and report no error.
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
    // The first ping goes out at 500 ms. With no pong by 1000 ms the link counts as closed, hence
    // two steps of 500.
    vi.advanceTimersByTime(500);
    await until(() => server.pings === 1);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(500);
    await until(() => errors.length > 0);
    expect(errors).toEqual(['连接已关闭']);
  });

  it('a server that takes the connection and never answers: "连接失败" after 10 s, the half-open socket closed, nothing retried', async () => {
    const hung = await startHangingServer({ port: 0 });
    servers.push(hung);
    config.serverHost = '127.0.0.1';
    config.serverPort = hung.port;
    // The catch is attached at once because the attempt rejects while the test is still waiting on
    // other things; without it that would be an unhandled rejection.
    const attempt = service.connectTracker().catch(() => {});
    await until(() => hung.accepted === 1);
    // 9,999 ms must pass without a failure and 1 ms more must bring it, which pins the handshake
    // limit at 10,000 ms.
    vi.advanceTimersByTime(9_999);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(failures()).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => failures().length === 1);
    await attempt;
    expect(failures()[0]).toMatch(/^连接失败: 无法连接到主机: WebSocket握手超时: 10000 ms/);
    expect(service.currentWsUrl).toBe('');
    // Failing the attempt is not enough: the server must also see the client close the TCP
    // connection it had accepted.
    await until(() => hung.closedByClient === 1);
    vi.advanceTimersByTime(60_000);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(hung.accepted).toBe(1);
  });
});
