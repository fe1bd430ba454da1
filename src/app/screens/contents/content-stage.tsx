import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { isJsonObject } from '../../api/json.js';
import { MemoryManager } from '../../services/memory-manager.js';
import { ContentDynamicWidget } from '../../widgets/content-dynamic-widget.js';
import { Icon } from '../../widgets/icons.js';
import { CircularProgress } from '../../widgets/material/circular-progress.js';
import { type ContentView, previewContentAt } from './content-view-builder.js';
import type { ContentsController } from './contents-controller.js';
import { whenDrawn } from './dynamic-layer-wait.js';
import { FramePacer } from './frame-pacer.js';
import { HtmlVideoPlayer } from './html-video-player.js';
import { ImagePreloader } from './image-preloader.js';
import type { OneShotTimer } from './one-shot-timer.js';
import { observePictureTiming, PICTURE_TIMING_MARK } from './picture-timing.js';
import { emitPlaybackEvent } from './playback-events.js';
import type { StageChanges } from './stage-changes.js';
import {
  EMPTY_STAGE,
  layerKey,
  layersInOrder,
  placeView,
  promoteIncoming,
  type StageLayer,
  type StageLayers,
} from './stage-layers.js';
import { Handover, VideoLayer, videoSource } from './stage-video-layer.js';
import type { VideoPlayerFactory } from './video-player.js';
import { VideoPreparer } from './video-preparer.js';
import { hasVideoExtension } from './video-urls.js';

/**
 * Puts a prepared <img> into the page as it is, so what was decoded is what paints.
 * When its layer goes, the picture is taken out of it: a picture kept for its next
 * turn would otherwise keep the whole layer it was last shown in.
 */
