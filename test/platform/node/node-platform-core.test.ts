/*
 * Checks that the assembled Node core joins its parts correctly: preferences and documents land
 * under one data directory, device options come back unchanged, and a downloaded file can be
 * hashed by the path it was saved to. Every case gets a fresh core on a temporary directory. The
 * core is closed before that directory is removed, also after the case that has already closed it.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatformCore, type NodePlatformCore } from '../../../src/platform/node/index.js';
import { makeTempDir } from '../support/temp-dir.js';

describe('createNodePlatformCore', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let core: NodePlatformCore;

  beforeEach(async () => {
    tmp = await makeTempDir();
    core = createNodePlatformCore({
      dataDir: path.join(tmp.dir, 'player'),
      fileBaseUrl: 'http://127.0.0.1:8123/files/',
      features: ['android.software.leanback'],
      apiLevel: 29,
      transports: ['wifi'],
      statusPid: () => process.pid,
    });
  });
  afterEach(async () => {
    await core.close();
    await tmp.remove();
  });

  it('keeps preferences and documents in the data directory', async () => {
    await core.prefs.setString('device_id', 'dev-1-ab');
    await core.files.writeText(`${await core.files.documentsDir()}/contents/1/a.txt`, 'x');
    expect(existsSync(path.join(tmp.dir, 'player', 'prefs.sqlite'))).toBe(true);
    expect(existsSync(path.join(tmp.dir, 'player', 'documents', 'contents', '1', 'a.txt'))).toBe(true);
    expect(core.files.fileUrl(`${await core.files.documentsDir()}/contents/1/a.txt`)).toBe(
      'http://127.0.0.1:8123/files/contents/1/a.txt',
    );
  });

  it('passes the device options through', async () => {
    expect(await core.device.systemFeatures()).toEqual(['android.software.leanback']);
    expect(await core.device.apiLevel()).toBe(29);
    expect(await core.connectivity.current()).toEqual(['wifi']);
  });

  it('downloads into the documents directory and hashes the result', async () => {
    // The accented letters make bytes and characters differ: 17 characters, but 19 bytes in UTF-8.
    // The download must report the 19.
    const body = Buffer.from('conteúdo do vídeo');
    const server = http.createServer((_req, res) => res.end(body));
    // Port 0 lets the system pick a free port, so the URL can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v.mp4`;
    const dest = `${await core.files.documentsDir()}/contents/1/v.mp4`;
    try {
      expect((await core.http.download({ url, destPath: dest })).bytes).toBe(body.length);
      expect(await core.md5.md5File(dest)).toBe(createHash('md5').update(body).digest('hex'));
    } finally {
      // close() waits for open connections, and one kept alive by the client would hold it up, so
      // they are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('closes everything once, however often close() is called', async () => {
    await core.md5.md5File(await writeSample(core));
    // The two calls overlap, and afterEach adds a third on the closed core; each has to resolve.
    await Promise.all([core.close(), core.close()]);
    await expect(core.prefs.getString('x')).rejects.toThrow();
    await expect(core.md5.md5File(`${await core.files.documentsDir()}/s.txt`)).rejects.toThrow(/closed/);
  });
});

/**
 * Returns the application path of a file that stays on disk, so the same name asked for after
 * close() fails for being closed and not for being absent.
 */
async function writeSample(core: NodePlatformCore): Promise<string> {
  const p = `${await core.files.documentsDir()}/s.txt`;
  await core.files.writeText(p, 's');
  return p;
}
