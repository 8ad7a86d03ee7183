/*
 * Starts one real server on a temporary app folder and checks what its static file route answers.
 * The folder holds files of several types and a link to a text file that lies outside it. Each
 * case sends one raw request, then checks the status together with the content type or the body.
 * All cases share the one server and only read from it.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index';
import { expectNoHandlesLeft, tcpHandles, tempDir } from './test-support';

let root: ReturnType<typeof tempDir>;
let server: RunningServer;
/**
 * Taken before the server starts, so that the teardown waits for the server's own handles and not
 * for those of the test runner.
 */
let baseline: number;

beforeAll(async () => {
  baseline = tcpHandles();
  root = tempDir();
  const app = join(root.path, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<title>Quorvel</title>');
  writeFileSync(join(app, 'manifest.webmanifest'), '{}');
  writeFileSync(join(app, 'assets', 'decoder.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(app, 'assets', 'main.js'), 'export {}');
  writeFileSync(join(root.path, 'secret.txt'), 'secret');
  // The link's own path lies inside the app folder, so only resolving it shows that its target
  // does not.
  symlinkSync(join(root.path, 'secret.txt'), join(app, 'link.txt'));
  server = await startServer({ port: 0, dataDir: join(root.path, 'data'), staticDir: app });
});

afterAll(async () => {
  // The folder goes last: the server's data directory is inside it.
  await server.close();
  await expectNoHandlesLeft(baseline);
  root.remove();
});

/** Raw request, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL, which keeps `..` and odd escapes as written.
    // Without an agent, no pooled socket outlives its request to disturb the handle count.
    const req = request(`${server.url}/`, { path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
      );
    });
    req.on('error', reject).end();
  });
}

it.each([
  ['/', 'text/html; charset=utf-8'],
  ['/index.html', 'text/html; charset=utf-8'],
  ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['/assets/decoder.wasm', 'application/wasm'],
  ['/assets/main.js?v=1', 'text/javascript; charset=utf-8'],
])('serves %s as %s', async (path, type) => {
  const res = await get(path);
  expect(res.status).toBe(200);
  expect(res.type).toBe(type);
});

it.each([
  '/missing.js',
  '/assets',
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
  '/..%5csecret.txt',
  '/link.txt',
  '/index.html%00.js',
  '/%E0%A4%A',
])('answers 404 for %s', async (path) => {
  const res = await get(path);
  expect(res.status).toBe(404);
  expect(res.body).not.toContain('secret');
});
