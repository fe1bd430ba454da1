/*
 * Covers downloads that start before their turn in a sync. An `EarlyDownload` begins at once and
 * holds its progress and outcome until it is either adopted by its turn or discarded with its
 * file. `DownloadAhead` starts them after a given position, up to its depth, and `take` hands one
 * over when position and URL both match. The tests with a manual download control when progress
 * and the end arrive; the others finish at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/app/app-platform.js';
import { DownloadAhead, EarlyDownload, type ProgressHandler } from '../../../src/app/sync/download-ahead.js';
import type { DownloadResult } from '../../../src/platform/types.js';
import { installTempPlatform, type TempPlatform } from './support/temp-platform.js';

let env: TempPlatform;
beforeEach(async () => {
  env = await installTempPlatform();
});
afterEach(async () => {
  await env.dispose();
});

const OK: DownloadResult = { status: 200, headers: {}, bytes: 4 };

/** An early download whose progress and end the test drives by hand. */
function manualDownload(position = 2, url = 'http://x/b.png', path = '/b.png') {
  // Both are filled in when `EarlyDownload` calls the function it is given. The tests use them
  // right after construction, so that call has to happen inside the constructor.
  let report!: ProgressHandler;
  let finish!: (result: DownloadResult | Error) => void;
  const early = new EarlyDownload(position, url, 'b.png', path, (onProgress) => {
    report = onProgress;
    return new Promise((resolve, reject) => {
      finish = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
  });
  return { early, report: (r: number, t: number) => report(r, t), finish: (r: DownloadResult | Error) => finish(r) };
}

async function placedFile(path: string): Promise<string> {
  // The file is really written, since the tests that discard a download check that it disappears.
  const full = `${await platform().files.documentsDir()}${path}`;
  await platform().files.writeBytes(full, new Uint8Array([1, 2, 3, 4]));
  return full;
}

describe('an early download taken over by its turn', () => {
  // With a total of 100, 10 and 40 are left out because 0 and 30 already stand for their quarters.
  // 95 is not the first of its quarter but is replayed as the latest.
  it.each([
    {
      name: 'a body in many pieces: the first of each quarter, then the latest',
      before: [0, 10, 30, 40, 55, 80, 95],
      replayed: [0, 30, 55, 80, 95],
    },
    { name: 'the whole body already in', before: [0, 50, 100], replayed: [0, 50, 100] },
    { name: 'nothing yet', before: [], replayed: [] },
  ])('$name', async ({ before, replayed }) => {
    const { early, report, finish } = manualDownload();
    for (const received of before) report(received, 100);
    const seen: number[] = [];
    const outcome = early.adopt((received) => seen.push(received));
    expect(seen).toEqual(replayed);
    // Once adopted, progress goes straight to the handler and is no longer held back.
    report(100, 100);
    expect(seen.at(-1)).toBe(100);
    finish(OK);
    expect(await outcome).toEqual({ ok: true, result: OK });
  });

  it('a failed download is an outcome, not a rejection', async () => {
    const { early, finish } = manualDownload();
    const failure = new Error('reset');
    // The download fails before anyone adopts it, so the error has to be kept until then without
    // surfacing as an unhandled rejection.
    finish(failure);
    expect(await early.adopt(() => {})).toEqual({ ok: false, error: failure });
  });
});

describe('letting an early download go', () => {
  it('waits for its end and deletes the file it placed', async () => {
    const { early, finish } = manualDownload(2, 'http://x/b.png', await placedFile('/b.png'));
    // Not awaited yet: `discard` waits for the download to end, and that happens only on the next
    // line.
    const discarded = early.discard();
    finish(OK);
    await discarded;
    expect(await platform().files.exists(early.localPath)).toBe(false);
  });

  it.each([
    { name: 'a later position is asked for', position: 3, url: 'http://x/c.png' },
    { name: 'another URL is asked for at its position', position: 2, url: 'http://x/other.png' },
  ])('the pending one is let go when $name', async ({ position, url }) => {
    const path = await placedFile('/b.png');
    const ahead = new DownloadAhead(
      async (next) => new EarlyDownload(next, 'http://x/b.png', 'b.png', path, async () => OK),
      1,
    );
    // With a depth of 1 this starts position 2 alone. Neither request below matches it, and its
    // file must be gone by the time `take` resolves.
    ahead.after(1);
    expect(await ahead.take(position, url)).toBeNull();
    expect(await platform().files.exists(path)).toBe(false);
  });

  it('keeps at most its depth of downloads ahead and hands each to its own turn only', async () => {
    const started: number[] = [];
    const ahead = new DownloadAhead(async (next) => {
      started.push(next);
      return new EarlyDownload(next, `http://x/${next}`, `${next}`, `/${next}`, async () => OK);
    }, 2);
    ahead.after(1);
    // The repeated call starts nothing, because positions 2 and 3 are already pending and fill the
    // depth of 2.
    ahead.after(1);
    expect(started).toEqual([2, 3]);
    // Asking for an earlier position gives null but leaves the later ones pending, as the next
    // line shows.
    expect(await ahead.take(1, 'http://x/1')).toBeNull();
    expect((await ahead.take(2, 'http://x/2'))?.position).toBe(2);
    // Positions 3 and 4 are now wanted. 3 is still pending, so only 4 is started.
    ahead.after(2);
    expect(started).toEqual([2, 3, 4]);
    await ahead.discardPending();
    expect(await ahead.take(3, 'http://x/3')).toBeNull();
  });

  it('a start that fails leaves nothing pending', async () => {
    const ahead = new DownloadAhead(async () => {
      throw new Error('stat failed');
    });
    // The failed start shows up neither here nor in `take`, which gives null as if nothing had
    // been started, so the turn can download in the normal way.
    ahead.after(1);
    expect(await ahead.take(2, 'http://x/2')).toBeNull();
  });
});
