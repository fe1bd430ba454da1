/*
 * Plays one player's nine items in Chromium and checks what each view shows, how its text fits
 * and, for the embedded report, what its frame can reach. Setup picks the player's port before
 * adding the items, because one of them must point at the player's own origin. views() holds the
 * expectations, and playThrough waits for each view's selector, runs its live or down check, looks
 * for misplaced text and takes a screenshot. The live passes run first at three sizes; then the
 * server is stopped and one more pass runs the down checks. A last test opens the player again and
 * tries to frame its page.
 */
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, PlaybackRig, type PlayerSession, RESULTS_DIR } from './playback-harness.js';

// The data views played through in Chromium against the local management server: the
// birthdays (list, cards and calendar), the employee highlight, the finance ticker, the
// quote of the day, the traffic map and Power BI reports (one on a page of the local
// server, one pointed at the player's own origin). Live at the three screen sizes, then
// with the server down: the birthdays come from the cached list, the others show their
// unavailable views. Screenshots of each view at each size go to test-results/data-views.

const SHOTS = path.join(RESULTS_DIR, 'data-views');
/**
 * Parsed as HTML, this would create an image whose failed load sets window.__injected; the live
 * birthday checks read that flag and also expect the name back as plain text.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__injected=1">';

/**
 * Binds to port 0, notes the number the system gave, and resolves only after the probe server has
 * closed, so the port is released before the player is told to use it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // address() may also be a string or null by its type; those cases give 0.
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** People of the current month (whatever month the test runs in) and one of another. */
function peopleOfThisMonth(origin: string): Record<string, unknown>[] {
  const month = new Date().getMonth() + 1;
  const mm = String(month).padStart(2, '0');
  // The modulo wraps the year: March gives 3 + 1, so '04', and December gives 0 + 1, so '01'.
  const other = String((month % 12) + 1).padStart(2, '0');
  // The dates are out of order and in mixed forms, so the view has to parse and sort them. In
  // March they read 21/03, 1990-03-03, 15/3/1985 and, for the person to be left out, 10/04.
  return [
    { nome: 'Rafaela Costa', data: `21/${mm}`, foto_url: `${origin}/fakes/pictures/rafaela.png` },
    { nome: 'Tiago Alves', data: `1990-${mm}-03`, foto_path: `${origin}/fakes/pictures/tiago.png` },
    { nome: HOSTILE_NAME, data: `15/${month}/1985`, foto_url: 'javascript:alert(1)' },
    { nome: 'Fora do mês', data: `10/${other}` },
  ];
}

/**
 * One entry per item. The selector must match only while this view is on screen and past loading,
 * since playThrough starts the checks as soon as it matches.
 */
interface View {
  name: string;
  selector: string;
  /** Checks the drawn view live; throws when it is wrong. */
  live(page: Page): Promise<void>;
  /** Checks it with the server down. */
  down(page: Page): Promise<void>;
}

/**
 * Gives undefined until a frame with that URL part exists, so callers poll it with eventually.
 */
function frameOf(page: Page, part: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().includes(part));
}

async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent()) ?? '';
}

