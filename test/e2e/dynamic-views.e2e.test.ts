import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, PlaybackRig, type PlayerSession, RESULTS_DIR } from './playback-harness.js';

// The clock, the weather and every lottery game played through in Chromium against the
// local management server and its fakes of the outside services: drawn from live data,
// then from the cache with the fakes down, at the three screen sizes.

const SHOTS = path.join(RESULTS_DIR, 'dynamic-views');
const GAMES = [
  'megasena',
  'quina',
  'lotofacil',
  'lotomania',
  'timemania',
  'duplasena',
  'diadesorte',
  'federal',
  'loteca',
  'maismilionaria',
  'supersete',
];

interface Expected {
  name: string;
  selector: string;
  /** Checks the drawn view; throws when it is wrong. */
  check(page: Page): Promise<void>;
}

function manausTime(): string[] {
  const format = (ms: number) =>
    new Intl.DateTimeFormat('pt-BR', {
      timeZone: 'America/Manaus',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(ms));
  // the minute may turn while the test looks
  return [format(Date.now()), format(Date.now() + 60_000)];
}

const EXPECTED: Expected[] = [
  {
    name: 'clock',
    selector: '[data-dynamic-view="clock"]',
    async check(page) {
      const text = await page.locator('.time-display__text').textContent();
      expect(manausTime()).toContain(text);
    },
  },
  {
    name: 'weather',
    selector: '[data-dynamic-view="weather"][data-state="data"]',
    async check(page) {
      const text = (await page.locator('[data-dynamic-view="weather"]').textContent()) ?? '';
      expect(text).toContain('Curitiba');
      expect(text).toMatch(/-?\d+°C/);
      expect(text).toMatch(/Máx: -?\d+°C\s+Mín: -?\d+°C/);
    },
  },
  ...GAMES.map(
    (game): Expected => ({
      name: `lottery-${game}`,
      selector: `[data-dynamic-view="lottery"][data-game="${game}"][data-state="data"]`,
      async check(page) {
        expect(await page.locator('.lottery-ball').count()).toBeGreaterThan(0);
        const text = (await page.locator('[data-dynamic-view="lottery"]').textContent()) ?? '';
        expect(text).toMatch(/Concurso:\s*\d+/);
      },
    }),
  ),
];

/** Texts that leave the screen or their own box (the watermark and the logo strip are cut on purpose). */
function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    for (const el of document.querySelectorAll<HTMLElement>('[data-dynamic-view] *')) {
      if (el.closest('.lottery-watermark, .lottery-logo-strip')) continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText) continue;
      const box = el.getBoundingClientRect();
      const label = `${el.className || el.tagName}: ${el.textContent?.trim().slice(0, 40)}`;
      if (box.left < -1 || box.top < -1 || box.right > width + 1 || box.bottom > height + 1)
        bad.push(`off screen ${label}`);
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) bad.push(`cut ${label}`);
    }
    return bad;
  });
}

async function playThrough(session: PlayerSession, size: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const view of EXPECTED) {
    await eventually(
      async () => (await session.page.locator(view.selector).count()) > 0,
      `${view.name} at ${size}`,
      90_000,
    );
    await view.check(session.page);
    // the bundled fonts, not a stand-in of the system's: none fails, the text face is there
    const fonts = await session.page.evaluate(async () => {
      const faces = await document.fonts.load('400 20px Roboto');
      await document.fonts.ready;
      const failed = [...document.fonts].filter((f) => f.status === 'error').map((f) => `${f.family} ${f.weight}`);
      return { roboto: faces.length, failed };
    });
    expect(fonts).toEqual({ roboto: 1, failed: [] });
    expect(await overflowingTexts(session.page), `${view.name} at ${size}`).toEqual([]);
    await session.page.screenshot({ path: path.join(SHOTS, `${size}-${view.name}.png`) });
  }
}

describe('dynamic views in Chromium against the local management server and its fakes', () => {
  let rig: PlaybackRig;
  let fakes: Record<string, string>;

  beforeAll(async () => {
    rig = await PlaybackRig.start({ faultInjection: true });
    const items = [
      { type: 'horaatual', title: 'Hora em Manaus', config: { timezone: 'America/Manaus' } },
      { type: 'tempo', title: 'Clima', config: { city: 'Curitiba' } },
      ...GAMES.map((tipo) => ({ type: 'loteria', title: `Loteria ${tipo}`, config: { tipo } })),
    ];
    for (const item of items) await rig.admin('POST', `/players/${rig.playerId}/contents`, { ...item, duration: 3 });
    fakes = {
      TAVRIX_WEATHER_GEOCODING_HOST: `${rig.origin}/fake/open-meteo`,
      TAVRIX_WEATHER_FORECAST_HOST: `${rig.origin}/fake/open-meteo`,
      TAVRIX_LOTTERY_HOST: `${rig.origin}/fake/lottery`,
    };
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('each view is drawn from live data, then from the cache with the fake services down', async () => {
    // a fault that spoils nothing counts the requests that reach the fakes
    await rig.admin('POST', '/faults', { method: 'GET', path: '/fake/*', mode: 'delay', delay_ms: 0, count: 10_000 });
    const live = await rig.openPlayer({ viewport: { width: 1920, height: 1080 }, env: fakes });
    try {
      await playThrough(live, '1920x1080');
    } finally {
      await live.close();
    }
    const counted = (await rig.admin('GET', '/faults')) as { faults: { hits: number; path: string }[] };
    const asked = counted.faults.find((f) => f.path === '/fake/*')?.hits ?? 0;
    // the geocoding and forecast requests and one lottery request per game at least
    expect(asked).toBeGreaterThanOrEqual(2 + GAMES.length);

    await rig.admin('DELETE', '/faults');
    await rig.admin('POST', '/faults', { method: '*', path: '/fake/*', mode: 'reset', count: 10_000 });
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 800, height: 1280 },
    ]) {
      const cached = await rig.openPlayer({ viewport, env: fakes });
      try {
        await playThrough(cached, `${viewport.width}x${viewport.height}`);
      } finally {
        await cached.close();
      }
    }
    // the fakes were down all along: what showed came from the caches
    const down = (await rig.admin('GET', '/faults')) as { faults: { hits: number; mode: string }[] };
    expect(down.faults.find((f) => f.mode === 'reset')?.hits ?? 0).toBeGreaterThan(0);
  }, 600_000);
});
