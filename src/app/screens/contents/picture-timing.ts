/** The mark that has the browser time the painting of a picture of the stage (Element Timing). */
export const PICTURE_TIMING_MARK = 'contents-picture';

interface ElementTimingEntry extends PerformanceEntry {
  readonly element: Element | null;
  readonly identifier: string;
  readonly renderTime: number;
}

/**
 * Follows the moments at which the browser presented the stage's marked pictures on
 * screen. Answers the way to stop; does nothing where the browser has no such timing.
 */
export function observePictureTiming(onPresented: (element: Element, presentedAt: number) => void): () => void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('element')) {
    return () => undefined;
  }
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementTimingEntry[]) {
      if (entry.identifier !== PICTURE_TIMING_MARK || !entry.element || entry.renderTime <= 0) continue;
      onPresented(entry.element, entry.renderTime);
    }
  });
  observer.observe({ type: 'element' });
  return () => observer.disconnect();
}