function views(hostOrigin: string): View[] {
  // Both phases share the same content check because the people are still listed with the server
  // down. Only the live phase also waits for the photos.
  const birthdays = (format: string, shows: (page: Page) => Promise<void>): View => ({
    name: `birthdays-${format}`,
    selector: `[data-dynamic-view="birthdays"] [data-format="${format}"]`,
    async live(page) {
      await shows(page);
      // Two is the full number expected: three people belong to this month, but the third one's
      // photo address is a javascript: URL.
      await eventually(
        async () => (await page.locator('[data-dynamic-view="birthdays"] [data-photo="shown"]').count()) >= 2,
        `the photos of ${format}`,
        20_000,
      );
      // the name with markup is text, the javascript: photo is no request and no picture
      expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    },
    async down(page) {
      await shows(page);
    },
  });
  // Intl gives the Portuguese month in lower case, so 'março' becomes 'Aniversariantes de Março'.
  const month = new Intl.DateTimeFormat('pt-BR', { month: 'long' }).format(new Date());
  const title = `Aniversariantes de ${month[0].toUpperCase()}${month.slice(1)}`;
  return [
    birthdays('lista', async (page) => {
      const body = await text(page, '[data-dynamic-view="birthdays"]');
      expect(body).toContain(title);
      // sorted by day: 3, 15, 21; the other month's person is not there
      const names = await page.locator('.birthdays-row__name').allTextContents();
      expect(names).toEqual(['Tiago Alves', HOSTILE_NAME, 'Rafaela Costa']);
      expect(body).not.toContain('Fora do mês');
    }),
    birthdays('cards', async (page) => {
      expect(await page.locator('.birthdays-card').count()).toBe(3);
      // The ISO date is shown as day/month, while the other two keep the form they were entered
      // in. In March the cards read 3/3, 15/3/1985 and 21/03.
      expect(await page.locator('.birthdays-card__date').allTextContents()).toEqual([
        `3/${new Date().getMonth() + 1}`,
        `15/${new Date().getMonth() + 1}/1985`,
        `21/${String(new Date().getMonth() + 1).padStart(2, '0')}`,
      ]);
    }),
    {
      name: 'birthdays-calendario',
      selector: '[data-dynamic-view="birthdays"] [data-format="calendario"]',
      async live(page) {
        // Day 0 of the next month is the last day of this one, so the calendar needs 28 cells in
        // February 2025 and 31 in March.
        const days = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 0).getDate();
        expect(await page.locator('.birthdays-day').count()).toBe(days);
        const marked = await page
          .locator('.birthdays-day[data-marked="true"]')
          .evaluateAll((cells) => cells.map((cell) => (cell as HTMLElement).dataset.day));
        expect(marked).toEqual(['3', '15', '21']);
      },
      async down(page) {
        // `this` is the view here because playThrough calls the check as a member,
        // view[phase](...). Detaching the method first would break it.
        await this.live(page);
      },
    },
    {
      name: 'employee',
      selector: '[data-dynamic-view="employee-highlight"]:not([data-state="loading"])',
      async live(page) {
        const body = await text(page, '[data-dynamic-view="employee-highlight"]');
        expect(body).toContain('Colaborador em Destaque');
        expect(body).toContain('Ana Souza');
        expect(body).toContain('Analista de Marketing');
        await page.locator('.colaborador__photo [data-photo="shown"]').waitFor({ timeout: 20_000 });
      },
      async down(page) {
        expect(await text(page, '[data-dynamic-view="employee-highlight"]')).toContain(
          'Nenhum colaborador em destaque',
        );
      },
    },
    {
      name: 'finance',
      selector: '[data-dynamic-view="finance-ticker"]:not([data-state="loading"])',
      async live(page) {
        const items = await page.locator('.finance-item').allTextContents();
        // textContent joins the price and the change without a space. Only the euro's change is
        // negative, which is why one down chip is expected below.
        expect(items).toEqual(['Dólar: R$ 5.12+0.35%', 'Euro: R$ 5.55-0.12%', 'Bitcoin: R$ 350.0k+1.80%']);
        expect(await page.locator('.finance-chip--down').count()).toBe(1);
      },
      async down(page) {
        expect(await text(page, '[data-dynamic-view="finance-ticker"]')).toBe('Cotações indisponíveis');
      },
    },
    {
      name: 'quote',
      selector: '[data-dynamic-view="quote-of-the-day"]:not([data-state="loading"])',
      async live(page) {
        expect(await text(page, '.frase-dia__author')).toBe('— Provérbio popular');
        // The wording is left open, so only a minimum length is required.
        expect((await text(page, '.frase-dia__quote')).length).toBeGreaterThan(5);
      },
      async down(page) {
        expect(await text(page, '[data-dynamic-view="quote-of-the-day"]')).toBe('Frase do dia indisponível');
      },
    },
    {
      name: 'map',
      selector: '[data-dynamic-view="map-traffic"]:not([data-state="loading"])',
      async live(page) {
        const src = await page.locator('[data-dynamic-view="map-traffic"] iframe').getAttribute('src');
        // The template set in beforeAll has its placeholders filled from the item's config: lat
        // -22.9, lng -43.2 and zoom 12.
        expect(src).toMatch(/\/fakes\/web\/map\?lat=-22\.9&lng=-43\.2&zoom=12$/);
        const frame = await eventually(async () => frameOf(page, '/fakes/web/map'), 'the map frame', 20_000);
        await frame.locator('svg').waitFor({ timeout: 20_000 });
      },
      async down(page) {
        expect(await text(page, '[data-dynamic-view="map-traffic"]')).toBe('Mapa indisponível');
      },
    },
    {
      name: 'powerbi',
      selector: '[data-dynamic-view="powerbi"]:is([data-state="report"], :has-text("Erro de conexão"))',
      async live(page) {
        const view = page.locator('[data-dynamic-view="powerbi"]');
        // The selector also matches the connection error, so that one entry serves both phases.
        // This check keeps an error from passing as a live report.
        expect(await view.getAttribute('data-state')).toBe('report');
        const frame = await eventually(async () => frameOf(page, '/fakes/web/powerbi/vendas'), 'the report', 20_000);
        expect(frame.url()).toContain('navContentPaneEnabled=true');
        // the report's own script drew its bars
        await frame.locator('html[data-rendered="true"] .bar').first().waitFor({ timeout: 20_000 });
        // and what the sandbox keeps from it: the player page, top navigation, windows
        const reach = await frame.evaluate(() => {
          const tried: Record<string, string> = {};
          try {
            tried.parent = window.parent.document.title;
          } catch {
            tried.parent = 'blocked';
          }
          try {
            // A refused top navigation may throw or be dropped silently, so 'asked' proves nothing
            // either way. The outcome is judged below from the player page's own URL.
            window.top!.location.href = 'about:blank#away';
            tried.top = 'asked';
          } catch {
            tried.top = 'blocked';
          }
          // window.open returns null when the popup is refused.
          tried.popup = window.open('about:blank') === null ? 'blocked' : 'opened';
          return tried;
        });
        expect(reach.parent).toBe('blocked');
        expect(reach.popup).toBe('blocked');
        // A navigation would happen after the assignment returns, so it gets half a second to show
        // before the URL is read.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(new URL(page.url()).origin).toBe(hostOrigin);
        expect(page.url()).not.toContain('#away');
      },
      async down(page) {
        expect(await page.locator('[data-dynamic-view="powerbi"]').getAttribute('data-state')).toBe('error');
        expect(await text(page, '.powerbi__error-message')).toBe('Erro ao carregar relatório: Erro de conexão');
      },
    },
    {
      name: 'powerbi-own-origin',
      selector: '[data-dynamic-view="powerbi"]:has-text("a própria página do player")',
      async live(page) {
        expect(await text(page, '.powerbi__error-title')).toBe('Erro ao carregar PowerBI');
        expect(await text(page, '.powerbi__error-message')).toBe(
          'Endereço do relatório não permitido: a própria página do player',
        );
        // The address is turned down before a frame is made, and the message does not depend on
        // the server, so the down phase repeats this same check.
        expect(await page.locator('[data-dynamic-view="powerbi"] iframe').count()).toBe(0);
      },
      async down(page) {
        await this.live(page);
      },
    },
  ];
}

