import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './fit-row.css';

/** Below this zoom one line reads worse than several: the items wrap instead. */
const SMALLEST_LINE_ZOOM = 0.75;

function sumOfWidths(row: HTMLElement): number {
  let sum = 0;
  for (const child of row.children) sum += (child as HTMLElement).offsetWidth;
  return sum;
}

function widest(row: HTMLElement): number {
  let most = 0;
  for (const child of row.children) most = Math.max(most, (child as HTMLElement).offsetWidth);
  return most;
}

/**
 * A row of items spread across its box on one line, zoomed to the box: in up to `grow`
 * times when the line has room to spare (a ticker alone on a television), out a little
 * when it is too wide, and when that would make it too small its items go under one
 * another instead (zoomed to the widest of them). Set before the frame is painted.
 */
export function FitRow({
  children,
  watch,
  grow = 1,
  class: extra,
}: {
  children: ComponentChildren;
  watch: unknown[];
  grow?: number;
  class?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = row.current;
    if (!outer || !inner) return;
    const fitNow = () => {
      const width = outer.clientWidth;
      const height = outer.clientHeight;
      if (width <= 0 || height <= 0) return;
      inner.style.zoom = '';
      inner.style.width = '';
      inner.classList.remove('fit-row__items--wrapped');
      let zoom = Math.min(grow, width / sumOfWidths(inner), height / inner.offsetHeight);
      if (zoom < SMALLEST_LINE_ZOOM) {
        inner.classList.add('fit-row__items--wrapped');
        zoom = Math.min(grow, width / widest(inner), height / inner.offsetHeight);
      }
      // a hair less, so rounding never makes the zoomed line a pixel too wide
      zoom = Math.max(0.3, zoom * 0.995);
      inner.style.zoom = String(zoom);
      // the row's own width, in its zoomed pixels, is the box's
      inner.style.width = `${width / zoom}px`;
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
