// What `npm start` runs after its build: the server's command line, as a real process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('server command line', () => {
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;

  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the URL to open, serves the app there and stops cleanly on SIGTERM', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
    child = spawn(
      join(root, 'node_modules/.bin/tsx'),
      ['server/cli.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = exitOf(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await expect
      .poll(() => /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1], { timeout: 30_000 })
      .toBeTruthy();
    const url = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)![1];

    const page = await fetch(url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quorvel</title>');
    const files = await fetch(url + '/test/api/app/cloud/get?user_id=1&type_path=all');
    expect(files.status).toBe(200);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses a bad port with a message and exit code 2', async () => {
    child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/cli.ts', '--port', 'eighty'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = exitOf(child);
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    expect(await exited).toBe(2);
    expect(errors).toContain('--port must be a number');
  });
});
