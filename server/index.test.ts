import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './index';
import { expectNoHandlesLeft, tcpHandles, tempDir } from './test-support';

describe('startServer', () => {
  const dirs: Array<ReturnType<typeof tempDir>> = [];
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

  it.each([
    { desc: 'before it is called', abortNow: true },
    { desc: 'while it makes its certificate', abortNow: false },
  ])('given up $desc: rejects, leaves nothing running, and the data starts again', async ({ abortNow }) => {
    const dir = tempDir();
    dirs.push(dir);
    const baseline = tcpHandles();
    const stop = new AbortController();
    if (abortNow) stop.abort();
    const started = startServer({
      port: 0,
      dataDir: dir.path,
      staticDir: dir.path,
      https: true,
      signal: stop.signal,
    });
    stop.abort();
    await expect(started).rejects.toThrow(/abort/i);
    await expectNoHandlesLeft(baseline);
    const again = await startServer({ port: 0, dataDir: dir.path, staticDir: dir.path, https: true });
    await again.close();
  });
});
