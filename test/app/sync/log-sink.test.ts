/*
 * Checks how LogSink gathers queued lines into few appends without changing their order. A fake
 * file system records the text of each append, so one entry in the list stands for one write. The
 * fake clock decides when the batch window ends, and a test that never moves it shows that the
 * sink did not wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { BATCH_WINDOW_MS, LogSink } from '../../../src/app/sync/log-sink.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { FileSystem } from '../../../src/platform/types.js';

let appends: string[];
let path: string;
let n = 0;

beforeEach(() => {
  vi.useFakeTimers();
  appends = [];
  const files = {
    appendText: vi.fn(async (_path: string, text: string) => {
      appends.push(text);
    }),
  } as unknown as FileSystem;
  installPlatform(createMemoryPlatform({ files }));
  // A sink per test: sinks are shared by path.
  path = `/docs/log-${n++}.log`;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LogSink batching', () => {
  it('holds queued lines for the batch window, then appends them together in order', async () => {
    const sink = LogSink.of(path);
    const written = Promise.all([sink.queue('a\n'), sink.queue('b\n'), sink.queue('c\n')]);
    // One millisecond short of the window nothing may be written; the next one completes it.
    await vi.advanceTimersByTimeAsync(BATCH_WINDOW_MS - 1);
    expect(appends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await written;
    expect(appends).toEqual(['a\nb\nc\n']);
  });

  it.each([
    ['a written line', (sink: LogSink) => sink.write('now\n'), ['one\ntwo\nnow\n']],
    ['a flush', (sink: LogSink) => sink.flush(), ['one\ntwo\n']],
  ])('%s sends the queued lines at once, before it', async (_label, act, expected) => {
    const sink = LogSink.of(path);
    void sink.queue('one\n');
    void sink.queue('two\n');
    await act(sink);
    expect(appends).toEqual(expected);
    // The early append must also cancel the window's timer, as there is nothing left for it to
    // send.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not wait for the window once 64 KiB of text are queued', async () => {
    const sink = LogSink.of(path);
    // 1023 characters and a newline make 1024 bytes, so 64 such lines reach exactly 64 KiB.
    const big = `${'x'.repeat(1023)}\n`;
    const lines = Array.from({ length: 64 }, () => sink.queue(big));
    // The clock is never moved, so this would hang if the lines still waited for the window.
    await Promise.all(lines);
    expect(appends.join('')).toBe(big.repeat(64));
  });

  it('queues lines that come in while an append is on its way behind it, without a new window', async () => {
    const sink = LogSink.of(path);
    const first = sink.write('first\n');
    const later = sink.queue('later\n');
    await Promise.all([first, later]);
    // Two appends, not one: the first was already under way, and the later line follows as soon as
    // it ends.
    expect(appends).toEqual(['first\n', 'later\n']);
  });
});
