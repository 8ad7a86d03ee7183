// The reference server: the built app at "/", the device simulator at "/device/" and the
// cloud API under "/test/api/app/cloud/", all on one port, over http or (asked for) https. Asked
// for a fleet, device n of N answers on the next ports: port + n - 1 serves "/device/" (and its
// test surface) for it alone, device 1 being the main port's own.
import { mkdirSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Logger } from '../src/platform/logging';
import { CLOUD_PREFIX, CloudApi } from './cloud-api';
import type { CloudInt } from '../src/models/cloud-models';
import { CloudStore, DEFAULT_DISK_NODES, type DiskNode, type StoreWriter } from './cloud-store';
import { DeviceSimulator, type DrawnScreen } from './device-sim';
import { CORRUPTIONS, type Corruption } from './h264-stream';
import { HttpError, readBody, sendJson } from './http-util';
import { serveStatic } from './static-files';
import { localUrl, networkUrls } from './addresses';
import { loadTls, machineNames, type TlsMaterial, type TlsOptions } from './tls';

const log = Logger.get('Server');

/**
 * Ends with a slash, because ".." resolves to a directory URL; startServer relies on that when it
 * appends "data" and "dist" without a separator.
 */
export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface StartServerOptions extends TlsOptions {
  /** Interface to listen on; loopback unless asked otherwise. */
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** SQLite database, chunks and stored files live here. */
  dataDir?: string;
  /** Exposes /__test/device/* for browser tests (on every device's port). */
  testControls?: boolean;
  /**
   * Simulated devices, 1–256, each at its own port from `port` on (device 1 at `port`), each
   * drawing its number into its picture (or, with `fixture`, playing that). Unset: one device
   * playing `fixture`.
   */
  devices?: number;
  /** The built app. */
  staticDir?: string;
  /** Stream played to new device connections (every device's, given with `devices`). */
  fixture?: string;
  /** The simulated storage nodes. */
  diskNodes?: DiskNode[];
  /** Largest upload accepted, in bytes. */
  maxFileSize?: number;
  /** Origins whose pages may call the cloud API: "*" (the default) or a list. */
  corsOrigin?: string | readonly string[];
  /** IDs of stored files start here, e.g. beyond 2^53 to try clients on large IDs. */
  firstFileId?: CloudInt;
  /** The store's file writes (tests fill the disk with it). */
  storeWriter?: StoreWriter;
  /** Gives up the start (a signal came): what was started is undone and the start rejects with its reason. */
  signal?: AbortSignal;
}

export interface RunningServer {
  /** The address to open on this machine, e.g. "https://127.0.0.1:8766". */
  url: string;
  /** The addresses other machines on the network can open; none on loopback. */
  networkUrls: string[];
  port: number;
  /** The certificate served over https, and whether it was given, made now or kept from before. */
  tls: Pick<TlsMaterial, 'certFile' | 'origin'> | null;
  /** Stops everything and closes the database; safe to call more than once. */
  close(): Promise<void>;
  /** The simulator of device 1 (the main port's), for in-process tests. */
  device: DeviceSimulator;
  /** Every simulated device, device 1 first. */
  devices: DeviceSimulator[];
  /** Where each device answers, "127.0.0.1:PORT" (host and port of its "/device/"), device 1 first. */
  deviceAddresses: string[];
}

export const MAX_DEVICES = 256;

/** The drawn screens' sizes, device 1, 2, 3, then again: portrait, landscape, a smaller portrait. */
export const DRAWN_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1080, height: 2400 },
  { width: 2400, height: 1080 },
  { width: 720, height: 1600 },
];

/** Drawn screens have a key picture every this many pictures (2 s)... */
const DRAWN_KEY_INTERVAL = 60;
/** ...and device n's fall (n - 1) × this many pictures later (coprime with it: all 60 phases used). */
const DRAWN_KEY_STRIDE = 23;

/** Device `number`'s drawn screen. */
export function drawnScreenOf(number: number): DrawnScreen {
  return {
    number,
    ...DRAWN_SIZES[(number - 1) % DRAWN_SIZES.length],
    keyPhase: ((number - 1) * DRAWN_KEY_STRIDE) % DRAWN_KEY_INTERVAL,
  };
}

/** Starts listening; rejects with the listen error (a port in use). */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const closeServer = (server: Server): Promise<void> =>
  new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));

/** Tries for a free run of ports this many times before it gives up. */
const PORT_BLOCK_TRIES = 20;

/**
 * Listens with `servers[i]` on `port + i`. Port 0: the first on a free port the system picks and
 * the others right after it, another run tried where one of those is taken.
 */
