// The cloud client in Chromium: 64-bit IDs through the reference server, and a scripted cloud
// address on another loopback port that redirects or stalls (the API address is a setting, so the
// page and the API need not share an origin).
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/index';
import { startSlowReader, type SlowReader } from '../src/services/fixtures/slow-reader';
import { launchBrowser } from './support/browser';
import { startTestServer, type TestServer } from './support/test-server';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, PUT',
  'access-control-allow-headers': 'content-type',
};

describe('cloud client in the browser', () => {
  let browser: Browser;
  let running: TestServer;
  let server: RunningServer;
  let scripted: Server;
  let scriptedUrl: string;
  /** Requests the scripted server saw, "METHOD path"; responses it holds open. */
  const seen: string[] = [];
  const stalled: Array<{ res: ServerResponse; closed: boolean }> = [];
  let slow: SlowReader;

  beforeAll(async () => {
    running = await startTestServer({ firstFileId: 9007199254740993n });
    server = running.server;
    scripted = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      if (req.url?.startsWith('/test/api/app/cloud/get')) {
        // Headers and the start of the body, then nothing.
        const entry = { res, closed: false };
        res.on('close', () => (entry.closed = true));
        stalled.push(entry);
        res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
        res.write('{"code":200,');
        return;
      }
      // Every other call is redirected to an address that would report success.
      if (req.url === '/followed') return void res.writeHead(200, CORS).end('{"code":200}');
      res.writeHead(302, { ...CORS, location: '/followed' }).end();
    });
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
    scriptedUrl = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
    slow = await startSlowReader(10e6);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await slow?.close();
    await browser?.close();
    scripted?.closeAllConnections();
    await new Promise((resolve) => scripted?.close(resolve));
    await running?.close();
  });

  async function open(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${server.url}/cloud-harness.html`);
    await page.waitForFunction(() => window.cloudHarness !== undefined);
    return page;
  }

  it('reads replies with source text, and IDs beyond 2^53 go through list, push, records and delete exactly', async () => {
    const page = await open();
    expect(await page.evaluate(() => window.cloudHarness!.keepsSource)).toBe(true);
    const trip = await page.evaluate(
      ([base, user, devices]) => window.cloudHarness!.roundTrip(base, user, devices),
      [server.url, '-9223372036854775808', ['9223372036854775807', '9007199254740993', '101']] as const,
    );
    expect(trip).toEqual({
      uploadedId: '9007199254740993',
      listed: [{ id: '9007199254740993', userId: '-9223372036854775808' }],
      push: {
        fileId: '9007199254740993',
        userId: '-9223372036854775808',
        targetDeviceIds: ['9223372036854775807', '9007199254740993', '101'],
      },
      filesAfterDelete: 0,
    });
    await page.close();
  });

  it('a redirect on push or delete is a failure, and its target is never asked', async () => {
    const page = await open();
    const outcomes = await page.evaluate(
      async (base) => [
        await window.cloudHarness!.call(base, 'push'),
        await window.cloudHarness!.call(base, 'delete'),
      ],
      scriptedUrl,
    );
    // The browser hides the status of a redirect it was told not to follow.
    expect(outcomes).toEqual(['请求被重定向，请检查接口地址', '请求被重定向，请检查接口地址']);
    expect(seen.filter((r) => !r.startsWith('OPTIONS'))).toEqual([
      'POST /test/api/app/cloud/pushFile',
      'DELETE /test/api/app/cloud/del',
    ]);
    await page.close();
  });

  it('a reply that stalls after its headers ends after the inactivity limit and the connection is dropped', async () => {
    const page = await open();
    const outcome = await page.evaluate((base) => window.cloudHarness!.call(base, 'list', 500), scriptedUrl);
    expect(outcome).toBe('服务器 0.5 秒无响应，请求已取消');
    await expect.poll(() => stalled.map((s) => s.closed)).toEqual([true]);
    await page.close();
  });

  it('a chunk whose body the server takes slowly for longer than the limit goes through (XMLHttpRequest)', async () => {
    // Far more than the sockets buffer on loopback, so the server's pace is what the page sees.
    slow.reply = '{"code":200,"data":{"isComplete":true}}';
    slow.taken.length = 0;
    const page = await open();
    const outcome = await page.evaluate((base) => window.cloudHarness!.uploadChunk(base, 24, 1200), slow.url);
    expect(outcome).toBe('complete');
    expect(slow.taken.at(-1)!.ms).toBeGreaterThan(1200);
    await page.close();
  });

  it('a server that takes the chunk and then says nothing fails at the limit, the connection dropped', async () => {
    slow.reply = null;
    const page = await open();
    // A chunk all handed to the socket waits its bytes' time at the slowest link served on top of
    // the limit; made next to nothing here.
    const outcome = await page.evaluate(
      (base) => window.cloudHarness!.uploadChunk(base, 1, 400, 1e12),
      slow.url,
    );
    expect(outcome).toBe('服务器 0.4 秒无响应，请求已取消');
    await expect.poll(() => slow.held.length > 0 && slow.held.every((h) => h.closed)).toBe(true);
    await page.close();
  });
});
