/*
 * Reads the test process's own memory through residentSplitMB and checks the two figures against
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { residentSplitMB } from '../../bench/soak-processes.js';

describe("the soak's reading of a process's memory", () => {
  it('gives the resident memory and its anonymous part, the part no larger than the whole', async () => {
    const { rss, anonymous } = await residentSplitMB(process.pid);
    expect(rss).toBeGreaterThan(1);
    expect(anonymous).toBeGreaterThan(1);
    expect(anonymous).toBeLessThanOrEqual(rss);
  });

  // 2 ** 22 + 1 is 4194305, above the highest pid limit Linux allows, so no process holds it.
  it.each([null, 2 ** 22 + 1])('gives no figures for %s (no such process)', async (pid) => {
    const { rss, anonymous } = await residentSplitMB(pid);
    expect(rss).toBeNaN();
    expect(anonymous).toBeNaN();
  });
});
