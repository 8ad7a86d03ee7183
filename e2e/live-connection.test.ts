// The device link and its service in Chromium against a device server that hangs in the handshake,
// and on a page whose network goes away and comes back. A file of its own: the hung server takes its
// 10 s handshake limit in real time, which runs beside the other browser tests.
import { describe, expect, it } from 'vitest';
import { getControl, postControl, type OpenHarness } from './support/harness-page';
import { harnessTests } from './support/harness-tests';

const harness = harnessTests();

async function start(): Promise<{ h: OpenHarness; base: string }> {
  const base = await harness.serve('samesize-baseline-480x960-30fps');
  const h = await harness.open(base, 'mode=service&render=worker');
  await h.waitFor((s) => s.framesDrawn >= 5, 8000);
  return { h, base };
}

/** Polls `test` every 100 ms until it holds; fails after `timeoutMs`. */
async function until(test: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the connection', () => {
  it(
    'a server that takes the connection and never answers: "连接失败" at the limit, the retry a second later, then the picture',
    { timeout: 90_000 },
    async () => {
      const { h, base } = await start();
      await postControl(base, 'handshakes', { answer: false });
      await postControl(base, 'drop');
      await h.waitFor((s) => s.errors.includes('连接已关闭'), 5000);

      // A link that worked is tried again at once, and the server holds the handshake.
      await until(
        async () => (await getControl<{ held: number }>(base, 'handshakes')).held === 1,
        3000,
        'held',
      );
      const heldAt = Date.now();
      const failed = await h.waitFor((s) => s.errors.some((e) => e.startsWith('连接失败: ')), 13_000);
      const failedAfter = Date.now() - heldAt;
      expect(failed.errors.find((e) => e.startsWith('连接失败: '))).toMatch(
        /^连接失败: 无法连接到主机: WebSocket握手超时: 10000 ms/,
      );
      expect(failedAfter).toBeGreaterThan(9000);
      // The half-open socket was closed by the page.
      await until(
        async () => (await getControl<{ held: number }>(base, 'handshakes')).held === 0,
        3000,
        'closed',
      );

      // The server answers again; the retry comes 1 s after the failure and the picture is back.
      await postControl(base, 'handshakes', { answer: true });
      const { framesDrawn } = await h.snapshot();
      const opened = (await getControl<{ total: number }>(base, 'opened')).total;
      await until(
        async () => (await getControl<{ total: number }>(base, 'opened')).total > opened,
        5000,
        'retry',
      );
      await h.waitFor((s) => s.framesDrawn >= framesDrawn + 10, 8000);
    },
  );

  it('the network going away and coming back: connected again at once, the picture goes on', async () => {
    const { h, base } = await start();
    const opened = (await getControl<{ total: number }>(base, 'opened')).total;
    await h.page.context().setOffline(true);
    await h.page.waitForTimeout(300);
    await h.page.context().setOffline(false);
    const back = Date.now();
    await until(
      async () => (await getControl<{ total: number }>(base, 'opened')).total > opened,
      5000,
      'reconnect',
    );
    // The link is checked at once by a fresh connection beside it, not after the health check's minutes.
    expect(Date.now() - back).toBeLessThan(2500);
    const { framesDrawn } = await h.snapshot();
    await h.waitFor((s) => s.framesDrawn >= framesDrawn + 10, 8000);
    // Switched to it; the old one is closed.
    await until(
      async () => (await getControl<{ count: number }>(base, 'connections')).count === 1,
      5000,
      'one connection',
    );
  });
});
