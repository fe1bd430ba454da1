/*
 * Sends telemetry the way a device does, through the player API, then reads the admin's player
 * page as HTML text and checks what it shows. Before each test a new server starts, a browser
 * signs in and a player is made; the device calls carry that player's token, while the page is
 * fetched through the browser's session. For the storage reports, reportRows cuts the table out of
 * the page and cells reduces a row to plain text, so most checks compare wording and not markup.
 * The time tests change the time zone of the whole process, which is why afterEach puts it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_SYNC_INTERVAL_MINUTES } from '../../src/app/config/sync-config.js';
import {
  COMMAND_POLL_PERIOD_MS,
  CONTENT_REFRESH_MS,
  CONTENT_REFRESH_TV_MS,
} from '../../src/app/screens/contents/periodic-sync.js';
import { AdminBrowser } from './support/admin-browser.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, TestServer } from './support/test-server.js';

// What the player page shows of a player's telemetry and content list.

let t: TestServer;
let browser: AdminBrowser;
let player: { id: number; uuid: string; code: string; token: string };
const zoneBefore = process.env.TZ;

beforeEach(async () => {
  t = await TestServer.start();
  browser = new AdminBrowser(t.origin);
  await browser.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  player = await t.player('Recepção');
});
afterEach(async () => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
  await t.close();
});

/**
 * Takes unknown because one case sends text where a number belongs; the server is expected to
 * accept that too, with 201.
 */
const report = (info: unknown) =>
  t.api('POST', '/players/report', { token: player.token, body: { player_id: player.id, info } });
const pageText = async () => (await browser.get(`/admin/players/${player.id}`)).text;
/** The rows of the storage report table. */
async function reportRows(): Promise<string[]> {
  const page = await pageText();
  const table = page.slice(page.indexOf('<table class="reports">'));
  // The split gives the table's opening tag first and the header row second, so slice(2) leaves
  // the data rows. Without a table on the page the result is an empty list, not an error.
  return table.slice(0, table.indexOf('</table>')).split('<tr>').slice(2);
}
/** The text of each cell of a table row, as a browser shows it. */
const cells = (row: string) =>
  [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) =>
    m[1]
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .replaceAll('&quot;', '"')
      .replaceAll('&amp;', '&')
      .trim(),
  );

const FULL_REPORT = {
  downloaded: 3,
  skipped: 1,
  removed: 0,
  errors: 1,
  blocked_network: 0,
  blocked_battery: 0,
  blocked_space: 2,
  cache_size_mb: 1250,
  cache_file_count: 5,
  timestamp: '2025-01-15T09:00:00.000',
};

describe('the storage reports', () => {
  // The expected cells follow Brazilian number format: 1250 becomes "1.250 MB" and 7.25 is rounded
  // to "7,3 MB". A count of 1 takes the singular "arquivo", 0 the plural. A missing figure is a
  // dash, a figure that is text is shown in quotes, and a field without a column of its own lands
  // in the last cell.
  it.each<[string, unknown, string[]]>([
    [
      'a report of the sync run',
      FULL_REPORT,
      [
        '3 arquivos',
        '1 arquivo',
        '0 arquivos',
        '1 arquivo',
        'rede 0 · bateria 0 · espaço 2',
        '1.250 MB em 5 arquivos',
        '—',
      ],
    ],
    [
      'a report with values that are no numbers and a field of its own',
      { downloaded: 'três', cache_size_mb: 7.25, cache_file_count: 1, note: 'x'.repeat(20) },
      ['"três"', '—', '—', '—', 'rede — · bateria — · espaço —', '7,3 MB em 1 arquivo', `note: "${'x'.repeat(20)}"`],
    ],
  ])('show %s as a table with units', async (_case, info, shown) => {
    expect((await report(info)).status).toBe(201);
    const rows = await reportRows();
    expect(rows).toHaveLength(1);
    // the first cell is the time it came
    expect(cells(rows[0]).slice(1)).toEqual(shown);
    expect(await pageText()).not.toContain('"downloaded"');
  });

  it('lists the newest report first', async () => {
    await report({ ...FULL_REPORT, downloaded: 1 });
    // Moves the server's clock by a minute so that the two reports differ in time and their order
    // is decided by it.
    t.clock.advance(60_000);
    await report({ ...FULL_REPORT, downloaded: 2 });
    expect((await reportRows()).map((row) => cells(row)[1])).toEqual(['2 arquivos', '1 arquivo']);
  });

  it('wraps long values instead of stretching the page', async () => {
    // Makes a value of 366 characters without a space, which a browser would not break by itself.
    await report({ ...FULL_REPORT, path: `/data/${'pasta/'.repeat(60)}` });
    const [row] = await reportRows();
    // Nothing is laid out here, so wrapping is checked in two halves: the cell carries the class,
    // and the page's style sheet holds the rule for it.
    expect(row).toMatch(/<td class="mono wrap"><div>path: /);
    expect(await pageText()).toMatch(/\.wrap \{ overflow-wrap: anywhere; \}/);
  });
});

describe('times on the player page', () => {
  // 12:00 UTC on the test server's clock
  it.each([
    ['UTC', '15/01/2025, 12:00:00'],
    ['America/Sao_Paulo', '15/01/2025, 09:00:00'],
    ['Asia/Tokyo', '15/01/2025, 21:00:00'],
  ])('are all shown in the server zone %s, named in the header', async (zone, expected) => {
    // Set after the server has started, so the page has to follow the zone in force when it is
    // rendered.
    process.env.TZ = zone;
    await t.api('POST', '/players/ping', { token: player.token, body: { uuid: player.uuid, cpu_temperature: 40 } });
    await t.api('POST', `/players/${player.uuid}/sync`, { token: player.token, body: { device_id: 'dev-1' } });
    await t.api('POST', '/players/error-log', {
      token: player.token,
      body: { player_id: player.id, error_type: 'PlatformError', error_message: 'falhou' },
    });
    await report(FULL_REPORT);
    await t.admin('POST', `/players/${player.id}/commands`, { command: 'screenshot' });
    const page = await pageText();
    expect(page).toContain(`Horários no fuso ${zone}`);
    const times = [...page.matchAll(/\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d/g)].map((m) => m[0]);
    // the ping (twice: its row and the last ping), the sync, the error, the report and the command
    expect(times.length).toBeGreaterThanOrEqual(6);
    // The clock is not moved during the test, so all the recorded times are the same instant. One
    // time formatted in another zone would add a second value to the set and fail.
    expect(new Set(times)).toEqual(new Set([expected]));
  });
});

describe('the content list', () => {
  it('says when devices take its changes, with the periods the player runs on', async () => {
    // Runs of whitespace are collapsed because a sentence may be broken over several lines in the
    // markup.
    const text = (await pageText()).replace(/\s+/g, ' ');
    // The expected sentences are built from the constants imported from the player's own code, so
    // changing a period there while the page keeps an old number fails here. A period of 300000
    // ms, for instance, would have to read as 5 minutes.
    const minutes = (ms: number) => ms / 60_000;
    expect(text).toContain('chegam aos aparelhos na próxima atualização');
    expect(text).toContain(
      `a cada ${minutes(CONTENT_REFRESH_MS)} minutos (${minutes(CONTENT_REFRESH_TV_MS)} minutos em TVs)`,
    );
    expect(text).toContain(`a cada ${MIN_SYNC_INTERVAL_MINUTES} minutos`);
    expect(text).toContain(`a cada ${COMMAND_POLL_PERIOD_MS / 1000} segundos`);
  });
});
