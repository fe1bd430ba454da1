// The machines the playback bench plays on: this one as it is, and a weak box: the
// renderer's CPU throttled 4x (DevTools CPU throttling) and the whole bench (host,
// local server, browser) pinned to two cores (taskset -c 0,1).
import type { PlayerSession } from '../test/e2e/playback-harness.js';

export interface Profile {
  name: string;
  /** DevTools CPU throttling rate of the page's renderer (1: none). */
  cpuThrottle: number;
  /** Command prefix that pins the bench's process (and everything it starts). */
  pin: string[];
}

export const PROFILES: readonly Profile[] = [
  { name: 'this machine', cpuThrottle: 1, pin: [] },
  { name: 'weak box (CPU 4x slower, 2 cores)', cpuThrottle: 4, pin: ['taskset', '-c', '0,1'] },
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
