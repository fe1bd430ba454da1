/*
 * Takes a new device from its pairing code to playback and checks what it stored. Requests to the
 * admin API fill a player's list, a host is started inside this process on its own data directory,
 * and a browser page opens the address it serves. An observer in that page logs routes and texts,
 * because a state of the screen can come and go between two polls. At the end the log, the host's
 * preferences and the files on disk are compared with what was uploaded. The server and the
 * browser are shared, while whatever a device opens is registered in `cleanups`.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from '../../src/host/host.js';
import { loadSettings } from '../../src/host/settings.js';
import { NodePreferencesStore } from '../../src/platform/node/node-prefs.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { asPngUpload } from '../server/support/picture-bytes.js';

// The first sync of a freshly paired device, end to end: the local management server
// with a player's list (files slowed down a little so the progress can be seen), the
// host on a temporary data directory, and headless Chromium on the page.

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const RESULTS_DIR = path.join(repo, 'test-results');
const PAGE_DIR = process.env.TAVRIX_E2E_PAGE_DIR;

let server: ManagementServer;
let browser: Browser;
/**
 * Each entry is added as soon as its resource exists, so a setup that stops halfway is still
 * undone. Running them in reverse closes the browser context before the host, and the host before
 * its data directory is removed.
 */
const cleanups: (() => Promise<unknown>)[] = [];

/**
 * Throws on any status outside 2xx, so a failed preparation stops the test where it happens. The
 * type parameter is only a cast; the shape of the answer is not checked.
 */
async function admin<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.origin}/admin/api${route}`, {
    method,
    headers: {
      authorization: `Bearer ${server.adminToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, and both the error message and the parser need it.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

async function upload(playerId: number, type: string, bytes: Uint8Array, name: string) {
  const form = new FormData();
  form.append('type', type);
  form.append('title', name);
  form.append('duration', '5');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  // No content type is set here: fetch derives it from the form together with the multipart
  // boundary, and a hand-written header would lack that boundary.
  const response = await fetch(`${server.origin}/admin/api/players/${playerId}/contents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}` },
    body: form,
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { content: { id: number; file_url: string } }).content;
}

/**
 * Returns the first truthy value, so an empty string or 0 counts as not there yet. The deadline is
 * looked at after a check, which gives at least one try. An error thrown by `check` ends the wait
 * at once, so callers catch the ones they expect.
 */
async function eventually<T>(check: () => Promise<T | null | undefined | false>, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(RESULTS_DIR, `download-${name}.png`) });
}