function PreparedImage({ picture, fit }: { picture: HTMLImageElement; fit: 'contain' | 'cover' }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    picture.className = fit === 'cover' ? 'contents-svg' : 'contents-image';
    picture.setAttribute('elementtiming', PICTURE_TIMING_MARK);
    if (picture.parentElement !== box) box.replaceChildren(picture);
    return () => {
      // unless the next layer has taken it already
      if (picture.parentElement === box) picture.remove();
    };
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

/**
 * A dynamic item's layer body. While the layer waits (hidden, over the item shown), it
 * tells when the view has drawn content of its own; the same element stays when the
 * layer comes forward, so the view is not made again.
 */
function DynamicLayerBody({
  waiting,
  onDrawn,
  children,
}: {
  waiting: boolean;
  onDrawn: () => void;
  children: preact.ComponentChildren;
}) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(onDrawn);
  latest.current = onDrawn;
  useLayoutEffect(() => {
    const element = box.current;
    if (!waiting || !element) return;
    return whenDrawn(element, () => latest.current());
  }, [waiting]);
  return (
    <div ref={box} class="contents-dynamic">
      {children}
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

/** The longest a video prepared ahead is believed to take from its view put in place to its first frame on screen. */
const VIDEO_START_MAX_MS = 400;

/** The address of the picture of the item at `index` (a local image file), if it has one. */
function itemPictureSource(screen: ContentsController, index: number): string | null {
  const item = screen.state.contents[index];
  if (!isJsonObject(item) || item.type !== 'image' || typeof item.local_path !== 'string') return null;
  if (item.local_path === '' || hasVideoExtension(item.local_path)) return null;
  return screen.deps.fileUrl(item.local_path);
}

function pictureSource(view: ContentView | undefined): string | null {
  return view && (view.kind === 'image' || view.kind === 'svg') ? view.src : null;
}

/**
 * The pictures the stage needs: the one on screen, then those of the items after the
 * latest view (the one coming up, if any) in the order the rotation reaches them.
 */
function neededPictureSources(screen: ContentsController, layers: StageLayers): (string | null)[] {
  const { shown } = layers;
  const latest = layers.incoming ?? shown;
  if (!shown || !latest) return [];
  const { length } = screen.state.contents;
  const needed = [pictureSource(shown.view)];
  for (let k = 1; k < length; k++) needed.push(itemPictureSource(screen, (latest.view.index + k) % length));
  return needed;
}

/**
 * The current item on screen, in layers: nothing black ever replaces what is shown. A
 * picture replaces the one before once it is decoded, in the frame presented nearest
 * the rotation timer's due time when it could be prepared ahead; a video comes up over
 * the item before and replaces it once its first frame is on screen (its player
 * prepared while the item before showed); a missing file's progress view shows only
 * when there is nothing else to keep on screen. The stage works out its view when it
 * appears and on each change told by `changes`; it renders again only when what it
 * shows changes.
 */
export function ContentStage({ screen, changes }: { screen: ContentsController; changes: StageChanges }) {
  const [layers, setLayersState] = useState<StageLayers>(EMPTY_STAGE);
  const layersRef = useRef<StageLayers>(EMPTY_STAGE);
  const serial = useRef(0);
  const ticket = useRef(0);
  const [preloader] = useState(() => new ImagePreloader());
  const [pacer] = useState(() => new FramePacer());
  // a video's start (its view, its first frame) takes longer to show than a picture
  const [videoPacer] = useState(() => new FramePacer(undefined, VIDEO_START_MAX_MS));
  /** The frame each video view put in place ahead of its move was put in, by layer. */
  const videoStarts = useRef(new Map<number, number>());
  const [createPlayer] = useState<VideoPlayerFactory>(
    () => screen.deps.createVideoPlayer ?? ((source) => HtmlVideoPlayer.create(source, screen.deps.fileUrl)),
  );
  const [videos] = useState(() => new VideoPreparer(createPlayer));
  const handovers = useRef(new Map<number, Handover>());
  /** A picture put on screen ahead of the move, for the timer that makes that move. */
  const ahead = useRef<{ timer: OneShotTimer; index: number } | null>(null);
  const cancelAhead = useRef<(() => void) | null>(null);
  /** The picture whose presentation time teaches the pacer its lag. */
  const learning = useRef<{ element: Element; frameTime: number } | null>(null);
  const announced = useRef<string | null>(null);

  const setLayers = (next: StageLayers) => {
    layersRef.current = next;
    setLayersState(next);
  };
  const layerFor = (view: ContentView, picture: HTMLImageElement | null = null, key = layerKey(view)): StageLayer => {
    const layer = { serial: ++serial.current, key, view, picture };
    if (view.kind === 'video') {
      const source = videoSource(view.url);
      handovers.current.set(layer.serial, new Handover(source ? videos.take(source) : null, source));
    }
    return layer;
  };
  const promote = (layerSerial: number, presentedAt: number | null) => {
    const startedAt = videoStarts.current.get(layerSerial);
    videoStarts.current.delete(layerSerial);
    if (startedAt !== undefined && presentedAt !== null) videoPacer.learn(startedAt, presentedAt);
    const next = promoteIncoming(layersRef.current, layerSerial);
    if (next) setLayers(next);
  };

  // a memory clean-up keeps the picture shown and the next; the others decode again in their turn
  useEffect(() => MemoryManager.registerImageCache({ clear: () => preloader.trim() }), [preloader]);
  useEffect(() => () => videos.clear(), [videos]);
  useEffect(
    () =>
      observePictureTiming((element, presentedAt) => {
        const pending = learning.current;
        if (pending?.element !== element) return;
        learning.current = null;
        pacer.learn(pending.frameTime, presentedAt);
      }),
    [pacer],
  );

  /**
   * When the item shown is a picture or a dynamic item with its rotation timer running,
   * times the next item to the timer's due time: a picture is decoded now and put on
   * screen in the frame presented nearest that time; a video (its player prepared) has
   * its view put in place over the item shown early enough for its first frame to reach
   * the screen then. The move itself stays the timer's: when it comes, the stage finds
   * the next item there already.
   */
  const armAhead = () => {
    cancelAhead.current?.();
    cancelAhead.current = null;
    const { shown, incoming } = layersRef.current;
    const s = screen.state;
    const timer = s.rotationTimer;
    if (!shown || incoming || !timer?.isActive || s.contents.length < 2) return;
    if (shown.view.index !== s.currentIndex) return;
    const contents = s.contents;
    const from = s.currentIndex;
    const next = (from + 1) % contents.length;
    let stopped = false;
    let cancelPacing: (() => void) | null = null;
    cancelAhead.current = () => {
      stopped = true;
      cancelPacing?.();
    };
    const stillBefore = () => {
      const still = layersRef.current;
      if (stopped || !timer.isActive || s.contents !== contents || s.currentIndex !== from) return false;
      return still.shown?.serial === shown.serial && !still.incoming;
    };
    void (async () => {
      const preview = await previewContentAt(screen, next);
      if (stopped || !preview) return;
      if (preview.kind === 'video') {
        const { view } = preview;
        cancelPacing = videoPacer.presentAt(timer.dueAt, (frameTime) => {
          if (!stillBefore()) return;
          ahead.current = { timer, index: next };
          const layer = layerFor(view);
          videoStarts.current.set(layer.serial, frameTime);
          setLayers({ shown, incoming: layer });
        });
        return;
      }
      const prepared = await preloader.load(preview.src);
      if (stopped || !prepared.ok) return;
      cancelPacing = pacer.presentAt(timer.dueAt, (frameTime) => {
        if (!stillBefore()) return;
        ahead.current = { timer, index: next };
        learning.current = { element: prepared.element, frameTime };
        setLayers({ shown: layerFor(preview, prepared.element), incoming: null });
      });
    })();
  };

  useLayoutEffect(() => {
    const build = async (mine: number) => {
      const current = () => mine === ticket.current;
      const view = await screen.buildCurrentContent();
      if (!view || !current()) return;
      const early = ahead.current;
      if (early) {
        // the item before the one put on screen ahead: the timer moves on from it in a moment
        if (early.timer.isActive && early.index !== view.index) return;
        ahead.current = null;
      }
      const placement = placeView(layersRef.current, view, (v) => layerFor(v));
      if (placement.action === 'keep') return;
      if (placement.action === 'set') {
        setLayers(placement.layers);
        return;
      }
      if (view.kind !== 'image' && view.kind !== 'svg') return;
      const key = layerKey(view);
      if (view.kind === 'svg' && !layersRef.current.shown) setLayers({ shown: layerFor(view), incoming: null });
      const prepared = await preloader.load(view.src);
      if (!current()) return;
      if (view.kind === 'svg' && !prepared.ok) {
        screen.deps.debugLog(`❌ Erro ao renderizar SVG local: ${String(prepared.error)}`);
        setLayers({ shown: layerFor({ ...view, kind: 'image' }, prepared.element, key), incoming: null });
        return;
      }
      setLayers({ shown: layerFor(view, prepared.element, key), incoming: null });
    };
    // a newer change makes an older build's answer stale
    const rebuild = () => void build(++ticket.current);
    rebuild();
    const stop = changes.listen(rebuild);
    screen.setRotationListener(() => {
      const early = ahead.current;
      if (early && !early.timer.isActive) {
        ahead.current = null;
        if (screen.state.currentIndex !== early.index) {
          // the move it was put on screen for did not come (a new start): show what is current
          rebuild();
          return;
        }
      }
      armAhead();
    });
    return () => {
      stop();
      screen.setRotationListener(null);
      cancelAhead.current?.();
      ticket.current++;
    };
  }, [screen, changes, preloader]);

  useLayoutEffect(() => {
    const { shown } = layers;
    // handovers of layers gone: their views have let go of (or never took) their players
    for (const [layerSerial, handover] of handovers.current) {
      if (layerSerial !== shown?.serial && layerSerial !== layers.incoming?.serial) {
        handovers.current.delete(layerSerial);
        videoStarts.current.delete(layerSerial);
        handover.release();
      }
    }
    if (!shown) return;
    const { index, kind } = shown.view;
    // the next picture after the one shown, then the others still to come: each is decoded once
    const needed = neededPictureSources(screen, layers);
    preloader.retain(needed);
    const next = needed[1];
    if (next) void preloader.load(next);
    armAhead();
    const moment = `${index}:${shown.key}`;
    if (announced.current === moment || (kind === 'svg' && !shown.picture)) return;
    // after the frame that shows it has been painted: the next frame's callback, then a task
    const frame = requestAnimationFrame(() => {
      announced.current = moment;
      setTimeout(() => emitPlaybackEvent('shown', index, kind), 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [layers, screen, preloader]);

  // the next video's player, prepared while the items before it show
  useLayoutEffect(() => {
    const latest = layers.incoming ?? layers.shown;
    const { length } = screen.state.contents;
    if (!latest || length === 0) return;
    let stopped = false;
    void previewContentAt(screen, (latest.view.index + 1) % length).then((preview) => {
      if (stopped) return;
      if (preview?.kind !== 'video') {
        videos.clear();
        return;
      }
      const url = `file://${preview.path}`;
      const playing = layersInOrder(layers).some((l) => l.view.kind === 'video' && l.view.url === url);
      // a list of one video loops it in its own player
      if (!playing) videos.prepare({ kind: 'file', path: preview.path });
    });
    return () => {
      stopped = true;
    };
  }, [layers, screen, videos]);

  const { shown, incoming } = layers;
  if (!shown) return <div class="contents-stage" />;
  const item = screen.state.contents[shown.view.index];
  const named = isJsonObject(item) ? item : {};
  return (
    <div
      class="contents-stage"
      data-content-index={shown.view.index}
      data-content-kind={shown.view.kind}
      data-content-type={typeof named.type === 'string' ? named.type : undefined}
      data-content-title={typeof named.title === 'string' ? named.title : undefined}
    >
      {layersInOrder(layers).map((layer) => (
        <div
          key={layer.serial}
          class={
            layer === incoming && layer.view.kind === 'dynamic'
              ? 'contents-layer contents-layer--waiting'
              : 'contents-layer'
          }
          data-content-index={layer.view.index}
          data-content-kind={layer.view.kind}
        >
          {renderLayer(layer, layer === incoming)}
        </div>
      ))}
    </div>
  );

  function renderLayer(layer: StageLayer, isIncoming: boolean) {
    const { view } = layer;
    switch (view.kind) {
      case 'progress':
        return <ProgressView />;
      case 'image':
        return layer.picture ? <PreparedImage picture={layer.picture} fit="contain" /> : null;
      case 'svg':
        return layer.picture ? <PreparedImage picture={layer.picture} fit="cover" /> : <SvgLoading />;
      case 'video':
        return (
          <VideoLayer
            view={view}
            incoming={isIncoming}
            onShowing={(presentedAt) => promote(layer.serial, presentedAt)}
            handover={handovers.current.get(layer.serial)}
            createPlayer={createPlayer}
            fileExists={screen.deps.fileExists}
          />
        );
      case 'dynamic':
        return (
          <DynamicLayerBody waiting={isIncoming} onDrawn={() => promote(layer.serial, null)}>
            <ContentDynamicWidget
              type={view.type}
              config={view.config}
              title={view.title}
              rotationIndex={view.rotationIndex}
            />
          </DynamicLayerBody>
        );
    }
  }
}
