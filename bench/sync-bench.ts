// Sync benchmark against the local management server on loopback. Every figure is
// compared with a standard tool measured in the same run, the two sides taking turns
// (a loaded machine then slows both alike), start-up counted on both:
//   - a first sync of 200 files of 256 KiB and 4 of 64 MiB, from the host's start, against
//     `wget -q -i`, and against the same work on wget's side (its download, then `md5sum`
//     of its files, as the host hashes every byte it stores); then the same list again, nothing changed, five times a round taking turns with `wget -q -N -i` (the CPU summed over them);
//   - an unchanged re-sync of 2,000 small items against `wget -q -N -i`;
//   - the CPU time (user + system) of the host during those runs against wget's;
//   - the host's resident memory once idle, and its peak during the first sync;
//   - the cold start, from `node` to the "Player page:" line, against a bare `node -e 0`;
//   - the bytes the host writes during an unchanged re-sync of 2,000 items (/proc/<pid>/io),
//     against the sync log's own growth;
//   - the MD5 of a 1 GiB file through the app's checksum service, against `md5sum`.
// Each device is the built host (dist/node, as `npm start` runs it, no browser) in a
// process of its own, with its page in another (bench/sync-page-child.mjs): a sync starts
// as the download screen starts one, with the default settings, checksums included. The
// whole series runs twice: on every core, then with the host and wget pinned to two cores.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ChecksumService } from '../src/app/services/checksum-service.js';
import {
  installDevicePlatform,
  patternBytes,
  type SyncAdmin,
  startFaultyServer,
} from '../test/integration/sync/support/sync-world.js';
import { asPngUpload } from '../test/server/support/picture-bytes.js';
import { median } from './bench.js';
import { WEAK_CORES } from './playback-profile.js';
import { bareNode, coldStart, DeviceProcess, type Pin, runTool, type SyncFigures } from './sync-device.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
/** Rounds of each comparison; judged on medians. */
const ROUNDS = 3;
const COLD_STARTS = 5;
/**
 * Unchanged re-syncs of the big list per round and side, taking turns: one costs wget
 * 2–3 clock ticks of CPU, so the CPU is compared over all of them.
 */
const RESYNCS_PER_ROUND = 5;
/** How long a host sits idle before its memory is read: longer than its worker thread stays without work. */
const IDLE_MS = 8000;
const PINNED: Pin = ['taskset', '-c', WEAK_CORES];

type Player = { id: number; token: string };

const sum = (values: number[]) => values.reduce((total, v) => total + v, 0);

async function uploadMany(admin: SyncAdmin, playerId: number, count: number, size: number, kind: 'image' | 'video') {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const raw = patternBytes(size, size + i);
    const body = kind === 'image' ? asPngUpload(raw) : raw;
    const item = await admin.upload(playerId, kind, body, kind === 'image' ? `img${i}.png` : `vid${i}.mp4`);
    urls.push(item.file_url);
  }
  return urls;
}

async function warmUp(urls: string[]): Promise<void> {
  for (const url of urls) await fetch(url, { method: 'HEAD' });
}

