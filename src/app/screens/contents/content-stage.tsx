import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { isJsonObject } from '../../api/json.js';
import { MemoryManager } from '../../services/memory-manager.js';
import { ContentDynamicWidget } from '../../widgets/content-dynamic-widget.js';
import { ContentVideoWidget } from '../../widgets/content-video-widget.js';
import { Icon } from '../../widgets/icons.js';
import { CircularProgress } from '../../widgets/material/circular-progress.js';
import type { ContentView } from './content-view-builder.js';
import type { ContentsController } from './contents-controller.js';
import { ImagePreloader, type PreparedPicture } from './image-preloader.js';
import { emitPlaybackEvent } from './playback-events.js';
import type { StageChanges } from './stage-changes.js';
import { hasVideoExtension } from './video-urls.js';

interface Shown {
  view: ContentView;
  key: string;
  picture: HTMLImageElement | null;
}

/** Views with the same key are the same thing on screen: a rebuild keeps them as they are. */
export function viewKey(view: ContentView): string {
  switch (view.kind) {
    case 'image':
    case 'svg':
      return `${view.kind}:${view.src}`;
    case 'video':
      return `video:${view.key}`;
    case 'dynamic':
      return 'dynamic';
    case 'progress':
      return 'progress';
  }
}

/** Puts a prepared <img> into the page as it is, so what was decoded is what paints. */
function PreparedImage({ picture, fit }: { picture: HTMLImageElement; fit: 'contain' | 'cover' }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    picture.className = fit === 'cover' ? 'contents-svg' : 'contents-image';
    if (picture.parentElement !== box) box.replaceChildren(picture);
  }, [picture, fit]);
  return <div ref={host} class="contents-picture" />;
}

function SvgLoading() {
  return (
    <div class="contents-svg-loading">
      <Icon name="image" size={48} color="var(--color-grey-500)" />
    </div>
  );
}

function ProgressView() {
  return (
    <div class="contents-progress">
      <CircularProgress size={24} strokeWidth={2} color="var(--color-grey-500)" />
    </div>
  );
}

function renderShown(shown: Shown) {
  const { view } = shown;
  switch (view.kind) {
    case 'progress':
      return <ProgressView />;
    case 'image':
      return shown.picture ? <PreparedImage picture={shown.picture} fit="contain" /> : null;
    case 'svg':
      return shown.picture ? <PreparedImage picture={shown.picture} fit="cover" /> : <SvgLoading />;
    case 'video':
      return (
        <ContentVideoWidget
          key={view.key}
          url={view.url}
          fallbackUrl={view.fallbackUrl}
          loop={view.loop}
          onFinished={view.onFinished}
        />
      );
    case 'dynamic':
      return (
        <ContentDynamicWidget
          type={view.type}
          config={view.config}
          title={view.title}
          rotationIndex={view.rotationIndex}
        />
      );
  }
}

/** The address of the picture of the item at `index` (a local image file), if it has one. */
function itemPictureSource(screen: ContentsController, index: number): string | null {
  const item = screen.state.contents[index];
  if (!isJsonObject(item) || item.type !== 'image' || typeof item.local_path !== 'string') return null;
  if (item.local_path === '' || hasVideoExtension(item.local_path)) return null;
  return screen.deps.fileUrl(item.local_path);
}

/**
 * The pictures the stage needs while the item at `index` shows: that one's, then those
 * of the items after it in the order the rotation reaches them (the next first).
 */
function neededPictureSources(screen: ContentsController, shown: ContentView): (string | null)[] {
  const { index } = shown;
  const { length } = screen.state.contents;
  const needed = [pictureSource(shown)];
  for (let k = 1; k < length; k++) needed.push(itemPictureSource(screen, (index + k) % length));
  return needed;
}

function pictureSource(view: ContentView | undefined): string | null {
  return view && (view.kind === 'image' || view.kind === 'svg') ? view.src : null;
}

/**
 * The current item on screen. A new picture replaces the old one only once it is
 * loaded and decoded, so two pictures follow each other without an empty frame.
 * The stage works out its view when it appears and on each change told by `changes`;
 * it renders again only when what it shows changes.
 */
export function ContentStage({ screen, changes }: { screen: ContentsController; changes: StageChanges }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const shownRef = useRef<Shown | null>(null);
  shownRef.current = shown;
  const ticket = useRef(0);
  const [preloader] = useState(() => new ImagePreloader());
  const announced = useRef<string | null>(null);

  // a memory clean-up keeps the picture shown and the next; the others decode again in their turn
  useEffect(() => MemoryManager.registerImageCache({ clear: () => preloader.trim() }), [preloader]);

  useLayoutEffect(() => {
    const build = async (mine: number) => {
      const current = () => mine === ticket.current;
      const view = await screen.buildCurrentContent();
      if (!view || !current()) return;
      const key = viewKey(view);
      const before = shownRef.current;
      const needsPicture = view.kind === 'image' || view.kind === 'svg';
      if (before && before.key === key && (before.picture !== null || !needsPicture)) {
        // the same thing on screen: only its inputs may be new (a video's end action, a dynamic item)
        if (before.view !== view) setShown({ ...before, view });
        return;
      }
      if (!needsPicture) {
        setShown({ view, key, picture: null });
        return;
      }
      if (view.kind === 'svg' && !before) setShown({ view, key, picture: null });
      const prepared: PreparedPicture = await preloader.load(view.src);
      if (!current()) return;
      if (view.kind === 'svg' && !prepared.ok) {
        screen.deps.debugLog(`❌ Erro ao renderizar SVG local: ${String(prepared.error)}`);
        setShown({ view: { ...view, kind: 'image' }, key, picture: prepared.element });
        return;
      }
      setShown({ view, key, picture: prepared.element });
    };
    // a newer change makes an older build's answer stale
    const rebuild = () => void build(++ticket.current);
    rebuild();
    const stop = changes.listen(rebuild);
    return () => {
      stop();
      ticket.current++;
    };
  }, [screen, changes, preloader]);

  useLayoutEffect(() => {
    if (!shown) return;
    const { index, kind } = shown.view;
    // the next picture after the one shown, then the others still to come: each is decoded once
    const needed = neededPictureSources(screen, shown.view);
    preloader.retain(needed);
    const next = needed[1];
    if (next) void preloader.load(next);
    const moment = `${index}:${shown.key}`;
    if (announced.current === moment || (kind === 'svg' && !shown.picture)) return;
    // after the frame that shows it has been painted: the next frame's callback, then a task
    const frame = requestAnimationFrame(() => {
      announced.current = moment;
      setTimeout(() => emitPlaybackEvent('shown', index, kind), 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, screen, preloader]);

  if (!shown) return <div class="contents-stage" />;
  return (
    <div class="contents-stage" data-content-index={shown.view.index} data-content-kind={shown.view.kind}>
      {renderShown(shown)}
    </div>
  );
}
