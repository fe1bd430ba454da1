/*
 * Drives one browser page and one local management server through a single story, with the test
 * itself playing the device over HTTP. What is entered in the admin page is checked through the
 * routes a device calls, and what the device sends is checked in the page. The tests must run in
 * order: the sign-in leaves its session in the shared page, and pairing yields the player address,
 * token and uuid that later tests use. Numbered screenshots record the stages along the way.
 */
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { FormData, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';

// The admin page in headless Chromium against the local management server: sign in,
// adopt the pairing code a device asked for, add items, queue a command and see the
// screenshot the device sends back.

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const RESULTS = path.join(repo, 'test-results', 'server-admin');
const DEMO_PNG = path.join(repo, 'src/server/demo/media/boas-vindas.png');
const EMAIL = 'admin@example.test';
const PASSWORD = 'senha-e2e-123';

/**
 * The which command exits with an error when it finds nothing, which makes execFileSync throw, so
 * the fixed path is returned from the catch. Empty output leads to the same path.
 */
function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Sends one JSON request as the device would. The content type is set only when there is a body,
 * and the token is left out for calls made before pairing. The answer is always parsed as JSON, so
 * a route that replies with anything else makes this throw.
 */
async function device(server: ManagementServer, method: 'GET' | 'POST', route: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await request(server.baseUrl + route, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the answers are read field by field in the assertions
  return { status: response.statusCode, body: (await response.body.json()) as Record<string, any> };
}

let server: ManagementServer;
let browser: Browser;
let page: Page;

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(RESULTS, `${name}.png`), fullPage: true });
}

