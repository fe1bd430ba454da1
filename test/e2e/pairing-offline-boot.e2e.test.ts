import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETRY_MAX_PAUSE_MS } from '../../src/app/utils/retry-backoff.js';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { ActivationRig, FULL_HD, HD, screenshot } from './activation-harness.js';

// A box that boots before its network: a fresh data directory, nobody at the screen,
// and a management server that only comes up 20 s after the device started. The
// device must show its pairing code by itself, at the latest one retry pause after
// the server is up, and an administrator can then adopt it.

const SERVER_DOWN_MS = 20_000;
/** One request's own attempts (3 tries, 2 s apart) and the page's work around it. */
const REQUEST_SLACK_MS = 15_000;
const TABLET = { width: 800, height: 1280 };

let rig: ActivationRig;

beforeAll(async () => {
  rig = await ActivationRig.start();
});

afterAll(async () => {
  await rig?.close();
});

/** A port nothing listens on now (the late server takes it later). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function adminCall<T>(server: ManagementServer, route: string, body: unknown): Promise<T> {
  const response = await fetch(`${server.origin}/admin/api${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${route}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

describe('a fresh device whose management server is down at boot', () => {
  it(
    'shows the error while the server is away, then its pairing code by itself, and pairs',
    async () => {
      const port = await freePort();
      const startedAt = Date.now();
      const device = await rig.openDevice({ baseUrl: `http://127.0.0.1:${port}/api/v1`, viewport: FULL_HD });
      let server: ManagementServer | null = null;
      try {
        const { page } = device;
        // No permission dialog holds the splash: nobody is there to answer it.
        await device.waitForRoute('/activation', 15_000);
        const errorBox = page.locator('.activation-error-box');
        await errorBox.waitFor({ timeout: SERVER_DOWN_MS - 2_000 });
        expect(await errorBox.textContent()).toContain('Não foi possível gerar o código. Tente novamente.');
        await screenshot(page, 'offline-boot-error-1920x1080');

        await page.waitForTimeout(Math.max(0, startedAt + SERVER_DOWN_MS - Date.now()));
        // Still waiting on its own, the error in view.
        expect(await errorBox.isVisible()).toBe(true);
        server = await startManagementServer({ dataDir: null, port });
        const upAt = Date.now();

        const codeView = page.getByTestId('pairing-code');
        await codeView.waitFor({ timeout: RETRY_MAX_PAUSE_MS + REQUEST_SLACK_MS });
        expect(Date.now() - upAt).toBeLessThanOrEqual(RETRY_MAX_PAUSE_MS + REQUEST_SLACK_MS);
        expect(await errorBox.count()).toBe(0);
        expect(await page.getByText('Permissões necessárias').count()).toBe(0);
        expect(await device.routes()).toEqual(['/', '/activation']);
        const code = (await codeView.textContent()) ?? '';
        expect(code).not.toBe('');

        await page.getByText('Verificando ativação...').waitFor();
        await screenshot(page, 'offline-boot-pairing-1920x1080');
        for (const [name, viewport] of [
          ['1280x720', HD],
          ['800x1280', TABLET],
        ] as const) {
          await page.setViewportSize(viewport);
          await screenshot(page, `offline-boot-pairing-${name}`);
        }

        // The code is the late server's own: adopting it pairs the device.
        const { player } = await adminCall<{ player: { id: number; uuid: string } }>(server, '/players', {
          name: 'Caixa sem rede',
        });
        await adminCall(server, '/pairing-codes/adopt', { code, player_id: player.id });
        await device.waitForRoute('/download');
        expect(await device.host.platform.prefs.getInt('cached_player_id')).toBe(player.id);
        expect(await device.host.platform.prefs.getString('cached_player_code')).toBe(code);
      } finally {
        await device.close();
        await server?.close();
      }
    },
    SERVER_DOWN_MS + RETRY_MAX_PAUSE_MS + REQUEST_SLACK_MS + 60_000,
  );
});
