/*
 * Runs a fixture in a fresh Node process and checks from its JSON output that trimming the C heap
 * lowers the memory held.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const FIXTURE = new URL('./fixtures/fragmented-heap.ts', import.meta.url).pathname;
/**
 * Node's report names a glibc version only when it runs on glibc, so a musl system skips the
 * group.
 */
const glibc =
  process.platform === 'linux' &&
  Boolean((process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime);

describe.runIf(glibc)('nativeHeap on glibc', () => {
  it('hands back the pages of blocks freed between blocks still in use', () => {
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', FIXTURE], { encoding: 'utf8' });
    const { freed, trimmed, after } = JSON.parse(out) as { freed: number; trimmed: boolean; after: number };
    expect(trimmed).toBe(true);
    // 150 blocks of 200 KiB (29 MiB) were freed; without the trim they all stay resident
    expect(freed - after).toBeGreaterThan(20);
  });
});