async function listenOnConsecutivePorts(servers: Server[], port: number, host: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      const first = await listen(servers[0], port, host);
      if (first + servers.length - 1 > 65535)
        throw Object.assign(new Error('no room after the port'), { code: 'ERANGE' });
      for (let i = 1; i < servers.length; i++) await listen(servers[i], first + i, host);
      return first;
    } catch (err) {
      await Promise.all(servers.map(closeServer));
      const code = (err as NodeJS.ErrnoException).code;
      if (port !== 0 || attempt + 1 >= PORT_BLOCK_TRIES || (code !== 'EADDRINUSE' && code !== 'ERANGE')) {
        if (servers.length > 1 && code === 'EADDRINUSE')
          throw new Error(
            port !== 0
              ? `ports ${port}–${port + servers.length - 1} are not all free (${(err as Error).message})`
              : `found no ${servers.length} free consecutive ports in ${PORT_BLOCK_TRIES} tries`,
            { cause: err },
          );
        throw err;
      }
    }
  }
}

const TEST_PREFIX = '/__test/device/';

async function handleTestControl(
  device: DeviceSimulator,
  req: IncomingMessage,
  res: ServerResponse,
  action: string,
): Promise<void> {
  const post = req.method === 'POST';
  const jsonBody = async (): Promise<Record<string, unknown>> => {
    const body = await readBody(req, 64 * 1024, 'body too large');
    if (body.length === 0) return {};
    try {
      const value: unknown = JSON.parse(body.toString('utf8'));
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {
      /* reported below */
    }
    throw new HttpError(400, 'body must be a JSON object');
  };
  try {
    if (action === 'messages' && req.method === 'GET') return sendJson(res, 200, device.messages());
    if (action === 'messages' && req.method === 'DELETE') {
      device.clearMessages();
      return sendJson(res, 200, { ok: true });
    }
    if (action === 'connections' && req.method === 'GET')
      return sendJson(res, 200, { count: device.connectionCount });
    if (action === 'sends' && req.method === 'GET') {
      const stamps = device.sendStamps();
      if (!stamps) throw new HttpError(404, 'no open device connection');
      return sendJson(res, 200, stamps);
    }
    if (action === 'opened' && req.method === 'GET') return sendJson(res, 200, { total: device.openedCount });
    if (action === 'rotate' && post) return sendJson(res, 200, { ok: true, fixture: device.rotate() });
    if (action === 'fixture' && post) {
      const name = (await jsonBody()).name;
      if (typeof name !== 'string') throw new HttpError(400, 'name must be a fixture name');
      try {
        device.switchFixture(name);
      } catch {
        throw new HttpError(400, `unknown fixture: ${name}`);
      }
      return sendJson(res, 200, { ok: true, fixture: name });
    }
    if (action === 'drop' && post) {
      const count = device.connectionCount;
      device.dropAll();
      return sendJson(res, 200, { ok: true, dropped: count });
    }
    if (action === 'damage' && post) {
      return sendJson(res, 200, { ok: true, connections: device.damageNextPicture() });
    }
    if (action === 'corrupt' && post) {
      const body = await jsonBody();
      const { kind, ms } = body;
      if (typeof kind !== 'string' || !(CORRUPTIONS as readonly string[]).includes(kind))
        throw new HttpError(400, `kind must be one of ${CORRUPTIONS.join(', ')}`);
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 120_000)
        throw new HttpError(400, 'ms must be a number of milliseconds from 0 to 120000');
      device.corrupt(kind as Corruption, ms);
      return sendJson(res, 200, { ok: true, kind, ms });
    }
    if (action === 'pings' && post) {
      const answer = (await jsonBody()).answer;
      if (typeof answer !== 'boolean') throw new HttpError(400, 'answer must be true or false');
      device.answerPings = answer;
      return sendJson(res, 200, { ok: true, answer });
    }
    if (action === 'delivery' && post) {
      const body = await jsonBody();
      const perUnit = body.perUnit;
      const gapMs = body.gapMs ?? 0;
      if (typeof perUnit !== 'boolean') throw new HttpError(400, 'perUnit must be true or false');
      if (typeof gapMs !== 'number' || !Number.isFinite(gapMs) || gapMs < 0 || gapMs > 1000)
        throw new HttpError(400, 'gapMs must be a number of milliseconds from 0 to 1000');
      device.delivery = { perUnit, gapMs };
      return sendJson(res, 200, { ok: true, perUnit, gapMs });
    }
    if (action === 'handshakes' && post) {
      const answer = (await jsonBody()).answer;
      if (typeof answer !== 'boolean') throw new HttpError(400, 'answer must be true or false');
      device.setAnswerHandshakes(answer);
      return sendJson(res, 200, { ok: true, answer });
    }
    if (action === 'handshakes' && req.method === 'GET')
      return sendJson(res, 200, { answer: device.answerHandshakes, held: device.heldHandshakes });
    if (action === 'pause' && post) {
      device.pause();
      return sendJson(res, 200, { ok: true, paused: true });
    }
    if (action === 'resume' && post) {
      device.resume();
      return sendJson(res, 200, { ok: true, paused: false });
    }
    sendJson(res, 404, { error: 'unknown test control' });
  } catch (err) {
    sendJson(res, err instanceof HttpError ? err.status : 500, { error: String((err as Error).message) });
  }
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? `${PROJECT_DIR}data`;
  const staticDir = options.staticDir ?? `${PROJECT_DIR}dist`;
  const testControls = options.testControls ?? false;
  options.signal?.throwIfAborted();
  mkdirSync(dataDir, { recursive: true });
  // Before anything starts: a bad certificate stops the start with nothing to undo.
  const tls = await loadTls(options, dataDir, machineNames(host));
  options.signal?.throwIfAborted();

  const count = options.devices ?? 1;
  if (!Number.isInteger(count) || count < 1 || count > MAX_DEVICES)
    throw new Error(`devices must be a whole number from 1 to ${MAX_DEVICES}, not ${count}`);
  // A fleet draws its numbers unless a fixture is asked for; the single device plays one as ever.
  const drawn = options.devices !== undefined && options.fixture === undefined;
  const devices = Array.from(
    { length: count },
    (_, i) =>
      new DeviceSimulator({
        fixture: options.fixture ?? 'portrait-1080x2400-30fps',
        drawn: drawn ? drawnScreenOf(i + 1) : undefined,
        stampSends: testControls,
      }),
  );
  const device = devices[0];
  const store = new CloudStore(dataDir, options.diskNodes ?? DEFAULT_DISK_NODES, {
    firstFileId: options.firstFileId,
    writer: options.storeWriter,
  });
  const cloud = new CloudApi(store, {
    maxFileSize: options.maxFileSize ?? 4 * 1024 ** 3,
    corsOrigin: options.corsOrigin,
  });
  const inFlight = new Set<Promise<void>>();

  const handler: RequestListener = (req, res) => {
    const task = (async () => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (url.pathname.startsWith(CLOUD_PREFIX)) return cloud.handle(req, res, url);
      if (url.pathname.startsWith(TEST_PREFIX) && testControls) {
        return handleTestControl(device, req, res, url.pathname.slice(TEST_PREFIX.length));
      }
      if (url.pathname.startsWith(TEST_PREFIX)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      return serveStatic(req, res, url, staticDir);
    })().catch((err: unknown) => {
      log.severe(`请求处理失败: ${String(err)}`, err, err);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
    inFlight.add(task);
    void task.finally(() => inFlight.delete(task));
  };
  /** Another device's port: its "/device/" and test surface, nothing else. */
  const deviceHandler =
    (own: DeviceSimulator): RequestListener =>
    (req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path.startsWith(TEST_PREFIX) && testControls) {
        const task = handleTestControl(own, req, res, path.slice(TEST_PREFIX.length));
        inFlight.add(task);
        void task.finally(() => inFlight.delete(task));
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    };
  const makeServer = (listener: RequestListener): Server =>
    tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, listener) : createServer(listener);
  const servers = [makeServer(handler), ...devices.slice(1).map((d) => makeServer(deviceHandler(d)))];

  servers.forEach((each, i) => {
    each.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path === '/device/' || path === '/device') {
        devices[i].handleUpgrade(req, socket, head);
      } else {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      }
    });
    each.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    });
  });

  const undo = async () => {
    await Promise.all(servers.map(closeServer));
    for (const d of devices) d.close();
    store.close();
  };
  let port: number;
  try {
    port = await listenOnConsecutivePorts(servers, options.port ?? 8766, host);
  } catch (err) {
    await undo();
    throw err;
  }
  if (options.signal?.aborted) {
    await undo();
    options.signal.throwIfAborted();
  }
  const scheme = tls ? 'https' : 'http';
  const url = localUrl(scheme, host, port);
  log.info(`服务已启动: ${url}`);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const d of devices) d.close();
      const closed = Promise.all(servers.map(closeServer));
      for (const each of servers) each.closeIdleConnections();
      // A client that keeps a request open must not hold the shutdown.
      const force = setTimeout(() => servers.forEach((each) => each.closeAllConnections()), 2000);
      await closed;
      clearTimeout(force);
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await store.idle();
      store.close();
      log.info('服务已停止');
    })();
    return closing;
  };

  return {
    url,
    networkUrls: networkUrls(scheme, host, port),
    port,
    tls: tls && { certFile: tls.certFile, origin: tls.origin },
    close,
    device,
    devices,
    deviceAddresses: devices.map((_, i) => new URL(localUrl(scheme, host, port + i)).host),
  };
}
