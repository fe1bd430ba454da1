import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostRig } from '../platform/bridge/support/bridge-rig.js';

// A framed web page (a map, a report) that navigates or is redirected to the host's own
// origin must not get the player page, nor any document of the host, inside its frame.

type Rig = Awaited<ReturnType<typeof startHostRig>>;

describe('the host server and frames', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startHostRig();
    const docs = await rig.core.files.documentsDir();
    await mkdir(path.join(docs, 'contents', '3'), { recursive: true });
    await writeFile(path.join(docs, 'contents', '3', 'page.html'), '<p>arquivo</p>');
  });
  afterAll(async () => {
    await rig.dispose();
  });

  it.each([
    ['the page', '/'],
    ['the page by name', '/index.html'],
    ['the page with its secret', '/?bridge=abc'],
    ['a served document', '/files/contents/3/page.html'],
    ['a path nothing serves', '/elsewhere'],
  ])('answers %s with a refusal to be framed', async (_what, at) => {
    const response = await fetch(`${rig.server.origin}${at}`);
    await response.arrayBuffer();
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});
