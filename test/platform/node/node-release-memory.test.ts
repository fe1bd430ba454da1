/*
 * Checks releaseMemory at two levels: on the whole core, where remembered digests must go while
 * preferences keep working, and on the file worker, where an idle thread must end while unfinished
 * downloads survive. The worker cases read its holdings before and after the release to see what
 * it still keeps. They then finish the work, to show that nothing needed was dropped.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileWorker } from '../../../src/platform/node/file-worker.js';
import { createNodePlatformCore, type NodePlatformCore } from '../../../src/platform/node/index.js';
import { fileIdentity } from '../../../src/platform/node/node-md5.js';
import { makeTempDir } from '../support/temp-dir.js';

// A memory release drops what the Node facilities keep only to go faster; each keeps
// working afterwards, at the cost of doing the work again.

const md5Of = (bytes: string | Buffer) => createHash('md5').update(bytes).digest('hex');

describe('releaseMemory of the Node core', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let core: NodePlatformCore;

  beforeEach(async () => {
    tmp = await makeTempDir();
    core = createNodePlatformCore({ dataDir: path.join(tmp.dir, 'player'), fileBaseUrl: 'http://127.0.0.1:1/files/' });
  });
  afterEach(async () => {
    await core.close();
    await tmp.remove();
  });

  it('forgets the digests kept from downloads: the next md5File reads the file', async () => {
    const file = `${await core.files.documentsDir()}/a.bin`;
    await core.files.writeText(file, 'the bytes');
    // Digests are remembered under the real path, which differs from the application path wherever
    // the temporary directory lies behind a symlink.
    const real = await realpath(file);
    // a digest kept for this very version of the file is answered without reading it
    core.md5.remember(real, fileIdentity(real) ?? '', 'kept-digest');
    // "kept-digest" is no possible MD5 result, so getting it back proves the answer came from
    // memory; the true digest after the release proves that the file was read.
    expect(await core.md5.md5File(file)).toBe('kept-digest');
    await core.releaseMemory();
    expect(await core.md5.md5File(file)).toBe(md5Of('the bytes'));
  });

  it('leaves the preferences and files working', async () => {
    // Using the preferences first means their store is already open when the release comes.
    await core.prefs.setString('k', 'v');
    await core.releaseMemory();
    expect(await core.prefs.getString('k')).toBe('v');
    await core.prefs.setInt('n', 3);
    expect(await core.prefs.getInt('n')).toBe(3);
  });
});

describe('releaseMemory of the file thread', () => {
  let tmp: Awaited<ReturnType<typeof makeTempDir>>;
  let worker: NodeFileWorker;

  beforeEach(async () => {
    tmp = await makeTempDir();
    worker = new NodeFileWorker();
  });
  afterEach(async () => {
    await worker.close();
    await tmp.remove();
  });

  /** A download; left open, or closed (durable or not). */
  async function download(name: string, end: 'open' | 'durable' | 'unflushed') {
    const dest = path.join(tmp.dir, name);
    // The bytes go to the ".part" name, and the finished file is expected under dest.
    const sink = worker.openDownload(`${dest}.part`, dest, false);
    await sink.opened;
    await sink.write(Buffer.alloc(300 * 1024, 7));
    // close(true) makes the download durable at once; close(false) ends it too but leaves its disk
    // sync outstanding, counted in holdings.unsynced until flush().
    if (end !== 'open') await sink.close(end === 'durable');
    return { dest, sink };
  }

  it('writes downloads without a thread: only a whole-file digest starts one', async () => {
    const { dest } = await download('a.bin', 'durable');
    expect((await readFile(dest)).length).toBe(300 * 1024);
    expect(worker.holdings.thread).toBe(false);
    const file = path.join(tmp.dir, 'b.txt');
    // Written directly and not through the worker, so the digest below is the first thing that can
    // need a thread.
    await writeFile(file, 'hello');
    expect(await worker.md5(file)).toBe(md5Of('hello'));
    expect(worker.holdings.thread).toBe(true);
  });

  it('ends an idle thread; the next digest starts a new one', async () => {
    const file = path.join(tmp.dir, 'b.txt');
    await writeFile(file, 'hello');
    expect(await worker.md5(file)).toBe(md5Of('hello'));
    await worker.releaseMemory();
    expect(worker.holdings.thread).toBe(false);
    // The content changes between the two digests, so a result left over from the ended thread
    // would not match.
    await writeFile(file, 'hello again');
    expect(await worker.md5(file)).toBe(md5Of('hello again'));
    expect(worker.holdings.thread).toBe(true);
  });

  it.each<{ name: string; end: 'open' | 'unflushed' }>([
    { name: 'a download is being written', end: 'open' },
    { name: 'a download still waits for its disk sync', end: 'unflushed' },
  ])('keeps what $name needs, and completes it after a release', async ({ end }) => {
    const { dest, sink } = await download('c.bin', end);
    await worker.releaseMemory();
    if (end === 'open') await sink.close(true);
    else {
      // Still above zero after the release: the pending sync was kept, not forgotten. Only flush()
      // may bring it down to 0.
      expect(worker.holdings.unsynced).toBeGreaterThan(0);
      await worker.flush();
    }
    expect(worker.holdings.unsynced).toBe(0);
    // Both routes must end with all 307,200 bytes under the final name.
    expect((await readFile(dest)).length).toBe(300 * 1024);
  });
});