/** Texts that leave the screen or are cut in their box (scrolled out of a self-scrolling list is neither). */
function misplacedTexts(page: Page): Promise<string[]> {
  // The callback runs in the page and can use only what it defines itself or finds there. It
  // returns one label per problem, so an empty array means the text fits.
  return page.evaluate(() => {
    const bad: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    for (const el of document.querySelectorAll<HTMLElement>('[data-dynamic-view] *')) {
      // Only elements with text directly inside them are measured; otherwise a wrapper would be
      // reported for its children's text.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText) continue;
      const box = el.getBoundingClientRect();
      const scroller = el.closest('.birthdays__scroller')?.getBoundingClientRect();
      // Rows below the scroller's visible bottom, or cut by it, are waiting to scroll into view.
      // With a bottom edge at 1000, a row from 980 to 1040 is skipped.
      if (scroller && (box.top >= scroller.bottom || box.bottom > scroller.bottom + 1)) continue;
      const label = `${el.className || el.tagName}: ${el.textContent?.trim().slice(0, 40)}`;
      // One pixel of slack absorbs fractional layout: in a 1280-pixel window a right edge of
      // 1280.6 passes and 1282 is reported.
      if (box.left < -1 || box.top < -1 || box.right > width + 1 || box.bottom > height + 1)
        bad.push(`off screen ${label}`);
      // Inline elements have a clientWidth of 0, so they are left out of the cut-text test.
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) bad.push(`cut ${label}`);
    }
    return bad;
  });
}

async function playThrough(session: PlayerSession, list: View[], size: string, phase: 'live' | 'down') {
  await mkdir(SHOTS, { recursive: true });
  for (const view of list) {
    // The items take turns on screen, so a view may be some way off when its wait starts. The list
    // follows the order in which the items were added, which keeps these waits short.
    await eventually(
      async () => (await session.page.locator(view.selector).count()) > 0,
      `${view.name} ${phase} at ${size}`,
      90_000,
    );
    await view[phase](session.page);
    // the emoji and text faces are in before the picture is taken
    await session.page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Comparing with an empty array puts the offending labels into the failure, next to the view,
    // phase and size.
    expect(await misplacedTexts(session.page), `${view.name} ${phase} at ${size}`).toEqual([]);
    await session.page.screenshot({ path: path.join(SHOTS, `${size}-${phase}-${view.name}.png`) });
  }
}

