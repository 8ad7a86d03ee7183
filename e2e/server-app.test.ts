/*
 * Serves the built app from a real server, with a temporary data folder and a port the system
 * picks, and opens it in a browser. The page must load, take its scripts and styles from that same
 * server and raise no error. Server, browser and folder are shared through the hooks.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index';
import { expectNoHandlesLeft, tcpHandles, tempDir } from '../server/test-support';
import { distDir, launchBrowser } from './support/browser';

let server: RunningServer;
let browser: Browser;
let data: ReturnType<typeof tempDir>;
let baseline: number;

beforeAll(async () => {
  // Counted before the server or browser exists; afterAll compares against it once both are
  // closed.
  baseline = tcpHandles();
  data = tempDir();
  server = await startServer({ port: 0, dataDir: data.path, staticDir: distDir() });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  data?.remove();
  await expectNoHandlesLeft(baseline);
});

it('serves the built app that the browser opens', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const response = await page.goto(`${server.url}/`);
  expect(response?.status()).toBe(200);
  // Polled, because the title may be set by a script after loading.
  await expect.poll(() => page.title()).toBe('Quorvel');
  // The page's own scripts and styles came from this server.
  const assets = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\.(js|css)$/.test(n)),
  );
  expect(assets.length).toBeGreaterThan(0);
  expect(assets.every((a) => a.startsWith(server.url))).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
