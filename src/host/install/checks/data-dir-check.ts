/*
 * Builds three report lines in a fixed order: the directory, its free space and its lock. The
 * first step finds out whether the directory can be looked up, and the second uses that to choose
 * which path to measure. Failures become report lines instead of exceptions, so a bad directory
 * still gets its space and lock reported.
 */
import { constants } from 'node:fs';
import { access, readFile, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { DataDirLock } from '../../data-dir-lock.js';
import { HOST_LOCK_NAME } from '../device-paths.js';
import type { CheckLine } from '../report-lines.js';

// The player's data directory: there and the player's, room for downloads, and who
// holds its lock (read only: the check never takes it).

/** Below this the sync blocks every download (its default minimum of 100 MB, plus 10 MB). */
export const MIN_FREE_BYTES = 110 * 1024 * 1024;
/** Below this a few videos fill the disk. */
export const LOW_FREE_BYTES = 1024 * 1024 * 1024;

/**
 * Units are binary: 1.5 * 1024 ** 3 gives "1.5 GiB" and MIN_FREE_BYTES gives "110 MiB". Values
 * just under 1 GiB can round to "1024 MiB".
 */
function size(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GiB`;
  return `${Math.round(bytes / 1024 ** 2)} MiB`;
}

/**
 * Climbs until a stat succeeds: for /srv/a/b with only /srv present it returns /srv. The root is
 * its own parent, which ends the loop.
 */
async function nearestExisting(dir: string): Promise<string> {
  for (let d = dir; ; d = path.dirname(d)) {
    try {
      await stat(d);
      return d;
    } catch {
      if (path.dirname(d) === d) return d;
    }
  }
}

export async function checkDataDir(dir: string, user: { name: string; uid: number }): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  // Turns false on any failed stat, so a directory hidden by permissions counts as missing too.
  let exists = true;
  try {
    const info = await stat(dir);
    if (!info.isDirectory()) {
      lines.push({ status: 'fail', subject: 'Data directory', text: `${dir} is not a directory` });
    } else if (info.uid !== user.uid) {
      lines.push({
        status: 'fail',
        subject: 'Data directory',
        text: `${dir} is owned by uid ${info.uid}, not ${user.name} (uid ${user.uid}): sudo chown -R ${user.name}: ${dir}`,
      });
    } else {
      // The right owner is not enough: a read-only mount or a missing write bit shows up here. The
      // system answers for the process running this check, not for the uid passed in.
      const writable = await access(dir, constants.W_OK).then(
        () => true,
        () => false,
      );
      lines.push(
        writable
          ? { status: 'ok', subject: 'Data directory', text: `${dir}, owner ${user.name}, writable` }
          : { status: 'fail', subject: 'Data directory', text: `${dir} is not writable` },
      );
    }
  } catch {
    exists = false;
    const parent = await nearestExisting(dir);
    // Creating the directory needs write access to the closest ancestor that exists, so that one
    // decides between a warning and a failure.
    const writable = await access(parent, constants.W_OK).then(
      () => true,
      () => false,
    );
    lines.push(
      writable
        ? { status: 'warn', subject: 'Data directory', text: `${dir} is not there yet; the host creates it at start` }
        : {
            status: 'fail',
            subject: 'Data directory',
            text: `${dir} is missing and ${user.name} may not create it in ${parent}: npm run install-device creates it`,
          },
    );
  }

  try {
    // statfs needs an existing path; the closest ancestor lies on the file system where the
    // directory would be created.
    const fs = await statfs(exists ? dir : await nearestExisting(dir));
    // bavail leaves out blocks reserved for root, which the player could not use. With 25600
    // blocks of 4096 bytes this is 100 MiB, below the minimum, so the line fails.
    const free = fs.bavail * fs.bsize;
    const text = `${size(free)} free of ${size(fs.blocks * fs.bsize)}`;
    // Both limits are exclusive: exactly 110 MiB free is a warning, exactly 1 GiB is ok.
    if (free < MIN_FREE_BYTES) {
      lines.push({
        status: 'fail',
        subject: 'Free space',
        text: `${text}: below ${size(MIN_FREE_BYTES)} no download starts`,
      });
    } else if (free < LOW_FREE_BYTES) {
      lines.push({ status: 'warn', subject: 'Free space', text: `${text}: little room for videos` });
    } else {
      lines.push({ status: 'ok', subject: 'Free space', text });
    }
  } catch (e) {
    lines.push({ status: 'fail', subject: 'Free space', text: `cannot be read: ${(e as Error).message}` });
  }

  lines.push(await lockLine(dir));
  return lines;
}

/**
 * Reports ok in every case, since a held lock, a free one and a leftover file are all normal
 * states.
 */
async function lockLine(dir: string): Promise<CheckLine> {
  const file = DataDirLock.fileOf(dir, HOST_LOCK_NAME);
  const holder = DataDirLock.holder(dir, HOST_LOCK_NAME);
  if (holder) {
    return {
      status: 'ok',
      subject: 'Lock',
      text: `held by process ${holder.pid} (${holder.program || 'host'}, since ${holder.since || 'an unknown time'}): a player runs on this directory`,
    };
  }
  // Without a holder, a file still there is a leftover. It is read just to name its process.
  let stale = '';
  try {
    const left = JSON.parse(await readFile(file, 'utf8')) as { pid?: unknown };
    stale = `; ${file} of process ${String(left.pid)} is left from a player that ended, the next start takes it over`;
  } catch (e) {
    // ENOENT means no leftover, so nothing is added; bad JSON or a denied read ends up here as
    // unreadable.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      stale = `; ${file} is left unreadable, the next start takes it over`;
  }
  return { status: 'ok', subject: 'Lock', text: `free: no player runs on this directory${stale}` };
}
