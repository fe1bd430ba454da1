import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './fit-column.css';

const SMALLEST_ZOOM = 0.4;

/**
 * A column centred in its box that zooms out until it fits the box's height: a screen in
 * a shop window is never scrolled, so nothing may be cut off. The zoom is set before the
 * frame is painted and again when the box or `watch` changes.
 */
export function FitColumn({
  children,
  watch,
  class: extra,
}: {
  children: ComponentChildren;
  watch: unknown[];
  class?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = column.current;
    if (!outer || !inner) return;
    const fitNow = () => {
      const room = outer.clientHeight;
      if (room <= 0) return;
      // a zoomed column is laid out wider, so its text wraps less: a few rounds settle it
      let zoom = 1;
      inner.style.zoom = '';
      for (let round = 0; round < 4; round++) {
        const drawn = inner.getBoundingClientRect().height;
        if (drawn <= room + 0.5) break;
        zoom = Math.max(SMALLEST_ZOOM, (zoom * room) / drawn - 0.005);
        inner.style.zoom = String(zoom);
        if (zoom === SMALLEST_ZOOM) break;
      }
    };
    fitNow();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fitNow);
    observer.observe(outer);
    return () => observer.disconnect();
  }, watch);
  return (
    <div ref={box} class={`fit-column${extra ? ` ${extra}` : ''}`}>
      <div ref={column} class="fit-column__content">
        {children}
      </div>
    </div>
  );
}
