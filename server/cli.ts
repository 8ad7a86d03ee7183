// `npm start`: serves the built app, the simulated device and the cloud API until SIGINT/SIGTERM.
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { setupLogging } from '../src/platform/logging';
import { deviceListLink, deviceRange } from './addresses';
import { parseCorsOrigin } from './cloud-api';
import { MAX_DEVICES, PROJECT_DIR, startServer, type RunningServer } from './index';

const USAGE = `Usage: npm start -- [--host 127.0.0.1] [--port 8766] [--data-dir ./data]
                        [--https | --cert FILE --key FILE] [--devices N]
                        [--fixture portrait-1080x2400-30fps] [--test-controls]
                        [--cors-origin '*' | --cors-origin https://a.example,https://b.example]`;

/**
 * Exits with 2 for wrong usage, apart from the 1 of a failed start or stop. The `never` return
 * type tells the compiler that `values` is set after the catch below.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8766' },
      'data-dir': { type: 'string', default: resolve(PROJECT_DIR, 'data') },
      https: { type: 'boolean', default: false },
      cert: { type: 'string' },
      key: { type: 'string' },
      fixture: { type: 'string' },
      devices: { type: 'string' },
      'test-controls': { type: 'boolean', default: false },
      'cors-origin': { type: 'string', default: '*' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  }));
} catch (err) {
  fail((err as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535)
  fail(`--port must be a number from 0 to 65535, not ${values.port}`);
const fixture = values.fixture;
const devices = values.devices === undefined ? undefined : Number(values.devices);
if (devices !== undefined && (!/^\d+$/.test(values.devices!) || devices < 1 || devices > MAX_DEVICES))
  fail(`--devices must be a number from 1 to ${MAX_DEVICES}, not ${values.devices}`);
if (devices !== undefined && port !== 0 && port + devices - 1 > 65535)
  fail(`--devices ${devices} from --port ${port} goes past port 65535`);

// Listening for the signals before the start: a stop asked for while the server starts (making a
// certificate, binding the port) ends it as soon as the step under way is done, never half-way.
const starting = new AbortController();
let server: RunningServer | null = null;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  if (!server) {
    starting.abort();
    return;
  }
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

setupLogging();
try {
  server = await startServer({
    host: values.host,
    port,
    dataDir: resolve(values['data-dir']),
    https: values.https,
    cert: values.cert === undefined ? undefined : resolve(values.cert),
    key: values.key === undefined ? undefined : resolve(values.key),
    fixture,
    devices,
    testControls: values['test-controls'],
    corsOrigin: parseCorsOrigin(values['cors-origin']),
    signal: starting.signal,
  });
} catch (err) {
  if (starting.signal.aborted) process.exit(0);
  // One line that says what to fix: a missing certificate file, a port in use.
  console.error(`Could not start the server: ${startFailure(err as NodeJS.ErrnoException, values.host)}`);
  process.exit(1);
}
// The signal came as the start finished.
if (starting.signal.aborted) {
  await server.close();
  process.exit(0);
}

/** Where the simulated devices are, and the link that puts them all on the app's device list. */
function fleetLines(running: RunningServer, fixture: string | undefined): string[] {
  const addresses = running.deviceAddresses;
  const count = addresses.length;
  const what = fixture === undefined ? 'each drawing its number' : `each playing ${fixture}`;
  const lines = [
    count === 1
      ? `1 simulated device (${what}): ${addresses[0]}`
      : `${count} simulated devices (${what}), one a port: ${addresses[0]} (device 1) to ${addresses[count - 1]} (device ${count}).`,
    `Add them all to the device list: ${deviceListLink(running.url, deviceRange(running.url, count))}`,
  ];
  for (const url of running.networkUrls)
    lines.push(`  from a phone: ${deviceListLink(url, deviceRange(url, count))}`);
  return lines;
}

function startFailure(err: NodeJS.ErrnoException & { port?: number }, host: string): string {
  if (err.code !== 'EADDRINUSE') return err.message;
  // With --devices, the taken one may be a device's port after the first.
  const taken = err.port ?? port;
  const other = port === 65535 ? port - 1 : port + (devices ?? 1);
  return `port ${taken} on ${host} is in use; pick another with --port (e.g. --port ${other}, or --port 0 for any free one)`;
}

/** The flags of this start that a phone's start must keep: the secure context, the port, the devices. */
function phoneFlags(cert: string | undefined, key: string | undefined, portText: string): string {
  const kept: string[] = [];
  if (cert !== undefined || key !== undefined) kept.push(`--cert ${cert ?? 'FILE'} --key ${key ?? 'FILE'}`);
  else kept.push('--https');
  if (portText !== '8766') kept.push(`--port ${portText}`);
  if (devices !== undefined) kept.push(`--devices ${devices}`);
  return kept.join(' ');
}

const phoneStart = phoneFlags(values.cert, values.key, values.port);

/** What to open, here and from a phone, and which picture path the phone will get. */
function startMessage(running: RunningServer): string {
  const secure = running.tls !== null;
  const lines = [
    '',
    `Quorvel is running. Open ${running.url}/ in a browser (device: ${secure ? 'wss' : 'ws'}://${running.url.replace(/^https?:\/\//, '')}/device/).`,
  ];
  if (running.tls) {
    const shorter = relative(process.cwd(), running.tls.certFile);
    const file = shorter && !shorter.startsWith('..') ? shorter : running.tls.certFile;
    const origin = {
      given: 'as given',
      made: 'self-signed, made now for this machine',
      reused: 'self-signed, kept from an earlier start',
    }[running.tls.origin];
    lines.push(`Certificate: ${file} (${origin}).`);
  }
  if (devices !== undefined) lines.push(...fleetLines(running, fixture));
  if (running.networkUrls.length === 0) {
    lines.push(
      'Only this machine can open it. For a phone on the same network, bind a network address:',
      `  npm start -- --host 0.0.0.0 ${phoneStart}`,
    );
  } else {
    lines.push('From a phone on the same network, open:', ...running.networkUrls.map((u) => `  ${u}/`));
    if (!secure) {
      lines.push(
        'Over plain http a phone has no WebCodecs and plays the picture through Media Source;',
        'add --https for the quicker WebCodecs path.',
      );
    } else if (running.tls?.origin !== 'given') {
      lines.push(
        'The phone warns once about the self-signed certificate: choose Advanced, then Proceed.',
        'Over https the picture plays through WebCodecs.',
      );
    }
  }
  lines.push('Press Ctrl+C to stop.', '');
  return lines.join('\n');
}

console.log(startMessage(server));
