/*
 * Wraps a list and turns a downward drag from its top into a refresh. Pointer down records the
 * start, moves update the pulled distance, and release either starts onRefresh or lets the
 * indicator vanish.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { CircularProgress } from '../../widgets/material/circular-progress.js';
import './pull-to-refresh.css';

/** How far the list must be pulled down from its top before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 64;

/** A scrolling list that is refreshed by pulling it down from its top (touch or mouse). */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ComponentChildren;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The clientY where the pull began, or null when none is under way; moves are ignored while it
  // is null.
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const release = () => {
    // Read before the reset below: 64 pixels refresh, 63 do not.
    const armed = pulled >= PULL_THRESHOLD_PX;
    start.current = null;
    setPulled(0);
    // A pull released during a refresh does not start a second one.
    if (!armed || refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={scroller}
      class="pull-to-refresh"
      data-testid="pull-to-refresh"
      onPointerDown={(event) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        // From 100 to 148 gives 48, so the indicator is at 0.75; upward movement counts as 0.
        if (start.current !== null) setPulled(Math.max(0, event.clientY - start.current));
      }}
      onPointerUp={release}
      onPointerCancel={() => {
        // A cancelled pointer drops the pull without refreshing, however far it went.
        start.current = null;
        setPulled(0);
      }}
    >
      {refreshing || pulled > 0 ? (
        <div
          class="pull-to-refresh__indicator"
          style={{ opacity: refreshing ? 1 : Math.min(1, pulled / PULL_THRESHOLD_PX) }}
        >
          <CircularProgress size={28} value={refreshing ? undefined : Math.min(1, pulled / PULL_THRESHOLD_PX)} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
