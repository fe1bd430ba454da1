// Sync benchmark against the local management server on loopback. Every figure is
// compared with a standard tool measured in the same run:
//   - a first sync of 200 files of 256 KiB and 4 of 64 MiB, against `wget -q -i`;
//   - the same list again with nothing changed, against `wget -q -N -i`;
//   (both in several rounds, the two sides taking turns, judged on their medians)
//   - the MD5 of a 1 GiB file through the app's checksum service, against `md5sum`;
//   - the peak resident memory of the process that syncs the 64 MiB files.
// Each device is a child process running the built host (dist/node, no browser) with the
// page's platform over its bridge: a sync starts as the download screen starts one and runs in
// the host's task thread, with the default settings, checksums included. The first
// sync of a round is the first in a freshly started host; the unchanged re-sync follows
// in the same host.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChecksumService } from '../src/app/services/checksum-service.js';
import {
  installDevicePlatform,
  patternBytes,
  type SyncAdmin,
  startFaultyServer,
} from '../test/integration/sync/support/sync-world.js';
import { asPngUpload } from '../test/server/support/picture-bytes.js';

const CHILD = fileURLToPath(new URL('./sync-host-child.mjs', import.meta.url));
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

interface ChildRun {
  result: Record<string, number>;
  syncMs: number;
  progressEvents: number;
  peakRssBytes: number;
}

