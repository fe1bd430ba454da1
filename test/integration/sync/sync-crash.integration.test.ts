import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../../src/platform/node/index.js';
import type { ManagementServer } from '../../../src/server/index.js';
import { asPngUpload } from '../../server/support/picture-bytes.js';
import {
  consistencyProblems,
  md5Hex,
  patternBytes,
  type StoredItem,
  type SyncAdmin,
  startFaultyServer,
} from './support/sync-world.js';

const CHILD = fileURLToPath(new URL('./support/sync-child.ts', import.meta.url));
/** Kills wanted; runs go on (up to MAX_RUNS) until that many landed before the run ended. */
const KILLS = 10;
const MAX_RUNS = 40;

let server: ManagementServer;
let admin: SyncAdmin;
let dataDir: string;

beforeAll(async () => {
  ({ server, admin } = await startFaultyServer());
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavrix-crash-'));
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function startChild(
  token: string,
  playerId: number,
): { child: ChildProcess; started: Promise<void>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, server.baseUrl, token, String(playerId)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const started = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('started')) resolve();
    });
    child.on('exit', () => reject(new Error(`child ended before it started: ${stderr}`)));
  });
  started.catch(() => {});
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, started, exit };
}

/** Opens the store as a new start would and checks every stored path against the server's bytes. */
async function checkDevice(playerId: number, expected: Map<string, string>, older: Map<string, Set<string>>) {
  const prefs = new NodePreferencesStore(path.join(dataDir, 'prefs.sqlite'));
  try {
    const listText = await prefs.getString(`player_contents_${playerId}`);
    const metaText = await prefs.getString(`player_contents_meta_${playerId}`);
    const replacedText = await prefs.getString(`player_contents_replaced_${playerId}`);
    const list = (listText === null ? [] : JSON.parse(listText)) as StoredItem[];
    const meta = (metaText === null ? {} : JSON.parse(metaText)) as Record<string, { local_path?: string }>;
    const replaced = Object.keys(replacedText === null ? {} : JSON.parse(replacedText));
    const referenced = new Set([
      ...list.map((item) => item.local_path),
      ...Object.values(meta).map((record) => record.local_path),
      ...replaced,
    ]);
    return { list, referenced, problems: await consistencyProblems(list, meta, expected, (p) => p, older) };
  } finally {
    prefs.close();
  }
}

/** Every file of the player's directory, the sync log's folder left out. */
async function filesOnDisk(playerId: number): Promise<string[]> {
  const dir = path.join(dataDir, `documents/contents/${playerId}`);
  return (await readdir(dir, { withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(dir, entry.name));
}

/** How often the log says each item's file came in whole ("Downloaded <id>_<ms>.<ext>"). */
function downloadsById(log: string): Map<number, number> {
  const counts = new Map<number, number>();
  for (const match of log.matchAll(/\] Downloaded (\d+)_\d+\./g)) {
    const id = Number(match[1]);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

describe('a screen sync and a background sync killed with SIGKILL at random moments', () => {
  it(`leave a store that opens, whole files with the server's MD5, no leftovers and no file fetched twice (${KILLS} kills)`, async () => {
    const player = await admin.player('Crash');
    const expected = new Map<string, string>();
    const older = new Map<string, Set<string>>();
    const items: { id: number; file_url: string; path: string }[] = [];
    for (let i = 0; i < 24; i++) {
      const raw = patternBytes((i % 4 === 0 ? 3 * 1024 : 96) * 1024, 100 + i);
      const body = i % 2 ? asPngUpload(raw) : raw;
      const item = await admin.upload(player.id, i % 2 ? 'image' : 'video', body, i % 2 ? `p${i}.png` : `v${i}.mp4`);
      items.push(item);
      expected.set(item.file_url, md5Hex(body));
    }
    // A slow link (4 MB/s a download), so that kills land in the middle of bodies as well.
    await admin.arm({ path: '/storage/*', mode: 'throttle', bytes_per_second: 4_000_000, count: 10_000 });
    const replacements = new Map<number, number>();

    const outcomes: string[] = [];
    const kills = () => outcomes.filter((o) => o.startsWith('killed')).length;
    for (let run = 0; run < MAX_RUNS && kills() < KILLS; run++) {
      // Change the server between runs: new versions of two files, so every run has work to do.
      for (const target of run > 0 ? [items[(run * 5) % items.length], items[(run * 5 + 2) % items.length]] : []) {
        const raw = patternBytes(1024 * 1024, 1000 * run + target.id);
        const body = target.file_url.endsWith('.png') ? asPngUpload(raw) : raw;
        const previous = expected.get(target.file_url)!;
        older.set(target.file_url, new Set([...(older.get(target.file_url) ?? []), previous]));
        await admin.replaceFile(target.id, body, target.file_url.endsWith('.png') ? 'x.png' : 'x.mp4');
        expected.set(target.file_url, md5Hex(body));
        replacements.set(target.id, (replacements.get(target.id) ?? 0) + 1);
      }
      // The screen's run and the background's run race on one data directory.
      const screen = startChild(player.token, player.id);
      const background = startChild(player.token, player.id);
      await Promise.all([screen.started, background.started]);
      const wait = 50 + Math.floor(Math.random() * 1200);
      const bothDone = Promise.all([screen.exit, background.exit]);
      const killed = await Promise.race([
        new Promise<boolean>((resolve) => setTimeout(() => resolve(true), wait)),
        bothDone.then(() => false),
      ]);
      if (killed) {
        screen.child.kill('SIGKILL');
        background.child.kill('SIGKILL');
      }
      const codes = await bothDone;
      outcomes.push(killed ? `killed after ${wait} ms` : `finished (${codes.join(', ')})`);

      const { problems } = await checkDevice(player.id, expected, older);
      expect(problems, `run ${run + 1}: ${outcomes[run]}`).toEqual([]);
    }
    expect(kills()).toBeGreaterThanOrEqual(KILLS);

    // A run that is let finish brings every file, all current.
    await admin.clearFaults();
    const { exit } = startChild(player.token, player.id);
    expect(await exit).toBe(0);
    const final = await checkDevice(player.id, expected, new Map());
    expect(final.problems).toEqual([]);
    expect(final.list.map((i) => Boolean(i.local_path))).toEqual(items.map(() => true));
    // No temp file and no download that nothing points to is left.
    const leftovers = (await filesOnDisk(player.id)).filter((file) => !final.referenced.has(file));
    expect(leftovers).toEqual([]);

    // The kills ended runs part-way: their log shows a start without an end.
    const log = await readFile(path.join(dataDir, `documents/contents/${player.id}/logs/sync.log`), 'utf8');
    const starts = log.split('\n').filter((l) => l.includes('] Sync started at ')).length;
    const ends = log.split('\n').filter((l) => l.includes('] Sync finished at ')).length;
    expect(starts - ends).toBeGreaterThanOrEqual(5);
    // A file that came in whole was never fetched again: once, plus once for each new version.
    const twice = [...downloadsById(log)].filter(([id, count]) => count > 1 + (replacements.get(id) ?? 0));
    expect(twice).toEqual([]);
  }, 240_000);
});
