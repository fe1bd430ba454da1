/*
 * Runs SyncLogger against real files under a temporary platform that is installed before each test
 * and disposed after it. Loggers are made for player 3, and what they wrote is read back from that
 * player's logs directory with Node's own file functions. The tests follow a line from append or
 * appendLater to sync.log: its stamp, its place in the order, and what happens when it cannot be
 * written. The rotation tests set the size of sync.log from outside and then create a new logger,
 * because a logger checks the size once.
 */
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROTATE_ABOVE_BYTES, SyncLogger } from '../../../src/app/sync/sync-logger.js';
import { installTempPlatform, type TempPlatform } from './support/temp-platform.js';

let env: TempPlatform;
let logs: string;

beforeEach(async () => {
  env = await installTempPlatform();
  // Just the path is built here. The directory does not exist until a logger writes, which the
  // fresh-device and unreachable-storage tests depend on.
  logs = path.join(env.root, 'contents/3/logs');
});
afterEach(async () => {
  vi.useRealTimers();
  await env.dispose();
});

const read = (name: string) => readFile(path.join(logs, name), 'utf8');

/**
 * The append has to come first: it makes the logger create the logs directory, which writeFile
 * would not do, and leaves a sync.log that truncate can resize. Each extra file holds its own
 * starting name, so a test can tell where the content went after a shift.
 */
async function seed(names: string[]): Promise<void> {
  await new SyncLogger(3).append('seed');
  for (const name of names) await writeFile(path.join(logs, name), `old ${name}\n`);
}

describe('SyncLogger lines', () => {
  it('creates logs/sync.log on a fresh device and writes exactly one time-stamped line', async () => {
    // Faking Date alone leaves timers and file I/O real, so the awaited writes can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 0 is January. The date is built in local time and the expected
    // stamp carries no zone, so the test gives the same result in every time zone.
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 6));
    await new SyncLogger(3).append('Sync started');
    expect(await readdir(logs)).toEqual(['sync.log']);
    expect(await read('sync.log')).toBe('[2024-01-02T03:04:05.006] Sync started\n');
  });

  it('appends whole lines from loggers of the same player and from unawaited calls', async () => {
    const a = new SyncLogger(3);
    const b = new SyncLogger(3);
    await Promise.all([a.append('one'), a.append('two'), b.append('three')]);
    const lines = (await read('sync.log')).trimEnd().split('\n');
    // Sorted because the order between two separate loggers is not part of this check; it is that
    // no line is lost or mixed into another.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, '')).sort()).toEqual(['one', 'three', 'two']);
    expect(await readdir(logs)).toEqual(['sync.log']);
  });

  it('keeps the order of queued and written lines, before and after the file is found', async () => {
    const logger = new SyncLogger(3);
    logger.appendLater('q1');
    logger.appendLater('q2');
    // Left unawaited so that q3 is queued while this write is still pending. q4 comes after it has
    // finished, which covers both states of the logger.
    const first = logger.append('w1');
    logger.appendLater('q3');
    await first;
    logger.appendLater('q4');
    const second = logger.append('w2');
    logger.appendLater('q5');
    // q5 was handed in after w2, so waiting for second alone would not guarantee that it is in the
    // file; flush does.
    await Promise.all([second, logger.flush()]);
    const lines = (await read('sync.log')).trimEnd().split('\n');
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['q1', 'q2', 'w1', 'q3', 'q4', 'w2', 'q5']);
  });

  it('stamps each line with its own millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const logger = new SyncLogger(3);
    // The repeated 6 must give two lines with equal stamps. 1006 ms overflows into the seconds:
    // 03:04:05 plus 1006 ms is 03:04:06.006.
    for (const ms of [6, 6, 7, 1006]) {
      vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, ms));
      logger.appendLater(`at ${ms}`);
    }
    await logger.flush();
    expect(await read('sync.log')).toBe(
      [
        '[2024-01-02T03:04:05.006] at 6',
        '[2024-01-02T03:04:05.006] at 6',
        '[2024-01-02T03:04:05.007] at 7',
        '[2024-01-02T03:04:06.006] at 1006',
        '',
      ].join('\n'),
    );
  });

  it('writes UTF-8 text', async () => {
    await new SyncLogger(3).append('Sincronização ✅');
    expect(await read('sync.log')).toMatch(/\] Sincronização ✅\n$/);
  });

  it('completes without writing when the documents directory cannot be reached', async () => {
    env.files.documentsDir = async () => {
      throw new Error('no storage');
    };
    await expect(new SyncLogger(3).append('x')).resolves.toBeUndefined();
    // ENOENT shows that not even the logs directory was made, although append resolved normally.
    await expect(readdir(logs)).rejects.toThrow(/ENOENT/);
  });
});

