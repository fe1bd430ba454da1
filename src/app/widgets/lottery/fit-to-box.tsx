import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * Centres its content in the box and zooms it to the box: out when the content is taller
 * than the box (a screen in a shop window is never scrolled, so nothing may be cut), in
 * up to `grow` times when the box has room to spare (a tall screen would otherwise show a
 * small block of text in its middle). The zoom keeps every part within the box's width.
 */
export function FitToBox({
  children,
  watch,
  grow = 1,
}: {
  children: ComponentChildren;
  watch: unknown[];
  grow?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const applied = useRef(1);
  const [zoom, setZoom] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fitContent = () => {
      const height = outer.clientHeight;
      const width = outer.clientWidth;
      if (height <= 0 || width <= 0) return;
      // The drawn sizes are the zoomed ones: undo the zoom in force to get the natural sizes.
      const naturalHeight = inner.getBoundingClientRect().height / applied.current;
      let naturalWidth = 0;
      for (const part of inner.querySelectorAll(':scope > * > *')) {
        naturalWidth = Math.max(naturalWidth, part.getBoundingClientRect().width / applied.current);
      }
      if (naturalHeight <= 0) return;
      let next = Math.min(grow, (height - 1) / naturalHeight);
      if (naturalWidth > 0) next = Math.min(next, Math.max(1, (width * 0.96) / naturalWidth));
      next = Math.max(0.3, next);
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
