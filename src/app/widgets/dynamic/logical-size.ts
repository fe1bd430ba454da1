import type { RefObject } from 'preact';
import { type AvailableSize, useAvailableSize } from './use-available-size.js';

/**
 * Layout sizes of the data views are in logical pixels, as a television's UI has them:
 * a logical pixel is the shorter side of the area over 540, held to 1..3 device pixels
 * (2 on a full-HD screen, 1.33 on 1280×720). Size thresholds compare logical sizes.
 */
export interface LogicalSize {
  /** Width and height in logical pixels. */
  width: number;
  height: number;
  /** Device pixels per logical pixel. */
  dp: number;
}

export function logicalSize(size: AvailableSize): LogicalSize {
  const dp = Math.min(3, Math.max(1, Math.min(size.width, size.height) / 540));
  return { width: size.width / dp, height: size.height / dp, dp };
}

/** The logical size of the box a view fills (see `useAvailableSize`). */
export function useLogicalSize<T extends HTMLElement>(): [RefObject<T | null>, LogicalSize] {
  const [ref, size] = useAvailableSize<T>();
  return [ref, logicalSize(size)];
}

/** The inline style that gives CSS its logical pixel, `var(--dp)`. */
export function dpStyle(size: LogicalSize): Record<string, string> {
  return { '--dp': `${size.dp}px` };
}
