import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface AvailableSize {
  width: number;
  height: number;
}

function windowSize(): AvailableSize {
  if (typeof window === 'undefined') return { width: 1920, height: 1080 };
  return { width: window.innerWidth || 1920, height: window.innerHeight || 1080 };
}

/**
 * The size of the box a view fills. The first frame takes the window's (the stage is
 * full screen), so it is laid out right at once; a resize of the box redraws.
 */
export function useAvailableSize<T extends HTMLElement>(): [RefObject<T | null>, AvailableSize] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<AvailableSize>(windowSize);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const measure = () => {
      const { width, height } = box.getBoundingClientRect();
      if (width <= 0 || height <= 0) return;
      setSize((old) =>
        Math.round(old.width) === Math.round(width) && Math.round(old.height) === Math.round(height)
          ? old
          : { width, height },
      );
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
