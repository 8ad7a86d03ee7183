// The device list's entries and the texts they are typed, pasted and exported as. Pure: every rule
// about what an address, a range, a cloud device ID or an imported file may be lives here.

/** One device the operator watches: where its server is, what it is called, where files go to it. */
export interface DeviceEntry {
  /** The device server's WebSocket address, ws:// or wss://, as it is connected to. */
  readonly url: string;
  readonly name: string;
  /** The numeric ID the file centre pushes to, as digits; null when none is known. */
  readonly cloudId: string | null;
  readonly tags: readonly string[];
}

/** The device server's port where an address names none. */
export const DEFAULT_DEVICE_PORT = 8766;
/** The device server's path where a bare host or host:port is given. */
export const DEVICE_PATH = '/device/';
/** One range never gives more than this many devices (a typo such as 1-60000 must not flood the list). */
export const MAX_RANGE = 256;
/** The list holds at most this many devices. */
export const MAX_DEVICES = 1024;

export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const fail = <T>(error: string): Parsed<T> => ({ ok: false, error });

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function validPort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

function validHost(host: string): boolean {
  const v4 = IPV4.exec(host);
  if (v4) return v4.slice(1).every((part) => Number(part) <= 255);
  // A name that is all digits and dots is an IPv4 address gone wrong, not a host name.
  if (/^[\d.]+$/.test(host)) return false;
  return HOST_NAME.test(host);
}

/** The host as a URL writes it: an IPv6 address in brackets. */
const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

function deviceUrl(secure: boolean, host: string, port: number): string {
  return `${secure ? 'wss' : 'ws'}://${urlHost(host)}:${port}${DEVICE_PATH}`;
}

/** "a-b" of whole numbers, a ≤ b, at most MAX_RANGE of them. */
function readRange(text: string, low: number, high: number): Parsed<[number, number]> {
  const m = /^(\d+)-(\d+)$/.exec(text);
  if (!m) return fail('范围应写作 起-止');
  const from = Number(m[1]);
  const to = Number(m[2]);
  if (from < low || to > high || from > to) return fail(`范围 ${text} 无效`);
  if (to - from + 1 > MAX_RANGE) return fail(`范围 ${text} 超过 ${MAX_RANGE} 台`);
  return ok([from, to]);
}

/**
 * The device addresses one typed address stands for: a host, host:port or a full ws:// or wss://
 * URL; `a.b.c.20-40` (the last part of an IPv4 address) and `host:8766-8781` (ports) give one
 * address each. `secure`: the page came over https, so a bare address is wss://.
 */
export function parseDeviceAddress(input: string, secure: boolean): Parsed<string[]> {
  const text = input.trim();
  if (text === '') return fail('请填写设备地址');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) {
    if (!/^wss?:\/\//i.test(text)) return fail('完整地址需以 ws:// 或 wss:// 开头');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return fail(`地址 ${text} 无效`);
    }
    if (!url.hostname) return fail(`地址 ${text} 无效`);
    if (url.username || url.password) return fail('地址中不能包含用户名或密码');
    // Nothing after the host: the device server's own path.
    if (url.pathname === '/' && !/^wss?:\/\/[^/]+\/./i.test(text)) url.pathname = DEVICE_PATH;
    url.hash = '';
    return ok([url.href]);
  }
  if (/\s|\//.test(text)) return fail(`地址 ${text} 无效`);
  let host: string;
  let portText: string | null = null;
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::(.+))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1];
    portText = bracketed[2] ?? null;
  } else if ((text.match(/:/g) ?? []).length > 1) {
    // A bare IPv6 address: no port can be told apart from it.
    host = text;
  } else {
    const colon = text.indexOf(':');
    host = colon < 0 ? text : text.slice(0, colon);
    portText = colon < 0 ? null : text.slice(colon + 1);
  }
  if (host.includes(':')) {
    if (!/^[0-9A-Fa-f:.]+$/.test(host)) return fail(`地址 ${text} 无效`);
    try {
      new URL(`ws://[${host}]/`);
    } catch {
      return fail(`地址 ${text} 无效`);
    }
  }
  let hosts: string[];
  const hostRange = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.)(\d+-\d+)$/.exec(host);
  if (hostRange) {
    const range = readRange(hostRange[2], 0, 255);
    if (!range.ok) return fail(range.error);
    if (!validHost(`${hostRange[1]}0`)) return fail(`地址 ${text} 无效`);
    hosts = [];
    for (let n = range.value[0]; n <= range.value[1]; n++) hosts.push(`${hostRange[1]}${n}`);
  } else if (host.includes(':') || validHost(host)) {
    hosts = [host];
  } else {
    return fail(`地址 ${text} 无效`);
  }
  let ports: number[];
  if (portText === null) {
    ports = [DEFAULT_DEVICE_PORT];
  } else if (portText.includes('-')) {
    const range = readRange(portText, 1, 65535);
    if (!range.ok) return fail(range.error);
    ports = [];
    for (let p = range.value[0]; p <= range.value[1]; p++) ports.push(p);
  } else {
    const port = validPort(portText);
    if (port === null) return fail(`端口 ${portText} 无效`);
    ports = [port];
  }
  if (hosts.length * ports.length > MAX_RANGE) return fail(`一行最多 ${MAX_RANGE} 台设备`);
  const urls: string[] = [];
  for (const h of hosts) for (const p of ports) urls.push(deviceUrl(secure, h.toLowerCase(), p));
  return ok(urls);
}

