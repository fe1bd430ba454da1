/*
 * Checks how StageChanges passes changes on to its listener. Calls to notify made in one go are
 * merged into a single call in a microtask, so each test awaits a resolved promise before
 * counting.
 */
import { describe, expect, it, vi } from 'vitest';
import { StageChanges } from '../../../../src/app/screens/contents/stage-changes.js';

describe('StageChanges', () => {
  it('tells the listener once, a microtask later, however many changes came in one go', async () => {
    const changes = new StageChanges();
    const listener = vi.fn();
    changes.listen(listener);
    changes.notify();
    changes.notify();
    changes.notify();
    expect(listener).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    // A second round shows that the queued state is cleared after delivery and does not block
    // later changes.
    changes.notify();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('tells nobody once the listener stopped, even a change already queued', async () => {
    const changes = new StageChanges();
    const listener = vi.fn();
    const stop = changes.listen(listener);
    // Queued while the listener is still in place, so stopping must also silence a delivery
    // already on its way.
    changes.notify();
    stop();
    changes.notify();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });

  it("an old listener's stop leaves a newer listener in place", async () => {
    const changes = new StageChanges();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = changes.listen(first);
    changes.listen(second);
    // Called after the second listener took over, so this stop must not clear a listener that is
    // not its own.
    stopFirst();
    changes.notify();
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
