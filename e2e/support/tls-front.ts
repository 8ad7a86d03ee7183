// A TLS front on loopback, as a reverse proxy in front of a plain-http server would be: it ends TLS
// and pipes the bytes on to the server, so pages, cloud calls and WebSocket upgrades all pass through.
import { connect, type Socket } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { makeSelfSigned, type MachineNames } from '../../server/tls';

export interface TlsFront {
  /** "https://127.0.0.1:PORT" */
  url: string;
  close(): Promise<void>;
}

const NAMES: MachineNames = { dns: ['localhost'], ips: ['127.0.0.1'] };

export async function startTlsFront(targetPort: number): Promise<TlsFront> {
  const { cert, key } = await makeSelfSigned(NAMES);
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createServer({ cert, key }, (client: TLSSocket) => {
    const upstream = connect(targetPort, '127.0.0.1');
    track(client);
    track(upstream);
    client.pipe(upstream).pipe(client);
    // Either side going away ends the other.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // A browser that drops a handshake must not end the test.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
