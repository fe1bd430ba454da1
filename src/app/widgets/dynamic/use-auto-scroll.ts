import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/** How long the list rests at its top and at its end. */
const PAUSE_MS = 4000;
const CHECK_MS = 1000;

/** The class of a box that has more content below what it shows. */
export const MORE_BELOW = 'auto-scroll--more';

/**
 * Scrolls a box whose content is taller than it slowly down to its end, rests, and
 * starts again from the top: nobody scrolls a signage screen, and a long list must still
 * show everyone. A box whose content fits is left alone (no frame loop runs for it).
 */
export function useAutoScroll(ref: RefObject<HTMLElement | null>, pixelsPerSecond: number): void {
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box || typeof requestAnimationFrame !== 'function') return;
    let frame: number | null = null;
    let last = 0;
    let position = 0;
    let restUntil = 0;
    const overflow = () => box.scrollHeight - box.clientHeight;
    // marks a box with more below what shows (its view may fade the bottom edge)
    const mark = () => box.classList.toggle(MORE_BELOW, box.scrollTop < overflow() - 1);
    const step = (now: number) => {
      frame = null;
      const room = overflow();
      if (room <= 1) {
        box.scrollTop = 0;
        mark();
        return;
      }
      frame = requestAnimationFrame(step);
      if (now < restUntil) {
        last = now;
        return;
      }
      if (position >= room) {
        // rested at the end: back to the top, and rest there
        position = 0;
        box.scrollTop = 0;
        mark();
        restUntil = now + PAUSE_MS;
        return;
      }
      position = Math.min(room, position + ((now - last) * pixelsPerSecond) / 1000);
      last = now;
      box.scrollTop = position;
      mark();
      if (position >= room) restUntil = now + PAUSE_MS;
    };
    const check = () => {
      mark();
      if (frame !== null || overflow() <= 1) return;
      position = box.scrollTop;
      restUntil = performance.now() + PAUSE_MS;
      frame = requestAnimationFrame(step);
    };
    check();
    const timer = setInterval(check, CHECK_MS);
    return () => {
      clearInterval(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ref, pixelsPerSecond]);
}
