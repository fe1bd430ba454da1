/*
 * Starts one server with demo data, picks the PNG images out of the demo player's items, then
 * downloads each named picture and reads its size from the file's own header. The picture list is
 * filled once in beforeAll and only read by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ManagementServer, startManagementServer } from '../../src/server/index.js';
import { send } from './support/test-server.js';

// The demo player's pictures are shown at their own size: to fill a television
// without borders they must be full HD.

let server: ManagementServer;
let pictures: { title: string; file_url: string }[];

beforeAll(async () => {
  server = await startManagementServer({ dataDir: null, adminToken: 'tok', adminPassword: 'pw', seedDemo: true });
  const auth = { authorization: 'Bearer tok' };
  const [demo] = (await send(`${server.origin}/admin/api/players`, 'GET', auth)).body.players;
  const items = (await send(`${server.origin}/admin/api/players/${demo.id}/contents`, 'GET', auth)).body.contents;
  // An item without a file_url falls back to an empty string, which the pattern does not match, so
  // it is left out instead of throwing.
  pictures = items.filter(
    (item: { type: string; file_url?: string }) => item.type === 'image' && /\.png$/.test(item.file_url ?? ''),
  );
});
afterAll(async () => {
  await server?.close();
});

/** Width and height from a PNG's header (the IHDR chunk right after the signature). */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // After the 8 signature bytes come 4 bytes of chunk length, then the chunk type at 12 to 15, the
  // width at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the seeded demo pictures', () => {
  it('are there: the welcome picture and the admin panel picture', () => {
    // Sorting makes the order in the list irrelevant, but the match is exact: a third PNG image
    // would fail here.
    expect(pictures.map((item) => item.title).sort()).toEqual(['Boas-vindas', 'Painel administrativo']);
  });

  it.each(['Boas-vindas', 'Painel administrativo'])('"%s" is 1920×1080, as served to devices', async (title) => {
    const item = pictures.find((row) => row.title === title);
    // The address is fetched as listed, so it has to be absolute.
    const response = await fetch(item?.file_url ?? '');
    expect(response.status).toBe(200);
    expect(pngSize(Buffer.from(await response.arrayBuffer()))).toEqual({ width: 1920, height: 1080 });
  });
});
