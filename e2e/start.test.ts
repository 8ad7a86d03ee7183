// What `npm start` runs after its build: the server's command line, as a real process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getTrusting } from '../server/test-support';

/**
 * Working directory of every started process: the relative path server/cli.ts is resolved against
 * it, wherever the tests themselves are run from.
 */
const root = new URL('..', import.meta.url).pathname;

/**
 * Resolves to null when a signal ended the process, so a test expecting 0 also proves that the
 * server handled SIGTERM itself.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** How the process ended: its exit code, or the signal that ended it before it listened for any. */
function endOf(child: ChildProcess): Promise<number | string | null> {
  // Node passes a null code when a signal ended the process, and only then does ?? take the signal
  // name; an exit code of 0 is kept as 0.
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
}

// Each test starts the real command line through runCli, waits for a line in its collected output,
// and then ends it and checks the exit code. The variables child and dataDir hold the latest
// process and directory, so that the hook can clean up after a failed expectation.
describe('server command line', () => {
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;

  afterEach(() => {
    // Reached with a running process when a test failed before stopping it. SIGKILL cannot be
    // handled, so a server stuck in its shutdown ends too.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    // A test that sets no directory leaves the previous one's path here; force makes removing it a
    // second time harmless.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * A started command line (as `npm start` runs it: one Node process, so a signal reaches the server
   * itself rather than a launcher that relays it), its output so far and its exit.
   */
  function runCli(args: string[]) {
    // Runs the same Node binary as the tests, with tsx registered to load the TypeScript source
    // directly.
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Only the latest process is remembered for the hook, so a test that starts several must see
    // each one end before the next.
    child = started;
    // Both exit promises are made right after the spawn, since the event comes once: a process
    // that ends before the test awaits it is still noticed.
    const run = { exited: exitOf(started), ended: endOf(started), stdout: '', stderr: '' };
    // Output arrives in chunks that can split a line, so it is gathered into one string and the
    // tests search all of it so far.
    started.stdout!.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
    return run;
  }

  it('prints the URL to open, serves the app there and stops cleanly on SIGTERM', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
    // Port 0 lets the system pick a free port, so the printed URL is the only way the test learns
    // where to connect.
    const run = runCli(['--port', '0', '--data-dir', dataDir]);
    await expect
      .poll(() => /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(run.stdout)?.[1], { timeout: 30_000 })
      .toBeTruthy();
    const url = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(run.stdout)![1];

    const page = await fetch(url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quorvel</title>');
    const files = await fetch(url + '/test/api/app/cloud/get?user_id=1&type_path=all');
    expect(files.status).toBe(200);

    child!.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('with --https makes its certificate at the first start and reads it at the next', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
    const certFile = join(dataDir, 'tls', 'cert.pem');
    const certs: string[] = [];
    // Both passes share one data directory: the first finds it empty and makes the certificate,
    // the second must report that it kept the one there.
    for (const origin of ['made now for this machine', 'kept from an earlier start']) {
      const run = runCli(['--port', '0', '--data-dir', dataDir, '--https']);
      const opened =
        /Open (https:\/\/127\.0\.0\.1:\d+)\/ in a browser \(device: wss:\/\/127\.0\.0\.1:\d+\/device\/\)/;
      await expect.poll(() => opened.exec(run.stdout)?.[1], { timeout: 30_000 }).toBeTruthy();
      expect(run.stdout).toContain(`Certificate: ${certFile} (self-signed, ${origin}).`);
      // Loopback only: it says how a phone gets there, still over https and on the same port.
      expect(run.stdout).toContain('npm start -- --host 0.0.0.0 --https --port 0\n');
      // The certificate is self-signed, so the request has to be given that very file as its
      // authority.
      const ca = readFileSync(certFile);
      certs.push(ca.toString());
      const page = await getTrusting(`${opened.exec(run.stdout)![1]}/`, ca);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>Quorvel</title>');
      child!.kill('SIGTERM');
      // Waiting for the exit keeps the two runs from overlapping in the same directory.
      expect(await run.exited).toBe(0);
    }
    // Equal text shows that the second start read the stored certificate and did not replace it.
    expect(certs[1]).toBe(certs[0]);
  });

  it('ends on SIGTERM at any point of its start, and starts again after it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
    const tlsDir = join(dataDir, 'tls');
    // From before Node listens for signals, through loading, making the certificate and listening.
    const moments: Array<{ at: string; ready: (stdout: string, ms: number) => boolean }> = [
      { at: 'spawned', ready: () => true },
      { at: 'loading', ready: (_, ms) => ms > 300 },
      { at: 'certificate made', ready: (out) => out.includes('已生成自签名证书') },
      { at: 'listening', ready: (out) => out.includes('服务已启动') },
    ];
    for (const { at, ready } of moments) {
      // Removes what the previous pass stored, so that every pass goes through making a
      // certificate again.
      rmSync(tlsDir, { recursive: true, force: true });
      const spawned = Date.now();
      const run = runCli(['--port', '0', '--data-dir', dataDir, '--https']);
      // Polled every 5 ms so that the signal lands close to the chosen moment; a slower poll could
      // let the start run on past it.
      await expect
        .poll(() => ready(run.stdout, Date.now() - spawned), { timeout: 30_000, interval: 5 })
        .toBe(true);
      child!.kill('SIGTERM');
      // Exit code 0 once it listens for signals; ended by the signal itself before that.
      expect([0, 'SIGTERM'], `${at}: ${run.stderr}`).toContain(await run.ended);
    }
    // The tls directory is not cleared this time: the server must start on what the last
    // interrupted run left there.
    const run = runCli(['--port', '0', '--data-dir', dataDir, '--https']);
    const opened = /Open (https:\/\/127\.0\.0\.1:\d+)\//;
    await expect.poll(() => opened.exec(run.stdout)?.[1], { timeout: 30_000 }).toBeTruthy();
    const page = await getTrusting(`${opened.exec(run.stdout)![1]}/`, readFileSync(join(tlsDir, 'cert.pem')));
    expect(page.status).toBe(200);
    child!.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('with --devices 3 prints the devices and the link that adds them all, and each answers at its port', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
    const run = runCli(['--port', '0', '--data-dir', dataDir, '--devices', '3', '--test-controls']);
    const fleet =
      /3 simulated devices \(each drawing its number\), one a port: 127\.0\.0\.1:(\d+) \(device 1\) to 127\.0\.0\.1:(\d+) \(device 3\)\./;
    await expect.poll(() => fleet.exec(run.stdout), { timeout: 30_000 }).toBeTruthy();
    // slice(1) drops the whole match and leaves the two captured ports as numbers.
    const [first, last] = fleet.exec(run.stdout)!.slice(1).map(Number);
    // Three devices take consecutive ports, for example 41000, 41001 and 41002.
    expect(last).toBe(first + 2);
    expect(run.stdout).toContain(
      `Add them all to the device list: http://127.0.0.1:${first}/?screen=devices&add=127.0.0.1:${first}-${last}`,
    );
    // The upper bound is included, so all three ports are asked, and each reports no connection
    // because nothing has opened one.
    for (let port = first; port <= last; port++) {
      const res = await fetch(`http://127.0.0.1:${port}/__test/device/connections`);
      expect(await res.json()).toEqual({ count: 0 });
    }
    child!.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('stops with one clear line when the --cert file is not there', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
    // A path inside a directory just created, so it surely does not exist. The key file is missing
    // as well, yet the one line expected names the certificate.
    const missing = join(dataDir, 'no-such-cert.pem');
    const run = runCli([
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--cert',
      missing,
      '--key',
      join(dataDir, 'key.pem'),
    ]);
    expect(await run.exited).toBe(1);
    expect(run.stdout).toBe('');
    // Comparing the whole list of lines, and not just searching it, also rules out a stack trace
    // around the message.
    expect(run.stderr.trim().split('\n')).toEqual([
      `Could not start the server: cannot read the certificate file ${missing}: no such file`,
    ]);
  });

  it('names the flag that picks another port when its port is in use', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
    const taken = createServer();
    // The port is known only once listening has begun, and the listener stays open while the
    // command line tries to take the same port.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const run = runCli(['--port', String(port), '--data-dir', dataDir]);
      expect(await run.exited).toBe(1);
      // The suggested port is the next one up: with 50000 taken, the message offers 50001.
      expect(run.stderr.trim().split('\n')).toEqual([
        `Could not start the server: port ${port} on 127.0.0.1 is in use; pick another with --port (e.g. --port ${port + 1}, or --port 0 for any free one)`,
      ]);
    } finally {
      // Runs after a failed expectation too, so the port is released either way.
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  // The device counts lie just outside the range of 1 to 256. In the last row each value is valid
  // alone, but two devices from 65535 would need port 65536.
  it.each([
    { args: ['--port', 'eighty'], says: '--port must be a number from 0 to 65535, not eighty' },
    { args: ['--devices', '0'], says: '--devices must be a number from 1 to 256, not 0' },
    { args: ['--devices', '257'], says: '--devices must be a number from 1 to 256, not 257' },
    {
      args: ['--port', '65535', '--devices', '2'],
      says: '--devices 2 from --port 65535 goes past port 65535',
    },
  ])('refuses $args with a message and exit code 2', async ({ args, says }) => {
    const run = runCli(args);
    // Code 2 sets a bad argument apart from a start that failed, which the tests above expect to
    // end with 1.
    expect(await run.exited).toBe(2);
    expect(run.stderr).toContain(says);
  });
});
