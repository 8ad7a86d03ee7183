// `npm start`: serves the built app, the simulated device and the cloud API until SIGINT/SIGTERM.
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { setupLogging } from '../src/platform/logging';
import { PROJECT_DIR, startServer, type RunningServer } from './index';

const USAGE = `Usage: tsx server/cli.ts [--host 127.0.0.1] [--port 8766] [--data-dir ./data]
                         [--https | --cert FILE --key FILE]
                         [--fixture portrait-1080x2400-30fps] [--test-controls]`;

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
      'test-controls': { type: 'boolean', default: false },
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

setupLogging();
const server = await startServer({
  host: values.host,
  port,
  dataDir: resolve(values['data-dir']),
  https: values.https,
  cert: values.cert === undefined ? undefined : resolve(values.cert),
  key: values.key === undefined ? undefined : resolve(values.key),
  fixture: values.fixture,
  testControls: values['test-controls'],
}).catch((err: unknown) => {
  // One line that says what to fix: a missing certificate file, a port in use.
  console.error(`Could not start the server: ${startFailure(err as NodeJS.ErrnoException, values.host)}`);
  process.exit(1);
});

function startFailure(err: NodeJS.ErrnoException, host: string): string {
  if (err.code === 'EADDRINUSE')
    return `port ${port} on ${host} is in use; pick another with --port (e.g. --port ${port === 65535 ? port - 1 : port + 1}, or --port 0 for any free one)`;
  return err.message;
}

/** The flags of this start that a phone's start must keep: the secure context and the port. */
function phoneFlags(cert: string | undefined, key: string | undefined, portText: string): string {
  const kept: string[] = [];
  if (cert !== undefined || key !== undefined) kept.push(`--cert ${cert ?? 'FILE'} --key ${key ?? 'FILE'}`);
  else kept.push('--https');
  if (portText !== '8766') kept.push(`--port ${portText}`);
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

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping…`);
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