beforeAll(async () => {
  server = await startManagementServer({ dataDir: null, faultInjection: true });
  // Chromium refuses to start as root with its sandbox on, hence the extra argument for uid 0.
  browser = await chromium.launch({
    executablePath: process.env.TAVRIX_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  await mkdir(RESULTS_DIR, { recursive: true });
});

afterAll(async () => {
  // A cleanup that fails is ignored so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  await browser?.close();
  await server?.close();
});

async function openDevice(viewport: { width: number; height: number }) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-download-e2e-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // The device has answered the first-run permission question before.
  const seed = new NodePreferencesStore(path.join(dataDir, 'prefs.sqlite'));
  await seed.setBool('initial_permissions_requested_v3', true);
  // Closed before the host starts on the same data directory.
  seed.close();
  // With `none` the host opens no browser of its own; the page is opened below in the shared one.
  const settings = loadSettings({
    argv: [],
    env: {
      TAVRIX_BASE_URL: server.baseUrl,
      TAVRIX_DATA_DIR: dataDir,
      TAVRIX_CHROMIUM: 'none',
      TAVRIX_HEADLESS: 'true',
      TAVRIX_TV: 'false',
    },
  });
  const host: HostHandle = await startHost(settings, { env: {}, log: () => undefined, pageDir: PAGE_DIR });
  cleanups.push(() => host.close());
  const context = await browser.newContext({ viewport });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  // Every title and line the download screen shows, in order, and every route.
  await page.addInitScript(() => {
    const seen = { texts: [] as string[], routes: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const record = () => {
      const route = document.body?.dataset.route;
      // A route is logged whenever it differs from the last one, so a return to an earlier screen
      // shows up again. Texts are logged once, at first sight, which lets their positions be
      // compared later.
      if (route && seen.routes.at(-1) !== route) seen.routes.push(route);
      for (const el of document.querySelectorAll('.download-screen__title, .download-screen__line')) {
        const text = el.textContent ?? '';
        if (text && !seen.texts.includes(text)) seen.texts.push(text);
      }
    };
    // The init script runs before the page has a body, so the whole document is observed and
    // `record` allows for a missing body. Attributes are included because the route is one.
    new MutationObserver(record).observe(document, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await page.goto(host.pageUrl);
  const seen = () =>
    page.evaluate(() => (window as unknown as { __seen: { texts: string[]; routes: string[] } }).__seen);
  return { host, page, seen, dataDir };
}

describe('download screen', () => {
  it('a paired device downloads the list from the local server and reaches playback after "Tudo pronto!"', async () => {
    const { player } = await admin<{ player: { id: number } }>('POST', '/players', { name: 'Primeira carga' });
    const files = new Map<string, string>();
    for (let i = 0; i < 6; i++) {
      // Length and step both depend on i, so the contents differ: for i = 0 the bytes run 0, 3, 6
      // and for i = 1 they run 0, 4, 8. A mix-up between files would therefore change the MD5.
      const bytes = asPngUpload(new Uint8Array(200_000 + i * 1000).map((_, n) => (n * (i + 3)) & 0xff));
      const item = await upload(player.id, 'image', bytes, `foto${i}.png`);
      files.set(item.file_url, md5(bytes));
    }
    // An item without a file: it belongs to the stored list but not to the six files counted on
    // the screen.
    await admin('POST', `/players/${player.id}/contents`, { type: 'horaatual', title: 'Relógio', config: {} });
    // Slow each file a little so that every state of the screen stays up long enough to be seen.
    await admin('POST', '/faults', { method: 'GET', path: '/storage/*', mode: 'delay', delay_ms: 400, count: 6 });

    const device = await openDevice({ width: 1280, height: 720 });
    const code = await eventually(
      async () =>
        (await device.page
          .getByTestId('pairing-code')
          .textContent()
          .catch(() => null)) || null,
      'pairing code',
    );
    // The download follows from this, so the list and the delay have to be in place before it.
    await admin('POST', '/pairing-codes/adopt', { code, player_id: player.id });

    await device.page.getByText('Baixando conteúdos…').waitFor({ timeout: 60_000 });
    await shot(device.page, 'downloading-1280x720');
    for (const [width, height] of [
      [1920, 1080],
      [800, 1280],
    ]) {
      await device.page.setViewportSize({ width, height });
      await shot(device.page, `downloading-${width}x${height}`);
    }
    await device.page.getByText('Tudo pronto!').waitFor({ timeout: 60_000 });
    await shot(device.page, 'finished-800x1280');
    await eventually(async () => (await device.seen()).routes.includes('/contents'), 'playback', 30_000);

    const { texts, routes } = await device.seen();
    // Whatever came before the download is cut off, and after it exactly these two routes may
    // follow. If `/download` was never logged, indexOf gives -1, the slice keeps only the last
    // route and the comparison fails.
    expect(routes.slice(routes.indexOf('/download'))).toEqual(['/download', '/contents']);
    expect(texts).toContain('Baixando conteúdos…');
    // Which counts get drawn depends on timing, so any single digit will do.
    expect(texts.some((t) => /^\d de 6 arquivos$/.test(t))).toBe(true);
    expect(texts).toContain('6 baixados, 0 em cache');
    expect(texts.indexOf('Tudo pronto!')).toBeGreaterThan(texts.indexOf('Baixando conteúdos…'));

    // The stored list serves playback: every file item has a whole local copy with the server's MD5.
    const prefs = device.host.platform.prefs;
    expect(await prefs.getBool(`first_download_completed_${player.id}`)).toBe(true);
    const list = JSON.parse((await prefs.getString(`player_contents_${player.id}`)) ?? '[]') as {
      type: string;
      file_url?: string;
      local_path?: string;
    }[];
    expect(list.map((item) => item.type)).toEqual([...Array(6).fill('image'), 'horaatual']);
    for (const item of list.slice(0, 6)) {
      expect(item.local_path, item.file_url).toMatch(new RegExp(`/contents/${player.id}/\\d+_\\d+\\.png$`));
      // The digest was taken from the bytes before the upload, so a cut or swapped copy fails
      // here.
      expect(md5(await readFile(item.local_path!))).toBe(files.get(item.file_url!));
    }
    expect(list[6]).not.toHaveProperty('local_path');
  });
});
