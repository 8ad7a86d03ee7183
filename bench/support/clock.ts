// Lining a page's clock up with this process's (the reference server runs in it), and with it the
// server's send of each message up with the page's presentation of its picture.
import type { Page } from 'playwright-core';
import type { SendStamps } from '../../server/device-sim';

/** Page clock minus this process's clock (both ms since the epoch), from the quickest of a few round trips. */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best.offset;
}

/**
 * Send -> presented latencies of `shown` pictures, ms: each one's presentation on the page's clock,
 * lined up with this process's, less the server's send of its message (counted on the page's socket
 * from 0; -1 when not known). The server must run in this process, with its test controls; empty
 * without an open device connection.
 */
export async function sentLatencies(
  page: Page,
  base: string,
  shown: readonly { message: number; presented: number }[],
): Promise<number[]> {
  const res = await fetch(`${base}/__test/device/sends`);
  const stamps = res.ok ? ((await res.json()) as SendStamps) : null;
  const offset = await clockOffset(page);
  if (!stamps) return [];
  const out: number[] = [];
  for (const s of shown) {
    const sent = stamps.times[s.message - stamps.first];
    if (s.message >= 0 && sent !== undefined) out.push(s.presented - offset - sent);
  }
  return out;
}
