// A TCP proxy on loopback between the browser and the reference server, for links that are not
// perfect: paused (a black-holed route: nothing passes either way, everything is held and goes on
// when it comes back, as TCP retransmits it) and throttled (the server's bytes leave at a set rate
// after a set delay, queued in between as in a mobile network's buffer, each connection its own
// queue served in turn). It says how long the bytes it passes on waited in its queues: a picture
// that waited 3 s there is shown 3 s late.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Throttle {
  /** Downstream rate (server to browser), kbit/s. */
  kbitPerSecond: number;
  /** Added one-way delay, ms. */
  delayMs?: number;
}

interface Held {
  data: Buffer;
  at: number;
}

interface Link {
  client: Socket;
  server: Socket;
  down: Held[];
  up: Held[];
  closed: boolean;
}

export interface ThrottleProxy {
  readonly port: number;
  /** http://127.0.0.1:{port}/ */
  readonly url: string;
  /** Nothing passes either way until resume; new connections are taken and held too. */
  pause(): void;
  resume(): void;
  throttle(throttle: Throttle | null): void;
  /** How long the bytes passed on since `since` (ms since the epoch) had waited in the queues at most, ms. */
  maxQueueDelaySince(since: number): number;
  /** Connections open now. */
  readonly open: number;
  close(): Promise<void>;
}

const TICK_MS = 5;
/** The most a throttled link sends at once after an idle moment: a few ticks' worth. */
const BURST_TICKS = 4;

export async function startThrottleProxy(targetPort: number): Promise<ThrottleProxy> {
  const links = new Set<Link>();
  let paused = false;
  let limit: Throttle | null = null;
  let budget = 0;
  let turn = 0;
  let lastTick = Date.now();
  /** [time passed on, how long it had waited] of every chunk passed on downstream. */
  const delays: [number, number][] = [];

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const link: Link = { client, server: upstream, down: [], up: [], closed: false };
    links.add(link);
    const end = (): void => {
      if (link.closed) return;
      link.closed = true;
      links.delete(link);
      // A closed connection's queue goes with it, as the network drops a closed flow's packets.
      link.down = [];
      link.up = [];
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (data) => link.up.push({ data, at: Date.now() }));
    upstream.on('data', (data) => link.down.push({ data, at: Date.now() }));
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    client.setNoDelay(true);
    upstream.setNoDelay(true);
  });

  const pump = (): void => {
    const now = Date.now();
    const dt = now - lastTick;
    lastTick = now;
    if (paused) return;
    for (const link of links) {
      for (const held of link.up.splice(0)) link.server.write(held.data);
    }
    const delay = limit?.delayMs ?? 0;
    if (!limit) {
      for (const link of links) {
        while (link.down.length && now - link.down[0].at >= delay) send(link, link.down.shift()!, now);
      }
      return;
    }
    const perMs = (limit.kbitPerSecond * 1000) / 8 / 1000;
    budget = Math.min(budget + perMs * dt, perMs * TICK_MS * BURST_TICKS);
    // Fair queueing: the budget is shared out evenly among the connections with something due, the
    // first in turn changing every tick, so that a new connection is not starved behind an old
    // connection's backlog.
    const due = [...links].filter((link) => link.down.length > 0 && now - link.down[0].at >= delay);
    if (due.length === 0) return;
    turn = (turn + 1) % due.length;
    const order = [...due.slice(turn), ...due.slice(0, turn)];
    let active = order;
    while (budget >= 1 && active.length > 0) {
      const share = Math.max(1, Math.floor(budget / active.length));
      for (const link of active) {
        let left = Math.min(share, budget);
        while (left >= 1 && link.down.length > 0 && now - link.down[0].at >= delay) {
          const head = link.down[0];
          const take = Math.min(head.data.length, Math.floor(left));
          if (take === head.data.length) send(link, link.down.shift()!, now);
          else {
            send(link, { data: head.data.subarray(0, take), at: head.at }, now);
            head.data = head.data.subarray(take);
          }
          left -= take;
          budget -= take;
        }
        if (budget < 1) break;
      }
      active = active.filter((link) => link.down.length > 0 && now - link.down[0].at >= delay);
    }
  };

  const send = (link: Link, held: Held, now: number): void => {
    delays.push([now, now - held.at]);
    if (delays.length > 200_000) delays.splice(0, 100_000);
    link.client.write(held.data);
  };

  const timer = setInterval(pump, TICK_MS);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const port = address.port;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    pause: () => void (paused = true),
    resume: () => {
      paused = false;
      lastTick = Date.now();
    },
    throttle: (throttle) => {
      limit = throttle;
      budget = 0;
    },
    maxQueueDelaySince: (since) => {
      let max = 0;
      for (let i = delays.length - 1; i >= 0 && delays[i][0] >= since; i--) max = Math.max(max, delays[i][1]);
      return max;
    },
    get open() {
      return links.size;
    },
    close: async () => {
      clearInterval(timer);
      for (const link of links) {
        link.client.destroy();
        link.server.destroy();
      }
      links.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
