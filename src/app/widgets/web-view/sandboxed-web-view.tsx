import { useEffect, useRef } from 'preact/hooks';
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
 * origin nothing but that a document finished loading ("load" fires for an error page
 * too, and "error" hardly ever): so a failure is what the view can find out itself, a
 * server that cannot be reached or a gone page (asked through the host), or no "load"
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
  useEffect(() => {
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
      timerDelay(PAGE_LOAD_TIMEOUT_MS),
    );
    const loaded = () => {
      clearTimeout(timer);
      if (live && !failed) callbacks.current.onPageFinished?.(url);
    };
    const broken = () => fail({ description: 'Erro ao carregar a página', errorCode: -1, errorType: 'unknown' });
    element.addEventListener('load', loaded);
    element.addEventListener('error', broken);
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
      element.removeEventListener('error', broken);
      // the page's document goes with the frame, not later
      element.src = 'about:blank';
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