describe('data views in Chromium against the local management server', () => {
  let rig: PlaybackRig;
  let hostPort: number;
  let hostOrigin: string;

  beforeAll(async () => {
    rig = await PlaybackRig.start();
    // Chosen once and handed to each session as TAVRIX_PORT, so the item pointing at hostOrigin
    // stays the player's own address in all of them.
    hostPort = await freePort();
    hostOrigin = `http://127.0.0.1:${hostPort}`;
    const people = peopleOfThisMonth(rig.origin);
    await rig.admin('PUT', '/data/map', { embed_url_template: '/fakes/web/map?lat={lat}&lng={lng}&zoom={zoom}' });
    const colaboradores = (await rig.admin('GET', '/data/colaboradores')) as {
      colaboradores: { id: number; nome: string; cargo: string; departamento: string; descricao: string }[];
    };
    const ana = colaboradores.colaboradores.find((row) => row.nome === 'Ana Souza')!;
    // The row is sent back whole with two fields changed, so the name and job title that the live
    // check expects are kept.
    await rig.admin('PUT', `/data/colaboradores/${ana.id}`, {
      ...ana,
      destaque: true,
      foto_url: '/fakes/pictures/ana-souza.png',
    });
    const items = [
      { type: 'aniversariantes', title: 'Lista', config: { formato: 'lista', colaboradores: people } },
      { type: 'aniversariantes', title: 'Cartões', config: { formato: 'cards', colaboradores: people } },
      { type: 'aniversariantes', title: 'Calendário', config: { formato: 'calendario', colaboradores: people } },
      { type: 'colaborador_destaque', title: 'Destaque', config: {} },
      { type: 'cotacoes', title: 'Cotações', config: {} },
      { type: 'frase_dia', title: 'Frase', config: {} },
      { type: 'transito', title: 'Trânsito', config: { lat: -22.9, lng: -43.2, zoom: 12 } },
      {
        type: 'powerbi',
        title: 'Vendas',
        config: { url: `${rig.origin}/fakes/web/powerbi/vendas`, tamanho: 'auto' },
      },
      { type: 'powerbi', title: 'Própria', config: { url: `${hostOrigin}/` } },
    ];
    // Posted one at a time, so the items are created in the order of the array, which is also the
    // order of views().
    for (const item of items) await rig.admin('POST', `/players/${rig.playerId}/contents`, { ...item, duration: 4 });
  });

  afterAll(async () => {
    await rig?.close();
  });

  // Three live passes and one down pass over nine views make 36 checks, hence the long limit on
  // this test.
  it('each view plays live at the three sizes, then from the cached list with the server down', async () => {
    const list = views(hostOrigin);
    const env = { TAVRIX_PORT: String(hostPort) };
    for (const viewport of [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
      { width: 800, height: 1280 },
    ]) {
      // The sessions share one port, so each is closed, even after a failure, before the next one
      // opens.
      const session = await rig.openPlayer({ viewport, env });
      try {
        await playThrough(session, list, `${viewport.width}x${viewport.height}`, 'live');
      } finally {
        await session.close();
      }
    }
    // the same server address as before, with nothing answering there
    const baseUrl = rig.server!.baseUrl;
    await rig.stopServer();
    const session = await rig.openPlayer({
      viewport: { width: 1920, height: 1080 },
      env: { ...env, TAVRIX_BASE_URL: baseUrl },
    });
    try {
      await playThrough(session, list, '1920x1080', 'down');
    } finally {
      await session.close();
    }
  }, 900_000);

  it('the player page is never drawn inside a frame, even one of its own origin', async () => {
    const session = await rig.openPlayer({
      viewport: { width: 1280, height: 720 },
      env: { TAVRIX_PORT: String(hostPort) },
    });
    try {
      const framed = await session.page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const frame = document.createElement('iframe');
            // The frame uses the page's own origin so that its title would be readable if it were
            // drawn. Another origin would hide the document in any case and prove nothing.
            frame.src = `${location.origin}/`;
            frame.onload = () => {
              try {
                // contentDocument is null when the frame holds a document of another origin, such
                // as the browser's error page for a refused one; that counts as not drawn.
                resolve(frame.contentDocument?.title ?? 'no document');
              } catch {
                resolve('no document');
              }
            };
            document.body.append(frame);
          }),
      );
      expect(framed).not.toBe('Tavrix TV App');
    } finally {
      await session.close();
    }
  });
});
