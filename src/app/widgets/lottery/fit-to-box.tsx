import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * Centres its content in the box and, when the content is taller than the box, zooms it
 * out until it fits: a screen in a shop window is never scrolled, so nothing may be cut.
 */
export function FitToBox({ children, watch }: { children: ComponentChildren; watch: unknown[] }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const applied = useRef(1);
  const [zoom, setZoom] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fitContent = () => {
      const available = outer.clientHeight;
      // The drawn height is the zoomed one: undo the zoom in force to get the natural height.
      const natural = inner.getBoundingClientRect().height / applied.current;
      const next = available > 0 && natural > available ? Math.max(0.3, (available - 1) / natural) : 1;
      if (Math.abs(applied.current - next) < 0.005) return;
      applied.current = next;
      setZoom(next);
    };
    fitContent();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fitContent);
    observer.observe(outer);
    return () => observer.disconnect();
  }, watch);
  return (
    <div ref={box} class="lottery-fit">
      <div ref={content} class="lottery-fit__content" style={{ zoom: zoom === 1 ? undefined : String(zoom) }}>
        {children}
      </div>
    </div>
  );
}
