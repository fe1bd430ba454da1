// The soak's fault schedule: every kind of trouble a player meets in a week, one after
// another and round again, each given time to recover before the next.

export type FaultName =
  | 'server-restart'
  | 'outside-down'
  | 'file-replaced'
  | 'list-changed'
  | 'storage-faults'
  | 'command:screenshot'
  | 'command:sync_playlist'
  | 'command:clear_cache'
  | 'command:reset'
  | 'command:force_reboot'
  | 'kill-renderer'
  | 'kill-browser'
  | 'kill-host';

/** In the order they come; the schedule goes round them. */
export const FAULTS: readonly FaultName[] = [
  'kill-renderer',
  'file-replaced',
  'server-restart',
  'command:screenshot',
  'kill-browser',
  'list-changed',
  'outside-down',
  'command:sync_playlist',
  'kill-host',
  'storage-faults',
  'command:clear_cache',
  'command:reset',
  'command:force_reboot',
];

/** A fault's window: the fault itself and the time to be back in sync. */
export const FAULT_SPACING_MS = 150_000;

export interface ScheduledFault {
  at: number;
  name: FaultName;
  round: number;
}

/** The faults that fit in `durationMs` after a first quiet stretch of `firstAtMs`, going round `order`. */
export function faultSchedule(
  durationMs: number,
  firstAtMs: number,
  order: readonly FaultName[] = FAULTS,
): ScheduledFault[] {
  const out: ScheduledFault[] = [];
  for (let at = firstAtMs, i = 0; at + FAULT_SPACING_MS <= durationMs; at += FAULT_SPACING_MS, i++) {
    out.push({ at, name: order[i % order.length], round: Math.floor(i / order.length) + 1 });
  }
  return out;
}

/** A fault order named on the command line ("kill-host,command:reset"); every name must be a fault's. */
export function faultOrder(text: string): FaultName[] {
  const names = text
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  for (const name of names) {
    if (!(FAULTS as readonly string[]).includes(name))
      throw new Error(`Unknown fault: ${name} (known: ${FAULTS.join(', ')})`);
  }
  if (names.length === 0) throw new Error('--faults names no fault');
  return names as FaultName[];
}
