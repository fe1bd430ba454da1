/**
 * Tells the stage that the screen's state changed, so that a move re-renders the stage
 * alone and not the screen around it. Changes told in one go (one task) make one call,
 * a microtask later, as a batched render would.
 */
export class StageChanges {
  private listener: (() => void) | null = null;
  private queued = false;

  /** The stage's one listener; answers the way to stop listening. */
  listen(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  notify(): void {
    if (this.queued || !this.listener) return;
    this.queued = true;
    queueMicrotask(this.flush);
  }

  private readonly flush = (): void => {
    this.queued = false;
    this.listener?.();
  };
}