beforeAll(async () => {
  await mkdir(RESULTS, { recursive: true });
  server = await startManagementServer({
    dataDir: null,
    adminEmail: EMAIL,
    adminPassword: PASSWORD,
    adminToken: 'e2e-token',
  });
  // Chromium does not start as root with its sandbox on, so the flag is added for uid 0 only.
  // Where getuid does not exist, the sandbox stays on.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // The width of 1280 matters later: a capture of this page is uploaded as the device's screenshot
  // and recognised by that width.
  page = await browser.newPage({ viewport: { width: 1280, height: 720 }, locale: 'pt-BR' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('admin page in Chromium', () => {
  // Filled in by the pairing test and read by the ones after it.
  let pairingCode: string;
  let playerUrl: string;
  let token: string;
  let uuid: string;

  it('refuses a wrong password and signs in with the right one', async () => {
    await page.goto(server.adminUrl);
    await expect.poll(() => page.url()).toMatch(/\/admin\/login$/);
    await shot('01-login');
    await page.fill('input[name=email]', EMAIL);
    await page.fill('input[name=password]', 'errada');
    await page.click('button[type=submit]');
    await expect.poll(() => page.textContent('.flash')).toContain('E-mail ou senha incorretos.');
    // Only the password is typed again, so this sign-in also relies on the e-mail still being in
    // the form after the refusal.
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await expect.poll(() => page.url()).toMatch(/\/admin$/);
    expect(await page.textContent('h2')).toBe('Players');
    const cookies = await page.context().cookies();
    // The session cookie must be out of reach of page scripts and must not travel with cross-site
    // requests.
    expect(cookies.find((cookie) => cookie.name === 'tavrix_admin')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
    });
  });

  it('creates a player and adopts the pairing code a device asked for', async () => {
    // The device has to ask first: the admin page can only offer a code the server already knows.
    const requested = await device(server, 'POST', '/auth/request-pairing-code', { device_id: 'dev-e2e-1' });
    pairingCode = requested.body.code;
    await page.fill('form[action="/admin/players"] input[name=name]', 'Recepção');
    await page.click('form[action="/admin/players"] button');
    await expect.poll(() => page.textContent('.flash')).toContain('Player criado.');
    // Creating a player lands on its own page. The last segment of this address is the player id,
    // used below as the option value and later in the device's queries.
    playerUrl = page.url();
    await page.goto(server.adminUrl);
    const row = page.locator('tr', { hasText: pairingCode });
    await expect.poll(() => row.count()).toBe(1);
    await shot('02-pairing-waiting');
    // Checked before linking as well, so that the activation seen afterwards can only come from
    // the button pressed in between.
    expect((await device(server, 'POST', '/auth/check-pairing', { device_id: 'dev-e2e-1' })).body.activated).toBe(
      false,
    );
    await row.locator('select[name=player_id]').selectOption(playerUrl.split('/').pop()!);
    await row.locator('button', { hasText: 'Vincular aparelho' }).click();
    await expect.poll(() => page.textContent('.flash')).toContain('Aparelho vinculado ao player.');
    expect(await page.textContent('main')).toContain('dev-e2e-1');
    const activated = await device(server, 'POST', '/auth/check-pairing', { device_id: 'dev-e2e-1' });
    expect(activated.body.activated).toBe(true);
    token = activated.body.token;
    uuid = activated.body.player.uuid;
    expect(activated.body.player.name).toBe('Recepção');
  });

  it('adds a clock item with a JSON config and an uploaded picture', async () => {
    await page.goto(playerUrl);
    // The page holds several forms, so this one is found by the fields it contains: a config text
    // area together with an input tied to the list of dynamic types.
    const dynamic = page.locator('form:has(textarea[name=config]):has(input[list=dynamic-types])');
    await dynamic.locator('input[name=type]').fill('horaatual');
    await dynamic.locator('input[name=title]').fill('Relógio da recepção');
    await dynamic.locator('input[name=duration]').fill('12');
    await dynamic.locator('textarea[name=config]').fill('{"timezone": "America/Recife"}');
    await dynamic.locator('button').click();
    await expect.poll(() => page.textContent('.flash')).toContain('Item adicionado.');

    const upload = page.locator('form[enctype="multipart/form-data"]:has(input[name=file][required])');
    await upload.locator('input[name=title]').fill('Boas-vindas');
    await upload.locator('input[name=file]').setInputFiles(DEMO_PNG);
    await upload.locator('button').click();
    await expect.poll(() => page.textContent('.flash')).toContain('Item adicionado.');
    await shot('03-contents');

    const playerId = Number(playerUrl.split('/').pop());
    const list = await device(
      server,
      'GET',
      `/contents/player?player_id=${playerId}&_t=${Date.now()}`,
      undefined,
      token,
    );
    expect(list.body.contents.map((item: { title: string }) => item.title)).toEqual([
      'Relógio da recepção',
      'Boas-vindas',
    ]);
    // What was typed as text reaches the device typed: "12" as the number 12 and the config as an
    // object.
    expect(list.body.contents[0]).toMatchObject({
      type: 'horaatual',
      duration: 12,
      config: { timezone: 'America/Recife' },
    });
    expect(list.body.contents[1].file_hash).toMatch(/^[0-9a-f]{32}$/);

    // Moves the second item up over the first. The device's list must then come back in the
    // swapped order.
    await page.locator('tr', { hasText: 'Boas-vindas' }).locator('button[aria-label=Subir]').click();
    await expect.poll(() => page.textContent('.flash')).toContain('Ordem alterada.');
    const reordered = await device(server, 'GET', `/contents/player?player_id=${playerId}`, undefined, token);
    expect(reordered.body.contents.map((item: { title: string }) => item.title)).toEqual([
      'Boas-vindas',
      'Relógio da recepção',
    ]);
  });

  it('queues a screenshot command and shows the picture the device sends', async () => {
    await page.click('button:has-text("Capturar tela")');
    await expect.poll(() => page.textContent('.flash')).toContain('Comando "screenshot" enfileirado.');
    const pending = await device(server, 'GET', `/players/${uuid}/commands/pending`, undefined, token);
    expect(pending.body.commands.map((command: { command: string }) => command.command)).toEqual(['screenshot']);

    // The admin page itself, captured at 1280 by 720, stands in for the device's screen.
    const picture = await page.screenshot();
    const form = new FormData();
    form.append(
      'screenshot',
      new Blob([new Uint8Array(picture)], { type: 'application/octet-stream' }),
      'screenshot_1.png',
    );
    // Sent without the device helper, which would encode the body as JSON. With a FormData body
    // undici sets the multipart content type and its boundary itself.
    const uploaded = await request(`${server.baseUrl}/players/${uuid}/screenshot/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(uploaded.statusCode).toBe(201);
    // An undici body has to be read or discarded before its connection can be reused.
    await uploaded.body.dump();
    // Reporting the command as executed is what the "executado" check further down looks for.
    await device(server, 'POST', `/players/${uuid}/commands/${pending.body.commands[0].id}/executed`, undefined, token);

    const playerId = Number(playerUrl.split('/').pop());
    // After the reordering the first item is the uploaded picture. Its id is reported in the sync,
    // and the page must show it with the matching title.
    const current = (await device(server, 'GET', `/contents/player?player_id=${playerId}`, undefined, token)).body
      .contents[0];
    const figures = {
      uuid,
      cpu_temperature: 51.5,
      memory_usage_mb: 812,
      memory_total_mb: 2048,
      device_model: 'TV Box X',
    };
    expect((await device(server, 'POST', '/players/ping', figures, token)).status).toBe(200);
    const synced = await device(
      server,
      'POST',
      `/players/${uuid}/sync`,
      { device_id: 'dev-e2e-1', current_content_id: current.id },
      token,
    );
    expect(synced.status).toBe(200);

    // The page was rendered before the device sent anything, so it has to be loaded again.
    await page.reload();
    const pingRow = page.locator('section:has(h2:text("Telemetria")) tr', { hasText: 'TV Box X' });
    expect(await pingRow.textContent()).toContain('51.5');
    expect(await pingRow.textContent()).toContain('812 / 2048');
    expect(await page.textContent('main')).toContain(`conteúdo atual: ${current.title} (#${current.id})`);
    expect(await page.textContent('main')).toContain('online');
    const image = page.locator('img.screenshot');
    // Gives false while the image is loading and 0 if it could not be decoded, so reaching 1280
    // proves the uploaded picture is the one displayed.
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth))
      .toBe(1280);
    expect(await page.textContent('main')).toContain('executado');
    await shot('04-telemetry');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await shot('05-player-1920');
  });

  it('edits the demo data the content views load', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(`${server.adminUrl}/dados`);
    // One figure uses a decimal comma and the other a point. The device must receive both as
    // numbers, 4.99 and -0.5.
    await page.fill('input[name=dolar_buy]', '4,99');
    await page.fill('input[name=dolar_variation]', '-0.5');
    await page.click('form[action="/admin/dados/cotacoes"] button');
    await expect.poll(() => page.textContent('.flash')).toContain('Cotações salvas.');
    await shot('06-data');
    const quotes = await device(server, 'GET', '/finance/quotes');
    expect(quotes.body.quotes.dolar).toEqual({ buy: 4.99, variation: -0.5 });
  });
});
