/*
 * Fills one player with unusually long values through the admin and device APIs, then opens its
 * admin page at three window sizes and measures whether it overflows sideways. Setup runs in a
 * fixed order: one admin call creates the player, a later one issues its token, and the device
 * calls then report with that token. Each size gets its own browser context and signs in afresh,
 * while the server, browser and player id are shared.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { launchChromium, RESULTS_DIR } from './support/host-rig.js';

// The player page of the admin panel in Chromium, filled with what devices report
// (long storage reports, hardware data, error texts) and long content settings: it
// stays within the width of the window.

const EMAIL = 'admin@example.test';
const PASSWORD = 'senha-e2e-123';
const TOKEN = 'admin-token-e2e-player-page';

let server: ManagementServer;
let browser: Browser;
let playerId = 0;

/**
 * Throws on a non-2xx reply with the status and text, so a refused setup call stops beforeAll
 * instead of leaving a page with missing data. The token defaults to the admin one; device calls
 * pass the player's.
 */
async function call(method: string, url: string, body: unknown, token = TOKEN) {
  const response = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

beforeAll(async () => {
  server = await startManagementServer({
    dataDir: null,
    adminEmail: EMAIL,
    adminPassword: PASSWORD,
    adminToken: TOKEN,
  });
  const admin = (route: string, body: unknown) => call('POST', `${server.origin}/admin/api${route}`, body);
  const { player } = await admin('/players', { name: 'Loja do centro' });
  playerId = player.id;
  const { token } = await admin(`/players/${player.id}/tokens`, {});
  // The repeats make stretches of 300 characters: 'categoria/' is 10 characters times 30, and the
  // run of x has no separator at all.
  await admin(`/players/${player.id}/contents`, {
    type: 'rss',
    title: 'Notícias',
    file_path: `https://noticias.example.com/${'categoria/'.repeat(30)}feed.xml`,
    config: { url: `https://noticias.example.com/${'x'.repeat(300)}`, itens: 10 },
  });
  const device = (route: string, body: unknown) => call('POST', `${server.baseUrl}${route}`, body, token);
  // Three reports give the three table rows counted below; only `downloaded` differs, from 0 to 2.
  for (let i = 0; i < 3; i++) {
    await device('/players/report', {
      player_id: player.id,
      info: {
        downloaded: i,
        skipped: 12,
        removed: 1,
        errors: 0,
        blocked_network: 0,
        blocked_battery: 0,
        blocked_space: 0,
        cache_size_mb: 2048,
        cache_file_count: 37,
        timestamp: '2025-01-15T09:00:00.000',
        path: `/var/lib/tavrix/documents/contents/${player.id}/${'subpasta/'.repeat(40)}`,
      },
    });
  }
  await device('/players/ping', {
    uuid: player.uuid,
    cpu_temperature: 51.5,
    hardware_data: { kernel: `Linux ${'6.1.0-amd64-'.repeat(20)}` },
  });
  await device('/players/error-log', {
    player_id: player.id,
    error_type: 'PlatformError',
    error_message: `TypeError: falhou em https://cms.example.com/${'recurso/'.repeat(50)}`,
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the player page', () => {
  it.each([
    ['1280x720', { width: 1280, height: 720 }],
    ['800x1280', { width: 800, height: 1280 }],
    ['1920x1080', { width: 1920, height: 1080 }],
  ])('fits the width of a %s window, storage reports as a table', async (name, viewport) => {
    const context = await browser.newContext({ viewport, locale: 'pt-BR' });
    try {
      const page = await context.newPage();
      await page.goto(server.adminUrl);
      await page.fill('input[name=email]', EMAIL);
      await page.fill('input[name=password]', PASSWORD);
      await page.click('button[type=submit]');
      await page.waitForURL(/\/admin$/);
      await page.goto(`${server.adminUrl}/players/${playerId}`);
      // the hidden details are open too, as an admin reading them would have them
      await page.evaluate(() => {
        // The content of a closed details element is not laid out, so an overflow inside it would
        // go unmeasured.
        for (const details of document.querySelectorAll('details')) details.open = true;
      });
      // Taken before the checks, so a failing layout still leaves its picture.
      await page.screenshot({ path: path.join(RESULTS_DIR, `admin-player-page-${name}.png`), fullPage: true });
      // scrollWidth grows past the window when content sticks out: 1000 pixels of content in an
      // 800-pixel window gives 1000, which fails the comparison.
      const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: innerWidth }));
      expect(widths.page).toBeLessThanOrEqual(widths.window);
      expect(await page.locator('table.reports tbody tr').count()).toBe(3);
      // The reported 2048 is expected with the pt-BR thousands point.
      expect(await page.locator('table.reports').textContent()).toContain('2.048 MB em 37 arquivos');
    } finally {
      await context.close();
    }
  });
});
