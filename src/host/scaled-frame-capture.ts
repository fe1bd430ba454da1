// A small picture of the page as the compositor last drew it, scaled down by the
// browser: one frame of a DevTools screencast, which copies the page's surface without
// touching the page. (A screenshot with a scaled clip instead makes the renderer draw
// a frame of its own at that scale, and that frame reaches the screen: for a moment
// the whole page shows tiny in the top-left corner of a black screen.)

export interface FrameCaptureCdp {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Listens to the events of the page's session; returns the way to stop listening. */
  onEvent(listener: (method: string, params: unknown) => void): () => void;
}

/** The tallest page shape the capture keeps to `width` (a portrait screen is 9:16). */
const MAX_HEIGHT_PER_WIDTH = 4;

/**
 * Base64 PNG of the page at most `width` pixels wide (its shape kept), or null when no
 * frame came in `timeoutMs` (a page that is not drawn, a browser that is going away) or
 * the frame held no picture.
 */
export async function captureScaledFrame(
  cdp: FrameCaptureCdp,
  width: number,
  timeoutMs: number,
): Promise<string | null> {
  let stopListening = (): void => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = new Promise<string | null>((resolve) => {
    stopListening = cdp.onEvent((method, params) => {
      if (method !== 'Page.screencastFrame') return;
      const { data, sessionId } = (params ?? {}) as { data?: unknown; sessionId?: unknown };
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      resolve(typeof data === 'string' && data.length > 0 ? data : null);
    });
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    await cdp.send('Page.startScreencast', {
      format: 'png',
      maxWidth: width,
      maxHeight: width * MAX_HEIGHT_PER_WIDTH,
      everyNthFrame: 1,
    });
    return await frame;
  } finally {
    clearTimeout(timer);
    stopListening();
    await cdp.send('Page.stopScreencast').catch(() => undefined);
  }
}