function runCommand(command: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve({ ms: performance.now() - start, stdout });
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}`));
    });
  });
}

/** A device: a host process on its own data directory, syncing on request. */
class DeviceProcess {
  private buffered = '';
  private waiting: ((line: string) => void) | null = null;
  private readonly lines: string[] = [];

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString();
      for (let nl = this.buffered.indexOf('\n'); nl >= 0; nl = this.buffered.indexOf('\n')) {
        this.lines.push(this.buffered.slice(0, nl));
        this.buffered = this.buffered.slice(nl + 1);
      }
      this.deliver();
    });
    child.stderr.pipe(process.stderr);
  }

  static async start(dataDir: string, baseUrl: string): Promise<DeviceProcess> {
    const child = spawn(process.execPath, [CHILD, dataDir, baseUrl], { stdio: 'pipe' });
    const device = new DeviceProcess(child);
    const first = await device.nextLine();
    if (first !== 'ready') throw new Error(`device did not start: ${first}`);
    return device;
  }

  async sync(player: { id: number; token: string }): Promise<ChildRun> {
    this.child.stdin.write(`${JSON.stringify({ token: player.token, playerId: player.id })}\n`);
    return JSON.parse(await this.nextLine()) as ChildRun;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    await exited;
  }

  private nextLine(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.child.once('exit', (code) => reject(new Error(`device exited with ${code}`)));
      this.deliver();
    });
  }

  private deliver() {
    if (!this.waiting || this.lines.length === 0) return;
    const resolve = this.waiting;
    this.waiting = null;
    resolve(this.lines.shift() as string);
  }
}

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

/** Rounds of each sync-against-wget comparison. */
const ROUNDS = 3;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const list = (ms: number[]) => ms.map((v) => (v / 1000).toFixed(2)).join(', ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

function verdict(ok: boolean): string {
  return ok ? 'within target' : 'OVER TARGET';
}

export async function runSyncBench(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'tavrix-sync-bench-'));
  const { server, admin } = await startFaultyServer();
  try {
    console.log('sync bench: preparing 200 × 256 KiB and 4 × 64 MiB on the local server…');
    const player = await admin.player('Bench');
    const urls = [
      ...(await uploadMany(admin, player.id, 200, 256 * KiB, 'image')),
      ...(await uploadMany(admin, player.id, 4, 64 * MiB, 'video')),
    ];
    const urlFile = path.join(work, 'urls.txt');
    await writeFile(urlFile, `${urls.join('\n')}\n`);
    // The server works out each file's entity tag on its first request; do that for
    // every file now, so that neither side pays for it in its measurement.
    await warmUp(urls);

    // First sync against wget of the same URLs, then the same list again with nothing
    // changed against wget's time-stamp checks. Both sides run ROUNDS times, taking turns
    // (a loaded machine then slows both alike), and are judged on their medians.
    const first: ChildRun[] = [];
    const wget: number[] = [];
    const again: ChildRun[] = [];
    const wgetN: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const deviceDir = path.join(work, `device-${round}`);
      const device = await DeviceProcess.start(deviceDir, server.baseUrl);
      const run = await device.sync(player);
      if (run.result.downloaded !== urls.length) throw new Error(`first sync: ${JSON.stringify(run.result)}`);
      first.push(run);
      const wgetDir = path.join(work, `wget-${round}`);
      wget.push((await runCommand('wget', ['-q', '-P', wgetDir, '-i', urlFile])).ms);

      const rerun = await device.sync(player);
      if (rerun.result.skipped !== urls.length) throw new Error(`unchanged sync: ${JSON.stringify(rerun.result)}`);
      again.push(rerun);
      wgetN.push((await runCommand('wget', ['-q', '-N', '-P', wgetDir, '-i', urlFile])).ms);
      await device.close();
      await rm(deviceDir, { recursive: true, force: true });
      await rm(wgetDir, { recursive: true, force: true });
    }

    // The peak memory of a host that syncs only the 64 MiB files.
    const bigPlayer = await admin.player('Bench big');
    await warmUp(await uploadMany(admin, bigPlayer.id, 4, 64 * MiB, 'video'));
    const bigDevice = await DeviceProcess.start(path.join(work, 'device-big'), server.baseUrl);
    const big = await bigDevice.sync(bigPlayer);
    await bigDevice.close();
    if (big.result.downloaded !== 4) throw new Error(`big sync: ${JSON.stringify(big.result)}`);

    // MD5 of 1 GiB: the app's checksum service (streamed on the platform's worker) against md5sum.
    const device = await installDevicePlatform(server.baseUrl, path.join(work, 'device-md5'));
    const bigFile = path.join(device.core.files.confiner.root, 'one-gib.bin');
    await writeBigFile(bigFile, GiB);
    let appMd5Ms = Number.POSITIVE_INFINITY;
    let md5sumMs = Number.POSITIVE_INFINITY;
    let appDigest = '';
    let md5sumDigest = '';
    for (let round = 0; round < 2; round++) {
      const start = performance.now();
      appDigest = await ChecksumService.calculateMD5(bigFile);
      appMd5Ms = Math.min(appMd5Ms, performance.now() - start);
      const tool = await runCommand('md5sum', [bigFile]);
      md5sumMs = Math.min(md5sumMs, tool.ms);
      md5sumDigest = tool.stdout.split(/\s+/)[0];
    }
    await device.close();
    if (appDigest !== md5sumDigest) throw new Error(`MD5 differs: ${appDigest} vs ${md5sumDigest}`);

    const firstMs = median(first.map((r) => r.syncMs));
    const againMs = median(again.map((r) => r.syncMs));
    const firstRatio = firstMs / median(wget);
    const againRatio = againMs / median(wgetN);
    const md5Ratio = md5sumMs / appMd5Ms; // throughput of the app relative to md5sum
    const total = 200 * 256 * KiB + 4 * 64 * MiB;
    const firstPeak = Math.max(...first.map((r) => r.peakRssBytes));

    console.log('');
    console.log(`sync bench results (loopback, same run, medians of ${ROUNDS} rounds)`);
    console.log(
      `  first sync, ${urls.length} files, ${mib(total)}: sync run ${seconds(firstMs)} [${list(first.map((r) => r.syncMs))}], wget -q -i ${seconds(median(wget))} [${list(wget)}]`,
    );
    console.log(
      `    ratio ${firstRatio.toFixed(2)}, target at most 1.5: ${verdict(firstRatio <= 1.5)} (progress events to the page: ${first[0].progressEvents})`,
    );
    console.log(
      `  unchanged re-sync: sync run ${seconds(againMs)} [${list(again.map((r) => r.syncMs))}], wget -q -N -i ${seconds(median(wgetN))} [${list(wgetN)}]`,
    );
    console.log(`    ratio ${againRatio.toFixed(2)}, target at most 1.5: ${verdict(againRatio <= 1.5)}`);
    console.log(
      `  MD5 of 1 GiB: app ${seconds(appMd5Ms)} (${(GiB / MiB / (appMd5Ms / 1000)).toFixed(0)} MiB/s), md5sum ${seconds(md5sumMs)} (${(GiB / MiB / (md5sumMs / 1000)).toFixed(0)} MiB/s)`,
    );
    console.log(`    throughput ratio ${md5Ratio.toFixed(2)}, target at least 0.8: ${verdict(md5Ratio >= 0.8)}`);
    console.log(
      `  peak resident memory of the host process syncing 4 × 64 MiB: ${mib(big.peakRssBytes)} (hosts of the full syncs: up to ${mib(firstPeak)}), target below 200 MiB: ${verdict(big.peakRssBytes < 200 * MiB)}`,
    );
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await runSyncBench();
}
