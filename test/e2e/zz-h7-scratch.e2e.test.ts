import { it } from 'vitest';
import { createServer } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { startE2eHost, eventually, CHROMIUM } from './support/host-rig.js';

const desc = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement;
  return a === document.body ? 'BODY' : (a.dataset.key ?? a.textContent?.trim().slice(0, 12) ?? a.tagName);
});
async function freePort(): Promise<number> {
  return new Promise((resolve) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = (s.address() as any).port; s.close(() => resolve(p)); }); });
}

it('explore', async () => {
  const port = await freePort();
  const rig = await startE2eHost({ TAVRIX_CHROMIUM: CHROMIUM, TAVRIX_REMOTE_DEBUGGING_PORT: String(port), TAVRIX_TV: 'true' });
  const browser = await eventually(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'port');
  try {
    const page = await eventually(async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(rig.host.origin)), 'page');
    await page.waitForTimeout(3000); await page.screenshot({ path: '/tmp/h7/k-first.png' }); console.log('url', page.url(), await page.evaluate(() => document.body.innerText.slice(0, 300)));
    await page.waitForSelector('text=Digitar código manualmente');
    await page.waitForTimeout(500);
    console.log('pairing focus', await desc(page));
    await page.keyboard.press('ArrowDown');
    console.log('down', await desc(page));
    await page.keyboard.press('Enter');
    await page.waitForSelector('.keypad-key');
    await page.waitForTimeout(300);
    console.log('manual focus', await desc(page));
    for (const k of ['ArrowRight','ArrowRight','ArrowRight','ArrowLeft','ArrowDown','ArrowDown','ArrowDown','ArrowDown','ArrowDown','ArrowDown']) { await page.keyboard.press(k); console.log(k, await desc(page)); }
    await page.screenshot({ path: '/tmp/h7/k-manual.png' });
  } finally { await browser.close().catch(() => {}); await rig.close(); }
});
