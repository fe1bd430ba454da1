import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface FutureSnapshot<T> {
  /** True until the future of the latest build has settled. */
  waiting: boolean;
  /** Whether any future has given a value yet (a new future keeps the last value while it runs). */
  hasData: boolean;
  data: T | undefined;
  error: unknown;
}

export interface FutureBuilderProps<T> {
  future: Promise<T>;
  builder: (snapshot: FutureSnapshot<T>) => ComponentChildren;
}

/** Draws from the latest state of a future; a new future (one per build of the parent) is followed instead. */
export function FutureBuilder<T>({ future, builder }: FutureBuilderProps<T>) {
  const [snapshot, setSnapshot] = useState<FutureSnapshot<T>>({
    waiting: true,
    hasData: false,
    data: undefined,
    error: undefined,
  });
  useEffect(() => {
    let current = true;
    setSnapshot((last) => (last.waiting ? last : { ...last, waiting: true }));
    future.then(
      (data) => {
        if (current) setSnapshot({ waiting: false, hasData: true, data, error: undefined });
      },
      (error: unknown) => {
        if (current) setSnapshot((last) => ({ ...last, waiting: false, error }));
      },
    );
    return () => {
      current = false;
    };
  }, [future]);
  return <>{builder(snapshot)}</>;
}