async function writeBigFile(file: string, size: number): Promise<void> {
  const chunk = patternBytes(8 * MiB, 77);
  const out = createWriteStream(file);
  for (let written = 0; written < size; written += chunk.length) {
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The stored list of a closed device: every item has its file, complete and with the item's MD5. */
async function checkStoredFiles(dataDir: string, playerId: number, expected: number): Promise<void> {
  const db = new Database(path.join(dataDir, 'prefs.sqlite'), { readonly: true });
  let list: { local_path?: string; file_hash?: string }[];
  try {
    const row = db.prepare('SELECT value FROM prefs WHERE key = ?').get(`player_contents_${playerId}`) as
      | { value: string }
      | undefined;
    list = JSON.parse(row?.value ?? '[]');
  } finally {
    db.close();
  }
  let good = 0;
  for (const item of list) {
    if (!item.local_path || !item.file_hash) continue;
    if ((await md5OfFile(item.local_path)) === item.file_hash.toLowerCase()) good++;
  }
  if (good !== expected) throw new Error(`only ${good} of ${expected} stored files are complete and MD5-correct`);
}

async function logBytes(dataDir: string, playerId: number): Promise<number> {
  const dir = path.join(dataDir, 'documents', 'contents', String(playerId), 'logs');
  let total = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (name.endsWith('.log')) total += (await stat(path.join(dir, name))).size;
  }
  return total;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const list = (values: number[]) => values.map((v) => (v / 1000).toFixed(2)).join(', ');
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const kib = (bytes: number) => `${(bytes / KiB).toFixed(0)} KiB`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');
function ratioLine(print: (line: string) => void, what: string, ratio: number, target: number) {
  print(`    ${what} ratio ${ratio.toFixed(2)}, target at most ${target.toFixed(1)}: ${verdict(ratio <= target)}`);
}

interface Lists {
  big: { player: Player; urlFile: string; count: number };
  small: { player: Player; urlFile: string; count: number };
  baseUrl: string;
}

/** First sync from the host's start and the unchanged re-sync of the big list, against wget. */
async function bigList(work: string, lists: Lists, pin: Pin, print: (line: string) => void) {
  const { player, urlFile, count } = lists.big;
  const first: number[] = [];
  const firstCpu: number[] = [];
  const again: number[] = [];
  const againCpu: number[] = [];
  const peaks: number[] = [];
  const idle: number[] = [];
  const starts: number[] = [];
  const wget: number[] = [];
  const wgetCpu: number[] = [];
  const wgetN: number[] = [];
  const wgetNCpu: number[] = [];
  const hashed: number[] = [];
  const hashedCpu: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const deviceDir = path.join(work, `device-${round}`);
    const wgetDir = path.join(work, `wget-${round}`);
    const device = async (step: 'first' | 'again', host?: DeviceProcess) => {
      if (step === 'first') {
        const started = await DeviceProcess.start(deviceDir, lists.baseUrl, pin);
        const run = await started.sync(player);
        if (run.answer.result.downloaded !== count) throw new Error(`first sync: ${JSON.stringify(run.answer.result)}`);
        const figures = started.figures();
        first.push(performance.now() - started.spawnedAt);
        firstCpu.push(figures.cpuMs);
        peaks.push(figures.peakRssBytes);
        starts.push(started.startMs);
        return started;
      }
      const host2 = host as DeviceProcess;
      const run = await host2.sync(player);
      if (run.answer.result.skipped !== count) throw new Error(`unchanged sync: ${JSON.stringify(run.answer.result)}`);
      again.push(run.answer.syncMs);
      againCpu.push(run.cpuMs);
      return host2;
    };
    const tool = async (step: 'first' | 'again') => {
      const run = await runTool('wget', [...(step === 'again' ? ['-N'] : []), '-q', '-P', wgetDir, '-i', urlFile], pin);
      (step === 'first' ? wget : wgetN).push(run.ms);
      (step === 'first' ? wgetCpu : wgetNCpu).push(run.cpuMs);
      if (step !== 'first') return;
      // The host hashes every byte of a first sync (checksums are on by default); wget does
      // not. The same work on wget's side is its download and then an MD5 of what it stored.
      const md5 = await runTool('sh', ['-c', 'md5sum -- "$0"/* > /dev/null', wgetDir], pin);
      hashed.push(run.ms + md5.ms);
      hashedCpu.push(run.cpuMs + md5.cpuMs);
    };
    // Even rounds: the device first; odd rounds: wget first.
    let host: DeviceProcess;
    if (round % 2 === 0) {
      host = await device('first');
      await tool('first');
    } else {
      await tool('first');
      host = await device('first');
    }
    for (let again = 0; again < RESYNCS_PER_ROUND; again++) {
      if ((round + again) % 2 === 0) {
        await device('again', host);
        await tool('again');
      } else {
        await tool('again');
        await device('again', host);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    idle.push(host.figures().rssBytes);
    await host.close();
    if (round === 0) await checkStoredFiles(deviceDir, player.id, count);
    await rm(deviceDir, { recursive: true, force: true });
    await rm(wgetDir, { recursive: true, force: true });
  }
  print(`  first sync of ${count} files (200 × 256 KiB + 4 × 64 MiB), from the host's start:`);
  print(`    host ${s(median(first))} [${list(first)}] (of which start to "Player page:" ${s(median(starts))}),`);
  print(`    wget -q -i ${s(median(wget))} [${list(wget)}]`);
  ratioLine(print, 'wall time', median(first) / median(wget), 1.0);
  print(`    CPU: host ${s(median(firstCpu))} [${list(firstCpu)}], wget ${s(median(wgetCpu))} [${list(wgetCpu)}]`);
  ratioLine(print, 'CPU', median(firstCpu) / median(wgetCpu), 2.0);
  print(
    `    the same work on wget's side (wget -q -i, then md5sum of its files): ${s(median(hashed))} [${list(hashed)}], CPU ${s(median(hashedCpu))} [${list(hashedCpu)}]`,
  );
  print(
    `    ratios to it: wall time ${(median(first) / median(hashed)).toFixed(2)}, CPU ${(median(firstCpu) / median(hashedCpu)).toFixed(2)}`,
  );
  print(
    `  unchanged re-sync of the same list: host ${s(median(again))} [${list(again)}], wget -q -N -i ${s(median(wgetN))} [${list(wgetN)}]`,
  );
  ratioLine(print, 'wall time', median(again) / median(wgetN), 1.0);
  // a re-sync costs wget 2–3 clock ticks: the CPU is compared summed over every re-sync
  print(
    `    CPU over the ${againCpu.length} re-syncs of each side: host ${s(sum(againCpu))} (median ${s(median(againCpu))}), wget ${s(sum(wgetNCpu))} (median ${s(median(wgetNCpu))})`,
  );
  ratioLine(print, 'CPU', sum(againCpu) / sum(wgetNCpu), 3.0);
  const peak = Math.max(...peaks);
  print(
    `  host memory: peak during the first sync ${mib(peak)} (target at most 100 MiB: ${verdict(peak <= 100 * MiB)}),`,
  );
  const idleMax = Math.max(...idle);
  print(`    idle after the syncs ${mib(idleMax)} (target at most 60 MiB: ${verdict(idleMax <= 60 * MiB)})`);
  print(`  every stored file complete and MD5-correct: yes (${count} files checked)`);
}

/** Unchanged re-syncs of 2,000 small items against wget -N, and what the host writes meanwhile. */
async function smallList(work: string, lists: Lists, pin: Pin, print: (line: string) => void) {
  const { player, urlFile, count } = lists.small;
  const deviceDir = path.join(work, 'device-small');
  const wgetDir = path.join(work, 'wget-small');
  const host = await DeviceProcess.start(deviceDir, lists.baseUrl, pin);
  const first = await host.sync(player);
  if (first.answer.result.downloaded !== count) throw new Error(`first sync: ${JSON.stringify(first.answer.result)}`);
  const wgetFirst = await runTool('wget', ['-q', '-P', wgetDir, '-i', urlFile], pin);
  const again: SyncFigures[] = [];
  const logGrowth: number[] = [];
  const wgetN: number[] = [];
  const wgetNCpu: number[] = [];
  const resync = async () => {
    const logBefore = await logBytes(deviceDir, player.id);
    const run = await host.sync(player);
    if (run.answer.result.skipped !== count) throw new Error(`unchanged sync: ${JSON.stringify(run.answer.result)}`);
    again.push(run);
    // A rotation moves the log aside and starts a new one: the growth is still the sum of them.
    logGrowth.push((await logBytes(deviceDir, player.id)) - logBefore);
  };
  const tool = async () => {
    const run = await runTool('wget', ['-N', '-q', '-P', wgetDir, '-i', urlFile], pin);
    wgetN.push(run.ms);
    wgetNCpu.push(run.cpuMs);
  };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      await resync();
      await tool();
    } else {
      await tool();
      await resync();
    }
  }
  await host.close();
  await rm(deviceDir, { recursive: true, force: true });
  await rm(wgetDir, { recursive: true, force: true });

  const ms = again.map((r) => r.answer.syncMs);
  const cpu = again.map((r) => r.cpuMs);
  print(`  ${count} small items: first sync ${s(first.answer.syncMs)} (wget -q -i ${s(wgetFirst.ms)})`);
  print(`  unchanged re-sync: host ${s(median(ms))} [${list(ms)}], wget -q -N -i ${s(median(wgetN))} [${list(wgetN)}]`);
  ratioLine(print, 'wall time', median(ms) / median(wgetN), 1.0);
  print(`    CPU: host ${s(median(cpu))} [${list(cpu)}], wget ${s(median(wgetNCpu))} [${list(wgetNCpu)}]`);
  ratioLine(print, 'CPU', median(cpu) / median(wgetNCpu), 3.0);
  const written = median(again.map((r) => r.writeBytes));
  const handed = median(again.map((r) => r.wchar));
  print(
    `    bytes written by the host per re-sync: ${kib(written)} to the disk (write_bytes), ${kib(handed)} handed to write() (wchar, sockets included); the sync log grew ${kib(median(logGrowth))}`,
  );
}

async function coldStarts(work: string, pin: Pin, print: (line: string) => void) {
  const host: number[] = [];
  const bare: number[] = [];
  const idle: number[] = [];
  const threads: number[] = [];
  for (let round = 0; round < COLD_STARTS; round++) {
    const dir = path.join(work, `cold-${round}`);
    const measure = async () => {
      const run = await coldStart(dir, pin, IDLE_MS);
      host.push(run.startMs);
      idle.push(run.idle.rssBytes);
      threads.push(run.idle.threads);
    };
    if (round % 2 === 0) {
      await measure();
      bare.push(await bareNode(pin));
    } else {
      bare.push(await bareNode(pin));
      await measure();
    }
    await rm(dir, { recursive: true, force: true });
  }
  const ratio = median(host) / median(bare);
  print(
    `  cold start to "Player page:": host ${s(median(host))} [${list(host)}], bare node -e 0 ${s(median(bare))} [${list(bare)}]`,
  );
  ratioLine(print, 'start', ratio, 2.0);
  const idleMax = Math.max(...idle);
  print(
    `  host idle ${IDLE_MS / 1000} s after its start: ${mib(idleMax)} resident, ${Math.max(...threads)} OS threads (target at most 60 MiB: ${verdict(idleMax <= 60 * MiB)})`,
  );
}

async function md5Bench(work: string, baseUrl: string, print: (line: string) => void) {
  const device = await installDevicePlatform(baseUrl, path.join(work, 'device-md5'));
  const bigFile = path.join(device.core.files.confiner.root, 'one-gib.bin');
  await writeBigFile(bigFile, GiB);
  let appMs = Number.POSITIVE_INFINITY;
  let toolMs = Number.POSITIVE_INFINITY;
  let appDigest = '';
  let toolDigest = '';
  for (let round = 0; round < 2; round++) {
    const start = performance.now();
    appDigest = await ChecksumService.calculateMD5(bigFile);
    appMs = Math.min(appMs, performance.now() - start);
    const tool = await runTool('md5sum', [bigFile]);
    toolMs = Math.min(toolMs, tool.ms);
    toolDigest = tool.stdout.split(/\s+/)[0];
  }
  await device.close();
  if (appDigest !== toolDigest) throw new Error(`MD5 differs: ${appDigest} vs ${toolDigest}`);
  const ratio = toolMs / appMs;
  print(
    `  MD5 of 1 GiB: app ${s(appMs)} (${(GiB / MiB / (appMs / 1000)).toFixed(0)} MiB/s), md5sum ${s(toolMs)} (${(GiB / MiB / (toolMs / 1000)).toFixed(0)} MiB/s)`,
  );
  print(`    throughput ratio ${ratio.toFixed(2)}, target at least 0.8: ${verdict(ratio >= 0.8)}`);
}

export async function runSyncBench(print: (line: string) => void = console.log): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'tavrix-sync-bench-'));
  const { server, admin } = await startFaultyServer();
  try {
    print('sync bench: preparing 200 × 256 KiB and 4 × 64 MiB, and 2,000 × 4 KiB, on the local server…');
    const bigPlayer = await admin.player('Bench');
    const bigUrls = [
      ...(await uploadMany(admin, bigPlayer.id, 200, 256 * KiB, 'image')),
      ...(await uploadMany(admin, bigPlayer.id, 4, 64 * MiB, 'video')),
    ];
    const smallPlayer = await admin.player('Bench 2000');
    const smallUrls = await uploadMany(admin, smallPlayer.id, 2000, 4 * KiB, 'image');
    const bigFile = path.join(work, 'urls-big.txt');
    const smallFile = path.join(work, 'urls-small.txt');
    await writeFile(bigFile, `${bigUrls.join('\n')}\n`);
    await writeFile(smallFile, `${smallUrls.join('\n')}\n`);
    // The server works out each file's entity tag on its first request; do that for
    // every file now, so that neither side pays for it in its measurement.
    await warmUp([...bigUrls, ...smallUrls]);
    const lists: Lists = {
      big: { player: bigPlayer, urlFile: bigFile, count: bigUrls.length },
      small: { player: smallPlayer, urlFile: smallFile, count: smallUrls.length },
      baseUrl: server.baseUrl,
    };

    for (const [label, pin] of [
      ['every core', [] as Pin],
      [`host and wget pinned to two cores (taskset -c ${WEAK_CORES})`, PINNED],
    ] as const) {
      print('');
      print(`sync bench, ${label} (loopback, medians of ${ROUNDS} rounds, the two sides taking turns)`);
      await bigList(work, lists, pin, print);
      await smallList(work, lists, pin, print);
      await coldStarts(work, pin, print);
    }
    print('');
    await md5Bench(work, server.baseUrl, print);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await runSyncBench();
}