/** The cloud device ID as digits: a positive 64-bit integer; empty text is none. */
export function parseCloudId(input: string): Parsed<string | null> {
  const text = input.trim();
  if (text === '') return ok(null);
  if (!/^\d+$/.test(text)) return fail('云设备ID应为正整数');
  const value = BigInt(text);
  if (value < 1n || value > 2n ** 63n - 1n) return fail('云设备ID超出范围');
  return ok(value.toString());
}

/** Tags as typed: split at commas, spaces and their full-width forms; each once, in order. */
export function parseTags(input: string): string[] {
  const tags: string[] = [];
  for (const part of input.split(/[\s,，、]+/)) {
    const tag = part.trim().slice(0, 32);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** What a device is called where no name is given: its host and port. */
export function defaultDeviceName(url: string): string {
  try {
    const u = new URL(url);
    const path = u.pathname === DEVICE_PATH ? '' : u.pathname.replace(/\/$/, '');
    return `${u.host}${path}`;
  } catch {
    return url;
  }
}

export interface PastedLine {
  /** The line, counting from 1. */
  readonly line: number;
  readonly text: string;
  readonly error: string;
}

/**
 * Many lines at once: each an address (or a range) and, after a space or a comma, a name; a range's
 * devices get the name with their number after it. Blank lines and lines starting with # are skipped.
 */
export function parsePastedDevices(
  text: string,
  secure: boolean,
  tags: readonly string[] = [],
): { entries: DeviceEntry[]; errors: PastedLine[] } {
  const entries: DeviceEntry[] = [];
  const errors: PastedLine[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const m = /^(\S+?)(?:[\s,，]+(.*))?$/.exec(line)!;
    const parsed = parseDeviceAddress(m[1], secure);
    if (!parsed.ok) {
      errors.push({ line: i + 1, text: line, error: parsed.error });
      return;
    }
    const name = (m[2] ?? '').trim();
    const many = parsed.value.length > 1;
    parsed.value.forEach((url, k) => {
      const own = name === '' ? defaultDeviceName(url) : many ? `${name} ${k + 1}` : name;
      entries.push({ url, name: own, cloudId: null, tags: [...tags] });
    });
  });
  return { entries, errors };
}

/** The list as a file: a version and the entries, in the list's order. */
export function exportDevices(entries: readonly DeviceEntry[]): string {
  return `${JSON.stringify({ version: 1, devices: entries }, null, 2)}\n`;
}

/**
 * A file made by exportDevices (or a bare array of entries). Every entry is checked as if typed;
 * an unreadable file, or one with no entry that can be read, is an error and nothing is taken.
 */
export function importDevices(
  text: string,
  secure: boolean,
): Parsed<{ entries: DeviceEntry[]; skipped: number }> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail('文件不是有效的 JSON');
  }
  const list = Array.isArray(data)
    ? data
    : typeof data === 'object' && data !== null && Array.isArray((data as { devices?: unknown }).devices)
      ? (data as { devices: unknown[] }).devices
      : null;
  if (!list) return fail('文件中没有设备列表');
  const entries: DeviceEntry[] = [];
  let skipped = 0;
  for (const item of list) {
    const entry = readEntry(item, secure);
    if (entry) entries.push(entry);
    else skipped++;
  }
  if (entries.length === 0 && list.length > 0) return fail('文件中没有可用的设备');
  return ok({ entries, skipped });
}

/** One stored or imported entry, or null when it is not one (the store may hold anything). */
export function readEntry(item: unknown, secure: boolean): DeviceEntry | null {
  if (typeof item !== 'object' || item === null) return null;
  const { url, name, cloudId, tags } = item as Record<string, unknown>;
  if (typeof url !== 'string') return null;
  const address = parseDeviceAddress(url, secure);
  if (!address.ok || address.value.length !== 1) return null;
  const id =
    typeof cloudId === 'string' || typeof cloudId === 'number' ? parseCloudId(String(cloudId)) : ok(null);
  if (!id.ok) return null;
  const ownTags = Array.isArray(tags) ? parseTags(tags.filter((t) => typeof t === 'string').join(',')) : [];
  const ownName = typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 64) : null;
  return {
    url: address.value[0],
    name: ownName ?? defaultDeviceName(address.value[0]),
    cloudId: id.value,
    tags: ownTags,
  };
}