describe('SyncLogger rotation', () => {
  // The limit is exclusive: a file of exactly ROTATE_ABOVE_BYTES stays, and one byte more moves it
  // to sync.1.log.
  it.each([
    [ROTATE_ABOVE_BYTES, false],
    [ROTATE_ABOVE_BYTES + 1, true],
  ])('a sync.log of %d bytes is rotated by the next logger: %s', async (size, rotated) => {
    await seed([]);
    // truncate also lengthens a file, filling it with zero bytes, so the exact size is reached
    // without writing that much text.
    await truncate(path.join(logs, 'sync.log'), size);
    await new SyncLogger(3).append('next');
    const names = await readdir(logs);
    expect(names.sort()).toEqual(rotated ? ['sync.1.log', 'sync.log'] : ['sync.log']);
    if (rotated) expect(await read('sync.log')).toMatch(/^\[[^\]]+\] next\n$/);
  });

  it('deletes the oldest, shifts the others up and starts a new sync.log with the line', async () => {
    await seed(['sync.1.log', 'sync.2.log', 'sync.3.log', 'sync.4.log']);
    // The 10 extra bytes give this file a length that identifies it later as sync.1.log.
    await truncate(path.join(logs, 'sync.log'), ROTATE_ABOVE_BYTES + 10);
    await new SyncLogger(3).append('fresh');
    expect((await readdir(logs)).sort()).toEqual(['sync.1.log', 'sync.2.log', 'sync.3.log', 'sync.4.log', 'sync.log']);
    expect((await readFile(path.join(logs, 'sync.1.log'))).length).toBe(ROTATE_ABOVE_BYTES + 10);
    // Each content has moved up one number. The text first seeded into sync.4.log is gone, as
    // there is no fifth place for it.
    expect(await read('sync.2.log')).toBe('old sync.1.log\n');
    expect(await read('sync.3.log')).toBe('old sync.2.log\n');
    expect(await read('sync.4.log')).toBe('old sync.3.log\n');
    expect(await read('sync.log')).toMatch(/^\[[^\]]+\] fresh\n$/);
  });

  it('shifts only the rotated files that exist', async () => {
    // With a gap at 1, sync.2.log still becomes sync.3.log and the current log takes 1, so the gap
    // moves to 2 instead of being closed.
    await seed(['sync.2.log']);
    await truncate(path.join(logs, 'sync.log'), ROTATE_ABOVE_BYTES + 1);
    await new SyncLogger(3).append('x');
    expect((await readdir(logs)).sort()).toEqual(['sync.1.log', 'sync.3.log', 'sync.log']);
    expect(await read('sync.3.log')).toBe('old sync.2.log\n');
  });

  it('checks once per logger: a long run grows the log until the next logger', async () => {
    const logger = new SyncLogger(3);
    await logger.append('first');
    // The file passes the limit after this logger has already made its check, so 'second' still
    // goes into the same file.
    await truncate(path.join(logs, 'sync.log'), ROTATE_ABOVE_BYTES + 1);
    await logger.append('second');
    expect(await readdir(logs)).toEqual(['sync.log']);
    await new SyncLogger(3).append('third');
    expect((await readdir(logs)).sort()).toEqual(['sync.1.log', 'sync.log']);
  });
});

describe('SyncLogger queued lines', () => {
  // Returns the texts without their stamps. trimEnd removes the last newline, which would
  // otherwise leave an empty entry after the split.
  const messages = async (name = 'sync.log') =>
    (await read(name))
      .trimEnd()
      .split('\n')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));

  it('writes queued lines and awaited ones in the order they were handed in, all of them by flush', async () => {
    const logger = new SyncLogger(3);
    for (let i = 1; i <= 50; i++) logger.appendLater(`queued ${i}`);
    await logger.append('awaited 51');
    logger.appendLater('queued 52');
    await logger.flush();
    expect(await messages()).toEqual([
      ...Array.from({ length: 50 }, (_v, i) => `queued ${i + 1}`),
      'awaited 51',
      'queued 52',
    ]);
  });

  it('stamps a queued line with the time it was handed in, not the time it reached the file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9, 10));
    const logger = new SyncLogger(3);
    logger.appendLater('early');
    // The clock moves on by 49.99 seconds between queueing and flushing, so a stamp taken at write
    // time would read 07:08:59.000.
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 59, 0));
    await logger.flush();
    expect(await read('sync.log')).toBe('[2024-05-06T07:08:09.010] early\n');
  });

  it('sends the lines that follow a rotation by another logger to the new sync.log', async () => {
    const running = new SyncLogger(3);
    await running.append('before');
    await truncate(path.join(logs, 'sync.log'), ROTATE_ABOVE_BYTES + 1);
    // This logger renames the file that running has been writing to. 'before' moves away with it
    // to sync.1.log, and 'after' must follow 'rotating' in the new file.
    await new SyncLogger(3).append('rotating');
    running.appendLater('after');
    await running.flush();
    expect(await messages()).toEqual(['rotating', 'after']);
    expect((await readdir(logs)).sort()).toEqual(['sync.1.log', 'sync.log']);
  });

  it('drops the lines it cannot write, and flush still completes', async () => {
    const logger = new SyncLogger(3);
    await logger.append('first');
    // Replaced after one successful write, so the failure hits a logger that already has its file.
    // Both ways of handing in a line must swallow the error.
    env.files.appendText = async () => {
      throw new Error('disk full');
    };
    logger.appendLater('lost');
    await expect(logger.flush()).resolves.toBeUndefined();
    await expect(logger.append('also lost')).resolves.toBeUndefined();
    expect(await messages()).toEqual(['first']);
  });
});
