// Where the device server and the cloud API live: one host, one port.
// The build may name the host (VITE_SERVER_HOST, optional VITE_SERVER_PORT); otherwise the page's own
// host and port are used, since the server that serves the app also speaks both protocols.
// The scheme always follows the page: an https page may open neither ws:// nor http:// (the browser
// blocks both as mixed content), so there the addresses are wss:// and https://.

const DEFAULT_PORT = 8766;

export interface ServerConfig {
  /** A host name or an address; an IPv6 address without its brackets. */
  serverHost: string;
  serverPort: number;
  /** The page came over https: the device server is wss:// and the cloud API https://. */
  secure: boolean;
}

/** What of the page's location the addresses depend on (window.location has these). */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
}

export interface BuildSettings {
  VITE_SERVER_HOST?: string;
  VITE_SERVER_PORT?: string;
}

/** A URL's hostname keeps an IPv6 address in brackets; the config holds the bare address. */
const bareHost = (host: string): string =>
  host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;

/** The server's place from the page's location and the build settings. */
export function serverConfigFor(page: PageLocation | null, build: BuildSettings): ServerConfig {
  const secure = page?.protocol === 'https:';
  if (build.VITE_SERVER_HOST) {
    return {
      serverHost: bareHost(build.VITE_SERVER_HOST),
      serverPort: Number(build.VITE_SERVER_PORT) || DEFAULT_PORT,
      secure,
    };
  }
  if (page?.hostname) {
    return {
      serverHost: bareHost(page.hostname),
      serverPort: Number(page.port) || (secure ? 443 : 80),
      secure,
    };
  }
  return { serverHost: '127.0.0.1', serverPort: DEFAULT_PORT, secure: false };
}

function defaults(): ServerConfig {
  const env = (import.meta as { env?: BuildSettings }).env ?? {};
  return serverConfigFor(typeof location === 'undefined' ? null : location, env);
}

/** Settable by tests and by the harness page. */
export const config: ServerConfig = defaults();

/** The host as a URL writes it: an IPv6 address in brackets. */
export const hostPart = (host: string = config.serverHost): string =>
  host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;

/** The cloud API's scheme, which follows the page's. */
export const httpScheme = (): 'http' | 'https' => (config.secure ? 'https' : 'http');

export function deviceServerUrl(): string {
  return `${config.secure ? 'wss' : 'ws'}://${hostPart()}:${config.serverPort}/device/`;
}

export function cloudBaseUrl(): string {
  return `${httpScheme()}://${hostPart()}:${config.serverPort}`;
}
