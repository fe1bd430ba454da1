import { useLayoutEffect, useRef } from 'preact/hooks';
import { probePage, type WebResourceError } from '../../services/web-page-probe.js';
import { timerDelay } from '../../utils/timer-delay.js';
import './web-view.css';

/**
 * What a framed page may do: run its scripts, keep its own origin's storage and send its
 * forms. Not navigate the player (no top navigation), open windows or dialogs, or reach
 * the player page (a page of another origin; the player's own is refused before it gets
 * here, and the host refuses to be framed at all).
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** A page that has not loaded by then is taken as failed. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
let pageLoadTimeoutMs = PAGE_LOAD_TIMEOUT_MS;

/** Tests only: a shorter load limit for the frames made from now on; null restores the real one. */
export function setPageLoadTimeoutForTests(ms: number | null): void {
  pageLoadTimeoutMs = ms ?? PAGE_LOAD_TIMEOUT_MS;
}

export interface SandboxedWebViewProps {
  /** An address that passed `checkFramedPage`. */
  url: string;
  title: string;
  /** Kept loading behind the view's own page while hidden. */
  hidden?: boolean;
  /** The frame's background while its page draws. */
  background?: string;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onResourceError?(error: WebResourceError): void;
}

/**
 * A web page in a sandboxed frame. A browser tells the parent of a frame of another
 * origin nothing but that a document finished loading: "load" fires for the browser's
 * own error page too, and a frame fires no "error" for a page that fails; its status,
 * address and content are out of reach. So a failure is what the view finds out itself:
 * a server that cannot be reached or a gone page (asked through the host), or no "load"
 * within the time limit.
 */
export function SandboxedWebView({
  url,
  title,
  hidden = false,
  background,
  onPageStarted,
  onPageFinished,
  onResourceError,
}: SandboxedWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef({ onPageStarted, onPageFinished, onResourceError });
  callbacks.current = { onPageStarted, onPageFinished, onResourceError };
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    let live = true;
    let failed = false;
    const fail = (error: WebResourceError) => {
      if (!live || failed) return;
      failed = true;
      callbacks.current.onResourceError?.(error);
    };
    const timer = setTimeout(
      () => fail({ description: 'Tempo esgotado', errorCode: -8, errorType: 'timeout' }),
      timerDelay(pageLoadTimeoutMs),
    );
    const loaded = () => {
      clearTimeout(timer);
      if (live && !failed) callbacks.current.onPageFinished?.(url);
    };
    element.addEventListener('load', loaded);
    callbacks.current.onPageStarted?.(url);
    element.src = url;
    void probePage(url).then((error) => {
      if (error) {
        clearTimeout(timer);
        fail(error);
      }
    });
    return () => {
      live = false;
      clearTimeout(timer);
      element.removeEventListener('load', loaded);
      // Nothing more: the page's document ends at once when the frame leaves the document, or
      // when the next run of this effect gives it the next address. Sending the frame to
      // about:blank first made Chromium build one more document for each showing, and keep
      // about 3 KiB of it after every one.
    };
  }, [url]);
  return (
    <iframe
      ref={frame}
      class={`web-view${hidden ? ' web-view--hidden' : ''}`}
      title={title}
      sandbox={FRAME_SANDBOX}
      referrerpolicy="no-referrer"
      allow=""
      style={background ? { background } : undefined}
    />
  );
}
