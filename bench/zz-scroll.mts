/*
 * Measures how smoothly the file list scrolls at phone size. A test server is seeded, then two
 * rounds each open a new page, wait for the first card and print the frame gaps of one scroll to
 * the list's end as JSON.
 */
import { launchBrowser, PHONE } from '../e2e/support/browser';
import { fillSettings, openFileCentre, seedFiles } from '../e2e/support/cloud-page';
import { startTestServer } from '../e2e/support/test-server';
const cloud = await startTestServer();
const browser = await launchBrowser();
seedFiles(cloud.dataDir, 1, 5000);
/**
 * Kept as source text because it runs in the page. The first tick only sets `last`, so gaps count
 * from the second; 601 gaps end a list too long to finish.
 */
const SCROLL = `(el, px) => new Promise((resolve) => {
  const frames = []; let last = 0;
  const tick = (now) => { if (last) frames.push(now - last); last = now;
    const end = el.scrollHeight - el.clientHeight;
    if (el.scrollTop >= end - 1 || frames.length > 600) { frames.sort((a,b)=>a-b); resolve({ n: frames.length, median: frames[frames.length>>1], p95: frames[Math.floor(frames.length*0.95)] }); return; }
    el.scrollTop = Math.min(end, el.scrollTop + px); requestAnimationFrame(tick); };
  requestAnimationFrame(tick); })`;
for (let r = 0; r < 2; r++) {
  const p = await openFileCentre(browser, cloud.server.url, { size: PHONE });
  await fillSettings(p, { address: cloud.server.url, userId: '1' });
  await p.locator('[data-file-card]').first().waitFor();
  await p.waitForTimeout(500);
  console.log(process.env.QUORVEL_DIST, JSON.stringify(await p.evaluate(`(${SCROLL})(document.querySelector('[aria-label="云盘文件"]'), 600)`)));
  await p.close();
}
await browser.close(); await cloud.close();
