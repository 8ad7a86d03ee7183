// The hooks of a browser-test file on the console: one Chromium for the file (it may open the
// insecure origin too); for each test a reference server playing `fixture` with its test controls
// on, and after it the page the test opened checked for uncaught errors and closed, and the server
// ended. Kept apart from console-page.ts, which the screenshot scripts and benchmarks load outside
// the test runner.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { INSECURE_HOST_ARGS, launchBrowser, type OpenPage } from './browser';
import { startHarnessServer, type HarnessServer } from './harness-page';

export interface ConsoleTests {
  readonly browser: Browser;
  /** This test's server's URL. */
  readonly base: string;
  /** The page this test opened: after the test it must have thrown nothing, and it is closed. */
  open: OpenPage | null;
}

/**
 * After a test: the page it opened must have thrown nothing; it is closed, and then `after` runs,
 * both also when the check failed, so that the next test starts clean.
 */
export async function closeCheckedPage(open: OpenPage | null, after: () => Promise<void>): Promise<void> {
  try {
    if (open) expect(open.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    try {
      await open?.page.context().close();
    } finally {
      await after();
    }
  }
}

/** Registers the file's hooks; call it at the top of the file. */
export function consoleTests(fixture = 'portrait-1080x2400-30fps'): ConsoleTests {
  let browser: Browser | undefined;
  let running: HarnessServer | undefined;

  const tests: ConsoleTests = {
    get browser() {
      if (!browser) throw new Error('no browser: the file has not started');
      return browser;
    },
    get base() {
      if (!running) throw new Error('no server: the test has not started');
      return running.server.url;
    },
    open: null,
  };

  beforeAll(async () => {
    browser = await launchBrowser({ args: INSECURE_HOST_ARGS });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    running = await startHarnessServer(fixture);
  });

  afterEach(async () => {
    const open = tests.open;
    tests.open = null;
    await closeCheckedPage(open, async () => {
      await running?.close();
    });
  });

  return tests;
}
