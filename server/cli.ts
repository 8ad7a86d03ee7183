// `npm start`: serves the built app, the simulated device and the cloud API until SIGINT/SIGTERM.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { setupLogging } from '../src/platform/logging';
import { PROJECT_DIR, startServer } from './index';

const USAGE = `Usage: tsx server/cli.ts [--host 127.0.0.1] [--port 8766] [--data-dir ./data]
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
  fixture: values.fixture,
  testControls: values['test-controls'],
}).catch((err: unknown) => fail(`Could not start the server: ${(err as Error).message}`));

console.log(
  `\nQuorvel is running. Open ${server.url}/ in a browser (device: ws://${server.url.slice(7)}/device/).`,
);
console.log('Press Ctrl+C to stop.\n');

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
