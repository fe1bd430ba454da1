import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './fit-row.css';

/** Below this zoom one line reads worse than two: the items wrap instead. */
const SMALLEST_LINE_ZOOM = 0.75;

/**
 * A row of items spread across its box on one line. When the line is wider than the box
 * it zooms out a little to fit, or, when that would make it too small, wraps its items
 * onto more lines (zoomed out further only if one item alone is still too wide).
 */
export function FitRow({
  children,
  watch,
  class: extra,
}: {
  children: ComponentChildren;
  watch: unknown[];
  class?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = row.current;
    if (!outer || !inner) return;
    const fitNow = () => {
      const room = outer.clientWidth;
      if (room <= 0) return;
      inner.style.zoom = '';
      inner.classList.remove('fit-row__items--wrapped');
      const natural = inner.scrollWidth;
      if (natural <= room + 0.5) return;
      const zoom = room / natural;
      if (zoom >= SMALLEST_LINE_ZOOM) {
        inner.style.zoom = String(zoom - 0.002);
        return;
      }
      inner.classList.add('fit-row__items--wrapped');
      const widest = Math.max(...[...inner.children].map((child) => (child as HTMLElement).offsetWidth));
      if (widest > room) inner.style.zoom = String(room / widest - 0.002);
    };
    fitNow();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fitNow);
    observer.observe(outer);
    return () => observer.disconnect();
  }, watch);
  return (
    <div ref={box} class={`fit-row${extra ? ` ${extra}` : ''}`}>
      <div ref={row} class="fit-row__items">
        {children}
      </div>
    </div>
  );
}
