import type { KeepAwakeFacility } from '../../../platform/types.js';

/**
 * Keeps the screen awake while at least one video view holds it. Two views overlap
 * for a moment at a move from one video to the next (the new one comes up over the
 * old one), so the screen is let go only when the last of them goes.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class KeepAwakeHold {
  private static readonly holders = new WeakMap<KeepAwakeFacility, number>();

  static acquire(facility: KeepAwakeFacility): void {
    const count = KeepAwakeHold.holders.get(facility) ?? 0;
    KeepAwakeHold.holders.set(facility, count + 1);
    if (count === 0) void facility.enable().catch(() => undefined);
  }

  static release(facility: KeepAwakeFacility): void {
    const count = KeepAwakeHold.holders.get(facility) ?? 0;
    if (count === 0) return;
    KeepAwakeHold.holders.set(facility, count - 1);
    if (count === 1) void facility.disable().catch(() => undefined);
  }
}
