// Where the device server and the cloud API live: one host, one port.
// The build may name the host (VITE_SERVER_HOST, optional VITE_SERVER_PORT); otherwise the page's own
// host and port are used, since the server that serves the app also speaks both protocols.

const DEFAULT_PORT = 8766;

function defaults(): { serverHost: string; serverPort: number } {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  if (env.VITE_SERVER_HOST) {
    return { serverHost: env.VITE_SERVER_HOST, serverPort: Number(env.VITE_SERVER_PORT) || DEFAULT_PORT };
  }
  if (typeof location !== 'undefined' && location.hostname) {
    const pagePort = Number(location.port) || (location.protocol === 'https:' ? 443 : 80);
    return { serverHost: location.hostname, serverPort: pagePort };
  }
  return { serverHost: '127.0.0.1', serverPort: DEFAULT_PORT };
}

/** Settable by tests and by the harness page. */
export const config: { serverHost: string; serverPort: number } = defaults();

const hostPart = (): string =>
  config.serverHost.includes(':') ? `[${config.serverHost}]` : config.serverHost;

export function deviceServerUrl(): string {
  return `ws://${hostPart()}:${config.serverPort}/device/`;
}

export function cloudBaseUrl(): string {
  return `http://${hostPart()}:${config.serverPort}`;
}
