import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * Focuses the element once it is mounted when `enabled`. The HTML autofocus
 * attribute is honoured only once per page load, and screens come and go.
 */
export function useAutoFocus<T extends HTMLElement>(enabled: boolean | undefined): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (enabled) ref.current?.focus();
  }, [enabled]);
  return ref;
}
