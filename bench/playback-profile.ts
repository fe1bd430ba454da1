// The machines the playback bench plays on: this one as it is, and a weak box: the
// renderer's CPU throttled 4x (DevTools CPU throttling) and the whole bench (host,
// local server, browser) pinned to two cores (taskset -c 0,1, or TAVRIX_BENCH_WEAK_CORES).
import type { PlayerSession } from '../test/e2e/playback-harness.js';

export interface Profile {
  name: string;
  /** DevTools CPU throttling rate of the page's renderer (1: none). */
  cpuThrottle: number;
  /** Command prefix that pins the bench's process (and everything it starts). */
  pin: string[];
}

/** The two cores of the weak box; TAVRIX_BENCH_WEAK_CORES picks others (e.g. "4,5") so two benches can run side by side. */
export const WEAK_CORES = process.env.TAVRIX_BENCH_WEAK_CORES ?? '0,1';

export const PROFILES: readonly Profile[] = [
  { name: 'this machine', cpuThrottle: 1, pin: [] },
  { name: 'weak box (CPU 4x slower, 2 cores)', cpuThrottle: 4, pin: ['taskset', '-c', WEAK_CORES] },
];

export function profileNamed(name: string): Profile {
  const profile = PROFILES.find((p) => p.name === name);
  if (!profile) throw new Error(`Unknown profile: ${name}`);
  return profile;
}

/** Throttles the page's renderer as the profile says (the pinning is the process's own). */
export async function applyProfile(session: PlayerSession, profile: Profile): Promise<void> {
  if (profile.cpuThrottle !== 1) {
    await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuThrottle });
  }
}
