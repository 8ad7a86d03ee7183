// The hooks of a browser-test file on the harness page: one Chromium for the file; for each test a
// reference server and a harness page, and after it the harness stopped, the page closed and the
// server ended. Kept apart from harness-page.ts, which the benchmarks load outside the test runner.
import type { Browser, LaunchOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { HarnessSnapshot } from '../../src/harness/main';
import { launchBrowser } from './browser';
import { openHarness, startHarnessServer, type HarnessServer, type OpenHarness } from './harness-page';

export interface HarnessTestOptions {
  /** How the file's browser is launched. */
  launch?: LaunchOptions;
  /** Looks at what the stopped harness left (`end` is its last snapshot), before its page closes. */
  checkEnd?(end: HarnessSnapshot, open: OpenHarness): void | Promise<void>;
}

export interface HarnessTests {
  /** Starts this test's reference server, playing `fixture` with its test controls on; its URL. */
  serve(fixture: string): Promise<string>;
  /** Opens this test's harness page at `base` (the server's URL, or another name for it) with `query`. */
  open(base: string, query: string): Promise<OpenHarness>;
  /** This test's server's URL. */
  readonly base: string;
}

/** Registers the file's hooks; call it at the top of the file. */
export function harnessTests(options: HarnessTestOptions = {}): HarnessTests {
  let browser: Browser | undefined;
  let running: HarnessServer | null = null;
  let opened: OpenHarness | null = null;

  beforeAll(async () => {
    browser = await launchBrowser(options.launch);
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    const open = opened;
    const server = running;
    opened = null;
    running = null;
    try {
      if (open) {
        const end = await open.page.evaluate(() => window.harness!.stop());
        await options.checkEnd?.(end, open);
      }
    } finally {
      // Closed also when a check failed, so that the next test starts clean.
      try {
        await open?.page.close();
      } finally {
        await server?.close();
      }
    }
  });

  return {
    async serve(fixture) {
      running = await startHarnessServer(fixture);
      return running.server.url;
    },
    async open(base, query) {
      opened = await openHarness(browser!, base, query);
      return opened;
    },
    get base() {
      if (!running) throw new Error('no server: call serve() first');
      return running.server.url;
    },
  };
}
