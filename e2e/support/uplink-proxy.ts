// A TCP proxy on loopback that carries what the browser sends at a set rate, as a slow uplink
// does, and what the server sends back at once. It takes the browser's bytes as fast as they come
// (up to a few MiB, as the buffers of a real path do), so the browser believes a chunk sent long
// before the server has it.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface UplinkProxy {
  /** http://127.0.0.1:PORT, to open in place of the server's own address. */
  readonly url: string;
  /** Bytes carried to the server so far. */
  readonly carried: () => number;
  close(): Promise<void>;
}

/** What the proxy holds for one connection before it stops reading from the browser. */
const BUFFERED = 4 * 1048576;
const TICK_MS = 50;

export async function startUplinkProxy(target: string, bytesPerSecond: number): Promise<UplinkProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let carried = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    let queued = 0;
    let allowance = 0;
    const timer = setInterval(() => {
      allowance = Math.min(allowance + (bytesPerSecond * TICK_MS) / 1000, bytesPerSecond);
      while (queue.length > 0 && allowance >= 1) {
        const head = queue[0];
        const n = Math.min(head.length, Math.floor(allowance));
        upstream.write(head.subarray(0, n));
        carried += n;
        allowance -= n;
        queued -= n;
        if (n === head.length) queue.shift();
        else queue[0] = head.subarray(n);
      }
      if (queued < BUFFERED && client.isPaused()) client.resume();
    }, TICK_MS);
    client.on('data', (piece: Buffer) => {
      queue.push(piece);
      queued += piece.length;
      if (queued >= BUFFERED) client.pause();
    });
    upstream.on('data', (piece: Buffer) => client.write(piece));
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    carried: () => carried,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
