/*
 * Starts real servers on loopback ports and checks them from outside, over WebSocket and HTTP:
 * giving up a start, a fleet of simulated devices on consecutive ports, https, fixtures and
 * refused options. Picture messages are gathered by `connect`, split into H.264 units to read
 * their types and size, and in the fleet test decoded by ffmpeg to read the number drawn in them.
 * Tests record what they open in `dirs`, `sockets` and `server`, which the afterEach hooks empty,
 * so a test that fails midway still gets cleaned up. Tests that count TCP handles take their
 * baseline before starting a server.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { readDrawnNumber } from './drawn-screen';
import { parseSpsSize, splitNalUnits } from './h264-stream';
import { DRAWN_SIZES, startServer, type RunningServer } from './index';
import { expectNoHandlesLeft, tcpHandles, tempDir } from './test-support';

const dirs: Array<ReturnType<typeof tempDir>> = [];
const newDir = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

describe('startServer', () => {
  it.each([
    { desc: 'before it is called', abortNow: true },
    { desc: 'while it makes its certificate', abortNow: false },
  ])('given up $desc: rejects, leaves nothing running, and the data starts again', async ({ abortNow }) => {
    const dir = newDir();
    // Taken before the start, so that a listener or socket left by the abandoned start shows up as
    // a difference.
    const baseline = tcpHandles();
    const stop = new AbortController();
    if (abortNow) stop.abort();
    const started = startServer({
      port: 0,
      dataDir: dir.path,
      staticDir: dir.path,
      https: true,
      devices: 3,
      signal: stop.signal,
    });
    // With `abortNow` false, `startServer` has already run synchronously up to its await on
    // `loadTls`, so this abort lands while the start is pending. With `abortNow` true the signal
    // is already aborted and this second call changes nothing.
    stop.abort();
    await expect(started).rejects.toThrow(/abort/i);
    await expectNoHandlesLeft(baseline);
    // The same data directory is used again on purpose: whatever the abandoned start left in it
    // must not stop a full start.
    const again = await startServer({ port: 0, dataDir: dir.path, staticDir: dir.path, https: true });
    await again.close();
  });
});

/** A device connection at `address` that keeps its binary messages. */
async function connect(address: string) {
  const ws = new WebSocket(`ws://${address}/device/`);
  const messages: Uint8Array[] = [];
  // Does nothing until `until` puts a waiter's resolver here, so messages that arrive with nobody
  // waiting are simply kept.
  let wake = () => {};
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) return;
    messages.push(new Uint8Array(data));
    wake();
  });
  // Listened for from the start, so a close that comes before the test awaits `closed` is not
  // missed.
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  // The error listener stays on after the open. A first later error then calls `reject` on a
  // settled promise, which has no effect, instead of being thrown as an unhandled 'error' event.
  await new Promise<void>((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Tests the condition before it waits, and again after each binary message. No message can slip
  // in between the test and the setting of `wake`, as nothing is awaited there. There is one
  // `wake` per link, so only one `until` may wait on a link at a time.
  const until = async (pred: () => boolean) => {
    while (!pred()) await new Promise<void>((r) => (wake = r));
  };
  return { ws, messages, until, closed };
}

const types = (au: Uint8Array) => splitNalUnits(au).map((u) => u.type);
/**
 * The picture must carry a sequence parameter set (unit type 7), as key pictures here do; without
 * one this throws.
 */
const spsSize = (au: Uint8Array) => {
  const sps = splitNalUnits(au).find((u) => u.type === 7)!;
  return parseSpsSize(au.subarray(sps.start, sps.end));
};

/** The number drawn in a stream's first picture, decoded by ffmpeg. */
function numberIn(stream: Uint8Array[], dir: string): number | null {
  const { width, height } = spsSize(stream[0]);
  // One file name serves all calls: `spawnSync` blocks until ffmpeg is done, so the next call
  // overwrites the file only after it was read.
  const file = join(dir, 'first.h264');
  writeFileSync(file, Buffer.concat(stream));
  // Gray raw video is one byte per pixel, so a 1080x2400 picture is 2,592,000 bytes. That is more
  // than the 1 MiB `spawnSync` allows by default, hence the larger `maxBuffer`.
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'h264', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // At `-v error` ffmpeg prints errors only, so an empty stderr means the stream decoded without
  // complaint.
  expect(run.stderr.toString()).toBe('');
  return readDrawnNumber(run.stdout, width, height, { width, height });
}

describe('a simulated fleet', () => {
  let server: RunningServer | undefined;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await server?.close();
    server = undefined;
  });

  it('answers for 3 devices on 3 consecutive ports, each with its own drawn stream and test surface', async () => {
    const baseline = tcpHandles();
    const dir = newDir();
    server = await startServer({
      port: 0,
      dataDir: dir.path,
      staticDir: dir.path,
      testControls: true,
      devices: 3,
    });
    const { port } = server;
    expect(server.deviceAddresses).toEqual([0, 1, 2].map((i) => `127.0.0.1:${port + i}`));
    expect(server.devices).toHaveLength(3);
    expect(server.device).toBe(server.devices[0]);

    // `Promise.all` keeps the order of the addresses, so `links[i]` belongs to device i + 1 in the
    // rest of this test.
    const links = await Promise.all(server.deviceAddresses.map(connect));
    sockets.push(...links.map((l) => l.ws));
    for (const [i, link] of links.entries()) {
      await link.until(() => link.messages.length >= 2);
      expect(types(link.messages[0])).toEqual([7, 8, 5]);
      expect(spsSize(link.messages[0])).toEqual(DRAWN_SIZES[i]);
      expect(numberIn(link.messages.slice(0, 2), dir.path)).toBe(i + 1);
    }

    const control = async (address: string, method: string, action: string) => {
      const res = await fetch(`http://${address}/__test/device/${action}`, { method });
      expect(res.status).toBe(200);
      return res.json() as Promise<unknown>;
    };
    // Each device hears only its own operator.
    const touch = (x: number) =>
      JSON.stringify({ msg_type: 2, action: 0, resolution: [1080, 2400], x, y: 5 });
    links[1].ws.send(touch(22));
    // Polled because the touch travels over the WebSocket while this asks over HTTP, and the two
    // have no fixed order. The other devices are asked only once device 2 has it.
    await expect.poll(() => control(server!.deviceAddresses[1], 'GET', 'messages')).toHaveLength(1);
    expect(await control(server.deviceAddresses[0], 'GET', 'messages')).toEqual([]);
    expect(await control(server.deviceAddresses[2], 'GET', 'messages')).toEqual([]);

    // Turned, device 2 starts again in the other orientation; the others go on as they were.
    const rotated = (await control(server.deviceAddresses[1], 'POST', 'rotate')) as { fixture: string };
    // Device 2 is drawn at 2400x1080, so turned it is 1080x2400.
    expect(rotated.fixture).toBe('drawn-2-1080x2400');
    // Looking only from here on keeps the key picture that opened the connection from passing for
    // the restart.
    const from = links[1].messages.length;
    await links[1].until(() => links[1].messages.slice(from).some((m) => types(m).includes(7)));
    const restart = links[1].messages.slice(from).find((m) => types(m).includes(7))!;
    expect(spsSize(restart)).toEqual({ width: 1080, height: 2400 });

    // Paused, device 1 sends nothing more while device 2 goes on; damage reaches device 2's link alone.
    expect(await control(server.deviceAddresses[0], 'POST', 'pause')).toEqual({ ok: true, paused: true });
    const paused = links[0].messages.length;
    const going = links[1].messages.length;
    // Five more pictures from device 2 give device 1 time in which it would have sent some, were
    // it not paused.
    await links[1].until(() => links[1].messages.length >= going + 5);
    // One more is allowed for a picture already on its way when `paused` was counted.
    expect(links[0].messages.length).toBeLessThanOrEqual(paused + 1);
    expect(await control(server.deviceAddresses[1], 'POST', 'damage')).toEqual({ ok: true, connections: 1 });
    expect(server.devices.map((d) => d.paused)).toEqual([true, false, false]);

    // Dropping device 3 drops it alone.
    expect(await control(server.deviceAddresses[2], 'POST', 'drop')).toEqual({ ok: true, dropped: 1 });
    await links[2].closed;
    expect(links[0].ws.readyState).toBe(WebSocket.OPEN);
    expect(links[1].ws.readyState).toBe(WebSocket.OPEN);
    expect(await control(server.deviceAddresses[0], 'GET', 'connections')).toEqual({ count: 1 });

    // The app and the cloud disk are on the main port only.
    expect((await fetch(`http://${server.deviceAddresses[1]}/`)).status).toBe(404);
    expect((await fetch(`http://${server.deviceAddresses[1]}/test/api/app/cloud/get?user_id=1`)).status).toBe(
      404,
    );

    // Shut down here and not only in afterEach, because the handles can be compared with the
    // baseline only once sockets and server are gone.
    for (const ws of sockets.splice(0)) ws.terminate();
    await server.close();
    server = undefined;
    await expectNoHandlesLeft(baseline);
  });

  it('over https, every device answers over wss with the one certificate', async () => {
    const dir = newDir();
    server = await startServer({ port: 0, dataDir: dir.path, staticDir: dir.path, https: true, devices: 2 });
    // With `ca` set, the client accepts only certificates that lead back to this file, so
    // connecting to device 2 shows that its port serves the same certificate.
    const ca = readFileSync(server.tls!.certFile);
    const ws = new WebSocket(`wss://${server.deviceAddresses[1]}/device/`, { ca });
    sockets.push(ws);
    const first = await new Promise<Uint8Array>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(new Uint8Array(data)));
      ws.once('error', reject);
    });
    expect(spsSize(first)).toEqual(DRAWN_SIZES[1]);
  });

  it.each([
    ['its drawn screen', undefined],
    ['a fixture', 'portrait-1080x2400-30fps'],
  ])('starts every connection with a key picture, also one opened between two (%s)', async (_, fixture) => {
    const dir = newDir();
    // With `fixture` undefined and `devices` given, the server draws the screens; otherwise both
    // devices play the fixture.
    server = await startServer({ port: 0, dataDir: dir.path, staticDir: dir.path, devices: 2, fixture });
    const address = server.deviceAddresses[1];
    const first = await connect(address);
    sockets.push(first.ws);
    // Past the first key picture; the next is due only every 30 or 60 pictures.
    await first.until(() => first.messages.length >= 5);
    const later = await connect(address);
    sockets.push(later.ws);
    await later.until(() => later.messages.length >= 1);
    expect(types(later.messages[0])).toEqual([7, 8, 5]);
  });

  it('plays the fixture on every device when one is asked for', async () => {
    const dir = newDir();
    server = await startServer({
      port: 0,
      dataDir: dir.path,
      staticDir: dir.path,
      devices: 2,
      fixture: 'landscape-2400x1080-30fps',
    });
    for (const address of server.deviceAddresses) {
      const link = await connect(address);
      sockets.push(link.ws);
      await link.until(() => link.messages.length >= 1);
      expect(spsSize(link.messages[0])).toEqual({ width: 2400, height: 1080 });
    }
    expect(server.devices.map((d) => d.streamName)).toEqual([
      'landscape-2400x1080-30fps',
      'landscape-2400x1080-30fps',
    ]);
  });

  const listenOn = (server: Server, port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
  const closeServer = (server: Server): Promise<void> =>
    new Promise((resolve) => server.close(() => resolve()));

  /** A free loopback port (released just now) whose next port `blocker` holds. */
  async function freePortBeforeTaken(): Promise<{ start: number; blocker: Server }> {
    for (let tries = 0; tries < 20; tries++) {
      const holder = createServer();
      const start = await listenOn(holder, 0);
      const blocker = createServer();
      // Also false when the system picks port 65535: `listen` throws for 65536, and the promise
      // executor turns that into a rejection.
      const taken = await listenOn(blocker, start + 1).then(
        () => true,
        () => false,
      );
      // Released only after the next port was tried, so `start` stays held until then.
      await closeServer(holder);
      if (taken) return { start, blocker };
    }
    throw new Error('no free loopback port with its next one free to take');
  }

  it('refuses a fleet whose ports are not all free, and leaves none of them taken', async () => {
    const dir = newDir();
    // Other tests take loopback ports meanwhile: the fleet's first port is one held here until the
    // start, and the port after it is taken on purpose.
    const { start, blocker } = await freePortBeforeTaken();
    try {
      // With start 50000, device 1 gets 50000, device 2 fails on 50001, and the server closes
      // 50000 again before it rejects. A port other than 0 is tried once, with no other run looked
      // for. `toThrow` with a string matches part of the message, which goes on with the listen
      // error.
      await expect(
        startServer({ port: start, dataDir: dir.path, staticDir: dir.path, devices: 3 }),
      ).rejects.toThrow(`ports ${start}–${start + 2} are not all free`);
      // Its own first port is free again.
      const again = await startServer({ port: start, dataDir: dir.path, staticDir: dir.path });
      await again.close();
    } finally {
      await closeServer(blocker);
    }
  });

  // One below the range, one above it, and a fraction inside it.
  it.each([0, 257, 2.5])('refuses %s devices', async (devices) => {
    const dir = newDir();
    await expect(startServer({ port: 0, dataDir: dir.path, staticDir: dir.path, devices })).rejects.toThrow(
      'devices must be a whole number from 1 to 256',
    );
  });
});
