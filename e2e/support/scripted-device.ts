// A device endpoint of a test's own on loopback: the built app over http, and /device/ answered by a
// script that sends the stream the test wants (units dropped, cut differently, paced by the test).
// Anything else the page asks for is not found: the console needs only its files and the stream.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { serveStatic } from '../../server/static-files';
import { distDir } from './browser';

export interface ScriptedDevice {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** Device connections made so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** Sends `messages` one every `intervalMs` from now, looping, until the socket closes. */
export function sendPaced(ws: WebSocket, messages: readonly Uint8Array[], intervalMs: number): void {
  const origin = performance.now();
  let sent = 0;
  const tick = (): void => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(messages[sent % messages.length], { binary: true });
    sent++;
    setTimeout(tick, Math.max(0, origin + sent * intervalMs - performance.now()));
  };
  tick();
  ws.on('close', () => (sent = Number.NaN));
}

/** Starts the endpoint; `onConnection` runs for each device connection (numbered from 0). */
export async function startScriptedDevice(
  onConnection: (ws: WebSocket, index: number) => void,
): Promise<ScriptedDevice> {
  const root = distDir();
  const wss = new WebSocketServer({ noServer: true });
  let connections = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void serveStatic(req, res, url, root).catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!(req.url ?? '').startsWith('/device/')) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, connections++));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
