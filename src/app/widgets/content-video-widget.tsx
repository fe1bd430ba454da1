import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { platform } from '../app-platform.js';
import { HtmlVideoPlayer } from '../screens/contents/html-video-player.js';
import type { VideoPlayerFactory } from '../screens/contents/video-player.js';
import { VideoWidgetController, type VideoWidgetDeps } from '../screens/contents/video-widget-controller.js';
import { Icon } from './icons.js';
import { CircularProgress } from './material/circular-progress.js';
import { TextButton } from './material/text-button.js';
import './content-video-widget.css';

export interface ContentVideoWidgetProps {
  /** "file://" + a local path, or a network URL. */
  url: string;
  fallbackUrl: string | null;
  loop: boolean;
  /** Called once at the video's end (never while looping). */
  onFinished: () => void;
  /**
   * The view lies over what was on screen before it: it draws nothing (what is under it
   * stays visible) until its first frame is on screen or it shows its error page.
   */
  overPrevious?: boolean;
  /**
   * Told when the view shows something of its own: its first frame presented (with the
   * time it is expected on screen), or its error page (null).
   */
  onShowing?: (presentedAt: number | null) => void;
  /** Players (tests hand in their own; the stage hands in those it prepared ahead). */
  createPlayer?: VideoPlayerFactory;
  /** Whether a local file is there (default: the platform's files). */
  fileExists?: (path: string) => Promise<boolean>;
}

function defaultDeps(
  createPlayer?: VideoPlayerFactory,
  fileExists?: (path: string) => Promise<boolean>,
): VideoWidgetDeps {
  const p = platform();
  return {
    createPlayer: createPlayer ?? ((source) => HtmlVideoPlayer.create(source, (path) => p.files.fileUrl(path))),
    fileExists: fileExists ?? ((path) => p.files.exists(path)),
    keepAwake: p.keepAwake,
  };
}

/**
 * Mounts the player's own <video> element, so the picture shown is the one that was
 * prepared. The element is put on the page once and never moved: a video element
 * moved to another parent paints a black frame before its picture comes back.
 */
function VideoSurface({ element, onPlaced }: { element: HTMLVideoElement; onPlaced: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    element.classList.add('content-video__element');
    if (element.parentElement !== box) box.replaceChildren(element);
    onPlaced();
  }, [element]);
  return <div ref={host} class="content-video__surface" />;
}

/** One video full screen: from a local file or the network, once or in a loop. */
export function ContentVideoWidget({
  url,
  fallbackUrl,
  loop,
  onFinished,
  overPrevious = false,
  onShowing,
  createPlayer,
  fileExists,
}: ContentVideoWidgetProps) {
  const [controller] = useState(
    () => new VideoWidgetController({ url, fallbackUrl, loop, onFinished }, defaultDeps(createPlayer, fileExists)),
  );
  const [, setBuilds] = useState(0);
  const rebuild = () => setBuilds((n) => n + 1);
  const first = useRef(true);
  controller.setOnFinished(onFinished);
  controller.setOnShowing(onShowing ?? null);

  useEffect(() => {
    controller.setListener(rebuild);
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    controller.update({ url, fallbackUrl, loop, onFinished });
  }, [controller, url, fallbackUrl, loop]);

  const page = controller.page;
  const element = controller.controller?.element ?? null;
  // over the previous item, nothing of this view shows before its first frame does
  const holding = overPrevious && !controller.isShowing;
  if (page === 'error') {
    return (
      <div class="content-video content-video--message" data-video-page="error">
        <Icon name="error" size={48} color="var(--color-error, #F44336)" />
        <p class="content-video__text">Erro ao carregar vídeo</p>
        <TextButton icon="refresh" onClick={() => controller.retry()}>
          Tentar novamente
        </TextButton>
      </div>
    );
  }
  if (page === 'video' && element) {
    return (
      <div class={holding ? 'content-video content-video--holding' : 'content-video'} data-video-page="video">
        <VideoSurface element={element} onPlaced={() => controller.watchFirstFrame()} />
      </div>
    );
  }
  if (holding) return <div class="content-video content-video--holding" data-video-page="holding" />;
  if (page === 'not-started') {
    return (
      <div class="content-video content-video--message" data-video-page="not-started">
        <Icon name="error-outline" size={48} color="#FF9800" />
        <p class="content-video__text">Vídeo não inicializou</p>
      </div>
    );
  }
  return (
    <div class="content-video content-video--message" data-video-page="spinner">
      <CircularProgress color="var(--color-grey-300, #E0E0E0)" />
    </div>
  );
}
