import type { Platform } from '../platform/types.js';

// The platform of this runtime (page, background worker or test). Each runtime's
// composition root installs it once before any service runs; services read it here.
let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}
