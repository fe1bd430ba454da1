import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../api/app-exception.js';
import { LastRecords } from '../../services/last-records.js';
import { SentryService } from '../../services/sentry-service.js';
import type { RecordFetch } from '../../services/server-data-request.js';
import { timerDelay } from '../../utils/timer-delay.js';

export interface ServerRecordOptions<T> {
  fetch(): Promise<RecordFetch<T>>;
  /** The refresh period; null fetches once. */
  everyMs: number | null;
  /** The view's class name, the "widget" of its error reports. */
  widget: string;
  /** The view's error line, followed by the error. */
  errorLine: string;
  /**
   * What tells this item's record from another's of the same view (its config): the next
   * showing of the same item draws the last record read at once.
   */
  keptAs: string;
}

export interface ServerRecordState<T> {
  value: T | null;
  isLoading: boolean;
}

/**
 * A record that a view reads from the management server: fetched when the view appears
 * and on every tick of its refresh timer (if it has one) while it stays. Only the first answer clears the
 * loading flag; a refresh leaves the shown value on screen until a new one arrives, and a
 * failed one leaves it as it was (reported, logged). The record the same item's last
 * showing read is shown from the first frame (see `LastRecords`).
 */
export function useServerRecord<T>(options: ServerRecordOptions<T>): ServerRecordState<T> {
  const key = `${options.widget}|${options.keptAs}`;
  const [state, setState] = useState<ServerRecordState<T>>(() => {
    const kept = LastRecords.get<T>(key);
    return kept === undefined ? { value: null, isLoading: true } : { value: kept, isLoading: false };
  });
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    let mounted = true;
    const loaded = (old: ServerRecordState<T>) => (old.isLoading ? { ...old, isLoading: false } : old);
    const fetchOnce = async () => {
      const { fetch, widget, errorLine } = latest.current;
      try {
        const result = await fetch();
        if (result.changed) LastRecords.set(key, result.value);
        if (!mounted) return;
        setState(result.changed ? { value: result.value, isLoading: false } : loaded);
      } catch (error) {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        void SentryService.captureException(error, stack, { widget });
        console.log(`${errorLine}${errorText(error)}`);
        if (mounted) setState(loaded);
      }
    };
    void fetchOnce();
    const { everyMs } = latest.current;
    const timer = everyMs === null ? null : setInterval(() => void fetchOnce(), timerDelay(everyMs));
    return () => {
      mounted = false;
      if (timer !== null) clearInterval(timer);
    };
  }, []);
  return state;
}
