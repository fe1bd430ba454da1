/*
 * Tests that one program at a time can hold a data directory, both inside this process and between
 * real child processes. The lock and the note beside it are separate matters here: whether a taker
 * is refused depends on the lock, while the note only supplies the name of the holder for the
 * message. Locks taken through `take` are remembered and released after each test, before the
 * temporary directory is removed. Child processes report by printed lines and exit codes, which
 * the tests wait for.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLock, DataDirLockedError, type LockHolder } from '../../src/host/data-dir-lock.js';
import { processStart } from '../../src/platform/node/process-identity.js';
import { collectLines, spawnTs } from '../platform/support/spawn-ts.js';
import { makeTempDir } from '../platform/support/temp-dir.js';

const TAKER = path.join(import.meta.dirname, 'fixtures/take-data-dir-lock.ts');

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
const held: DataDirLock[] = [];
/**
 * The lock is remembered only after `acquire` succeeds, so a refused attempt leaves nothing to
 * release.
 */
const take = (dir = tmp.dir, name = 'host') => {
  const lock = DataDirLock.acquire(dir, { name, hint: 'use another one' });
  held.push(lock);
  return lock;
};
const noteFile = () => path.join(tmp.dir, 'host.lock.json');
const note = async (): Promise<LockHolder> => JSON.parse(await readFile(noteFile(), 'utf8'));

/**
 * Hands back the refusal for a closer look. Other errors are passed on unchanged, so a failure of
 * a different kind is not taken for a refusal, and a lock that is granted fails the test.
 */
function refusal(run: () => unknown): DataDirLockedError {
  try {
    run();
  } catch (error) {
    if (error instanceof DataDirLockedError) return error;
    throw error;
  }
  throw new Error('the lock was taken twice');
}

/** Starts a process that takes the lock of tmp.dir and holds it; resolves with its pid once it holds it. */
async function holderProcess(mode: 'release' | 'leave', holdMs: number) {
  // The `0` stands where the race test below passes a start time.
  const taker = collectLines(spawnTs(TAKER, [tmp.dir, '0', String(holdMs), mode]));
  const end = Date.now() + 15_000;
  // Polls the printed lines until the holder reports its pid. On a timeout the child's error
  // output goes into the message, as it would not be seen otherwise.
  for (;;) {
    const line = taker.lines.find((l) => l.startsWith('held '));
    if (line) return { pid: Number(line.slice('held '.length)), exited: taker.exited };
    if (Date.now() > end) throw new Error(`the taker did not take the lock: ${taker.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  tmp = await makeTempDir('tavrix-lock-');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A lock that a test has released itself is released a second time here, which must do no
  // harm.
  for (const lock of held.splice(0)) lock.release();
  await tmp.remove();
});

describe('DataDirLock', () => {
  it('refuses a second taker in the same process, naming the directory and the pid', async () => {
    // Neither `new` nor `player` exists yet, so taking the lock has to create the directories as
    // well.
    const dir = path.join(tmp.dir, 'new', 'player');
    take(dir);
    const error = refusal(() => take(dir));
    expect(error.holder).toMatchObject({ pid: process.pid, start: processStart(), program: 'host' });
    expect(error.message).toContain(dir);
    expect(error.message).toContain(`process ${process.pid}`);
    expect(error.message).toContain('use another one');
  });

  it('is free again once released, and its note is gone', () => {
    take().release();
    expect(existsSync(noteFile())).toBe(false);
    expect(DataDirLock.holder(tmp.dir, 'host')).toBeNull();
    expect(() => take()).not.toThrow();
  });

  it('gives each program its own lock on a directory', () => {
    take(tmp.dir, 'host');
    expect(() => take(tmp.dir, 'server')).not.toThrow();
    expect(() => take(tmp.dir, 'server')).toThrow(DataDirLockedError);
  });

  it('refuses while another process holds it, naming that process', async () => {
    const other = await holderProcess('release', 30_000);
    try {
      const error = refusal(() => take());
      expect(error.holder?.pid).toBe(other.pid);
      expect(error.message).toContain(`process ${other.pid}`);
      expect(DataDirLock.holder(tmp.dir, 'host')?.pid).toBe(other.pid);
    } finally {
      // The child would hold the lock for 30 seconds; it is ended here even when a check fails,
      // and waited for so that it is gone before the directory is removed.
      process.kill(other.pid, 'SIGKILL');
      await other.exited;
    }
  });

  it.each([
    ['exits without releasing it', 'exit'],
    ['is killed with SIGKILL', 'kill'],
  ])('is free once its holder %s', async (_case, end) => {
    // To be killed, the holder must still be running, hence the 30 seconds; in the other case it
    // ends by itself after 200 ms.
    const other = await holderProcess('leave', end === 'kill' ? 30_000 : 200);
    if (end === 'kill') process.kill(other.pid, 'SIGKILL');
    await other.exited;
    // A killed holder leaves its note behind; it no longer counts.
    expect(DataDirLock.holder(tmp.dir, 'host')).toBeNull();
    take();
    expect(await note()).toMatchObject({ pid: process.pid });
  });

  // The first pid is 4194304 + 12345 = 4206649, above the highest pid Linux gives out, so no such
  // process can exist. The second row keeps this host's name but another boot. A process on
  // another machine cannot be looked up from here, so the note is believed and its pid is named.
  it.each<[string, Partial<LockHolder>, string]>([
    ['a process that has ended', { pid: 2 ** 22 + 12345, start: '1' }, 'another process (its id could not be read)'],
    ['this machine before its last boot', { machine: `${hostname()}/an-earlier-boot` }, 'another process'],
    ['a process on another machine', { pid: 4242, machine: 'kiosk-7/its-boot' }, 'process 4242 on kiosk-7'],
  ])('judges a note that names %s', async (_case, fields, named) => {
    // The lock stays held while its note is rewritten, so each row is refused and only the naming
    // of the holder changes.
    take();
    await writeFile(noteFile(), JSON.stringify({ ...(await note()), ...fields }));
    const error = refusal(() => take());
    expect(error.message).toContain(`${tmp.dir} is in use by ${named}`);
    // Ties the two together: `holder` is null exactly in the rows whose message names no pid.
    expect(error.holder === null).toBe(named.startsWith('another process'));
  });

  it('lets exactly one of several processes starting at the same moment take it', async () => {
    // All six get the same moment, 2.5 seconds ahead, which leaves time for the processes to start
    // up. Holding for 2000 ms keeps the winner in place until the slower ones have tried.
    const startAt = Date.now() + 2_500;
    const takers = Array.from({ length: 6 }, () => collectLines(spawnTs(TAKER, [tmp.dir, String(startAt), '2000'])));
    const ends = await Promise.all(takers.map((t) => t.exited));
    const words = takers.map((t) => t.lines.join(' '));
    const winners = words.filter((w) => w.startsWith('held '));
    expect(winners, `${words.join(' | ')} ${takers.map((t) => t.stderr()).join('')}`).toHaveLength(1);
    // every other one was refused, naming the winner
    expect(words.filter((w) => w === `refused ${winners[0].slice('held '.length)}`)).toHaveLength(5);
    // One exit code 0 for the winner and five times 3 for the refused; sorting removes the order
    // in which the processes were started.
    expect(ends.map((e) => e.code).sort()).toEqual([0, 3, 3, 3, 3, 3]);
  });
});
