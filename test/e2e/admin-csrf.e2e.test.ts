/*
 * Checks that form posts coming from a second local HTTP server, with the admin's cookie attached,
 * change nothing on the management server. Setup starts both servers and one browser page, then
 * signs in, and the tests share that signed-in page. Each deletion case first creates its record
 * through the token-authorised API; every case hands back a path to post to and a probe for what
 * should remain. The test then publishes a self-submitting page, opens it, and judges both the
 * response and the probe.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';

// A page served from another port of 127.0.0.1 is the same site as the admin page, so
// Chromium sends the admin's SameSite=Strict session cookie with a form that page
// submits to the admin page. Such a page posts a multipart form, without the CSRF
// token, as soon as it loads; the admin is signed in in the same browser.

const EMAIL = 'admin@example.test';
const PASSWORD = 'senha-e2e-csrf-123';
const TOKEN = 'e2e-csrf-token';

function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Authorises with the bearer token, not the browser's cookie, so setup and record checks do not
 * depend on the session. The JSON content type goes out only with a body, and an empty reply
 * becomes null because JSON.parse('') throws.
 */
async function adminApi(server: ManagementServer, method: 'GET' | 'POST', path: string, body?: unknown) {
  const response = await request(`${server.origin}/admin/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.body.text();
  return { status: response.statusCode, body: text === '' ? null : JSON.parse(text) };
}

/** The attacker's page: a multipart form to `action` that submits itself on load. */
function attackPage(action: string, fields: Record<string, string>): string {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  return `<!doctype html><title>Promoção</title>
<form id="f" method="post" enctype="multipart/form-data" action="${action}">${inputs}</form>
<script>document.getElementById('f').submit();</script>`;
}

let server: ManagementServer;
let attacker: http.Server;
let attackerOrigin: string;
/**
 * Keyed by request path with its leading slash. The server looks here on each request, so a test
 * can add its page after listening has begun.
 */
const pages = new Map<string, string>();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startManagementServer({
    dataDir: null,
    adminEmail: EMAIL,
    adminPassword: PASSWORD,
    adminToken: TOKEN,
  });
  attacker = http.createServer((req, res) => {
    const body = pages.get(req.url ?? '');
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'nada');
  });
  // Port 0 lets the system choose a free port, and address() reports it only once listening has
  // started, so this wait comes before the origin is built.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.goto(server.adminUrl);
  await page.fill('input[name=email]', EMAIL);
  await page.fill('input[name=password]', PASSWORD);
  // The URL wait starts before the click so the navigation cannot slip past it.
  await Promise.all([page.waitForURL(/\/admin$/), page.click('button[type=submit]')]);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => attacker?.close(resolve));
  await server?.close();
});

interface Target {
  action: string;
  /** Whether what the form aimed at is still there. */
  survives: () => Promise<boolean>;
}

describe('a page of another port of this machine posting to the admin page', () => {
  const cases: [string, () => Promise<Target>][] = [
    [
      'deletes a player',
      async () => {
        const { player } = (await adminApi(server, 'POST', '/players', { name: 'Vítima' })).body;
        return {
          action: `/admin/players/${player.id}/delete`,
          survives: async () => (await adminApi(server, 'GET', `/players/${player.id}`)).status === 200,
        };
      },
    ],
    [
      'removes an item',
      async () => {
        const { player } = (await adminApi(server, 'POST', '/players', { name: 'Com item' })).body;
        const item = (await adminApi(server, 'POST', `/players/${player.id}/contents`, { type: 'horaatual' })).body
          .content;
        return {
          action: `/admin/contents/${item.id}/delete`,
          survives: async () => (await adminApi(server, 'GET', `/contents/${item.id}`)).status === 200,
        };
      },
    ],
    [
      'deletes a user',
      async () => {
        const { user } = (
          await adminApi(server, 'POST', '/users', { email: 'u@example.test', password: 'segredo-123' })
        ).body;
        return {
          action: `/admin/usuarios/${user.id}/delete`,
          survives: async () =>
            (await adminApi(server, 'GET', '/users')).body.users.some((row: { id: number }) => row.id === user.id),
        };
      },
    ],
    [
      'signs the admin out',
      async () => ({
        action: '/admin/logout',
        // Loads the admin page again in the shared browser page: the path stays /admin while
        // signed in, and a redirect elsewhere counts as signed out.
        survives: async () => {
          await page.goto(server.adminUrl);
          return new URL(page.url()).pathname === '/admin';
        },
      }),
    ],
  ];

  it.each(cases)('and %s: nothing happens', async (label, target) => {
    const { action, survives } = await target();
    // A false here points at the setup, so the same probe at the end speaks for the effect of the
    // post.
    expect(await survives()).toBe(true);
    // 'deletes a player' becomes /deletes-a-player.
    const path = `/${label.replace(/\W+/g, '-')}`;
    pages.set(path, attackPage(`${server.origin}${action}`, { confirm: '1' }));
    // Registered before the navigation because the form submits while the page loads. The full URL
    // is compared, so the response that delivers the form page does not match.
    const answered = page.waitForResponse((response) => response.url() === `${server.origin}${action}`);
    await page.goto(attackerOrigin + path);
    const response = await answered;
    // The browser did send the session cookie: the post reached the admin page as the admin's.
    expect((await response.request().allHeaders()).cookie).toContain('tavrix_admin=');
    // Either refusal will do: 403 is forbidden, 415 an unsupported media type. The status alone
    // would not show that nothing was changed, so the probe runs again.
    expect([403, 415]).toContain(response.status());
    expect(await survives()).toBe(true);
  });
});
