// The addresses the reference server can be opened at: on this machine, and from other machines on the
// local network (a phone), depending on the interface it is bound to.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type Scheme = 'http' | 'https';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\./.test(host) || host === '::ffff:127.0.0.1';

/** A bind to every interface ("::" takes IPv4 too). */
export const isWildcard = (host: string): boolean => host === '0.0.0.0' || host === '::' || host === '';

/** An IPv6 link-local address: a browser cannot open it without a zone. */
export const isLinkLocal = (entry: NetworkInterfaceInfo): boolean =>
  entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:');

/** The address to open on this machine; a wildcard bind is reached through loopback. */
export function localUrl(scheme: Scheme, host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${scheme}://${urlHost(reachable)}:${port}`;
}

/**
 * The addresses other machines on the network may use: every non-internal address of the machine for a
 * wildcard bind ("::" takes IPv4 too), the bound address itself otherwise, nothing for loopback.
 * Link-local IPv6 addresses are left out: a browser cannot open them without a zone.
 */
export function networkUrls(
  scheme: Scheme,
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (isLoopback(host)) return [];
  if (!isWildcard(host)) return [`${scheme}://${urlHost(host)}:${port}`];
  const urls: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (isLinkLocal(entry) || (entry.family === 'IPv6' && host === '0.0.0.0')) continue;
      urls.push(`${scheme}://${urlHost(entry.address)}:${port}`);
    }
  }
  return urls;
}

/**
 * The devices at `count` consecutive ports from the port of `url` (an address the server printed),
 * in the range form the device list takes: "127.0.0.1:8766-8781"; one device: "127.0.0.1:8766".
 */
export function deviceRange(url: string, count: number): string {
  const { hostname, port, protocol } = new URL(url);
  const first = Number(port || (protocol === 'https:' ? 443 : 80));
  return count > 1 ? `${hostname}:${first}-${first + count - 1}` : `${hostname}:${first}`;
}

/** The app's link that opens its device list with the devices of `range` to add (the app asks first). */
export function deviceListLink(url: string, range: string): string {
  // Colons stay readable; brackets of an IPv6 host and anything else are escaped.
  return `${url}/?screen=devices&add=${encodeURIComponent(range).replace(/%3A/gi, ':')}`;
}
