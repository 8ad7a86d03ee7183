// The reference server for browser tests, benchmarks and screenshots: on a free loopback port,
// serving the built app, over a fresh data directory that is removed with it.
import { startServer, type RunningServer, type StartServerOptions } from '../../server/index';
import { tempDir } from '../../server/test-support';
import { distDir } from './browser';

export interface TestServer {
  server: RunningServer;
  /** The server's data directory (its database and stored files). */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * `port` is for a server started again where an earlier one ran; 0 (any free port) unless given.
 * `devices: N` starts a fleet on N consecutive ports (`server.deviceAddresses`).
 */
export async function startTestServer(
  options: Omit<StartServerOptions, 'host' | 'dataDir'> = {},
): Promise<TestServer> {
  const dir = tempDir('quorvel-e2e-');
  let server: RunningServer;
  try {
    server = await startServer({
      staticDir: distDir(),
      ...options,
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir: dir.path,
    });
  } catch (error) {
    dir.remove();
    throw error;
  }
  return {
    server,
    dataDir: dir.path,
    async close() {
      await server.close();
      dir.remove();
    },
  };
}
