// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MORE_BELOW, useAutoScroll } from '../../../src/app/widgets/dynamic/use-auto-scroll.js';

function Scroller() {
  const ref = useRef<HTMLDivElement>(null);
  // The speed is in pixels per second: the test below expects about 300 px after ten seconds of
  // scrolling.
  useAutoScroll(ref, 30);
  return <div ref={ref} data-testid="box" />;
}

/** Gives the box a content of `content` px in a height of `height` px (happy-dom lays nothing out). */
function sized(box: HTMLElement, content: number, height: number): void {
  Object.defineProperty(box, 'scrollHeight', { value: content, configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: height, configurable: true });
  // A plain writable property does not clamp as a browser does, so stopping at the end has to come
  // from the hook's own arithmetic.
  Object.defineProperty(box, 'scrollTop', { value: 0, writable: true, configurable: true });
}

async function pass(ms: number): Promise<void> {
  // act applies pending renders and effects, so the hook's state is up to date before the
  // assertions.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Intervals, frames and the performance clock advance together, so the distance scrolled matches
  // the time passed. setTimeout and Date are not listed and stay real.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the hook cancels its interval and
  // frames with the same functions that created them.
  cleanup();
  vi.useRealTimers();
});

describe('a list that scrolls by itself', () => {
  it('rests at the top, scrolls to its end at its speed, rests, and starts again from the top', async () => {
    const view = render(<Scroller />);
    const box = view.getByTestId('box');
    // Leaves 1000 - 400 = 600 px to scroll, which takes 20 s at 30 px per second.
    sized(box, 1000, 400);
    // noticed within a second, then four seconds at the top
    await pass(1000 + 4000);
    expect(box.scrollTop).toBe(0);
    expect(box.classList.contains(MORE_BELOW)).toBe(true);
    await pass(10_000);
    // Ten seconds at 30 px per second is 300 px; the margin allows for frames that do not fall
    // exactly on the boundaries.
    expect(box.scrollTop).toBeGreaterThan(280);
    expect(box.scrollTop).toBeLessThan(320);
    await pass(11_000);
    // After 21 s the plain product would be 630 px, so this also proves the stop at 600.
    expect(box.scrollTop).toBe(600);
    expect(box.classList.contains(MORE_BELOW)).toBe(false);
    // The end was reached about a second earlier, so this outlasts the rest there, and the box is
    // already waiting at the top again.
    await pass(4100);
    expect(box.scrollTop).toBe(0);
    expect(box.classList.contains(MORE_BELOW)).toBe(true);
  });

  it('leaves a box whose content fits alone, with no frame loop', async () => {
    // Spied on before the render, so a frame loop started on mount would be caught too.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const view = render(<Scroller />);
    const box = view.getByTestId('box');
    sized(box, 400, 400);
    await pass(20_000);
    expect(box.scrollTop).toBe(0);
    expect(box.classList.contains(MORE_BELOW)).toBe(false);
    expect(frames).not.toHaveBeenCalled();
  });

  it('stops when the view goes', async () => {
    const view = render(<Scroller />);
    const box = view.getByTestId('box');
    sized(box, 1000, 400);
    // Five seconds of waiting and three of scrolling: the view goes in mid-scroll, where a loop
    // left running would still move the box.
    await pass(8000);
    const at = box.scrollTop;
    view.unmount();
    await pass(10_000);
    expect(box.scrollTop).toBe(at);
  });
});
