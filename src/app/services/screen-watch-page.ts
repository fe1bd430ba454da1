import { isJsonObject } from '../api/json.js';
import { platform } from '../app-platform.js';
import type { Expectation, Thumb } from './screen-look.js';
import type { OnScreen, ScreenWatchDeps, VideoReading } from './screen-watch.js';

// What the screen watch reads in the page: the stage's shown layer (the DOM the
// playback screen renders), the rotation's place, and a small capture of the screen
// decoded to pixels.

/** Width of the captures the watch compares (the height follows the screen's shape). */
export const THUMB_WIDTH = 96;

export interface WatchedScreen {
  readonly params: { token: string; playerId: number };
  readonly state: { contents: unknown[]; currentIndex: number };
}

/** What the item at `index` shows: its type, its file and its settings. */
export function itemLook(contents: unknown[], index: number): string {
  const item = contents[index];
  if (!isJsonObject(item)) return '';
  return JSON.stringify([item.type, item.file_path ?? item.file_url ?? null, item.config ?? null]);
}

/** What identifies the item at `index`: its place and its id (a new list with other items is another key). */
export function itemKey(contents: unknown[], index: number): string {
  const item = contents[index];
  const id = isJsonObject(item) ? item.id : undefined;
  return `${index}:${id === undefined || id === null ? '' : String(id)}`;
}

function stageElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>('.contents-stage[data-content-index]');
}

/** The stage's layer of the item it shows. */
function shownLayer(stage: HTMLElement): HTMLElement | null {
  const index = stage.dataset.contentIndex ?? '';
  for (const layer of stage.querySelectorAll<HTMLElement>('.contents-layer')) {
    if (layer.dataset.contentIndex === index) return layer;
  }
  return null;
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Pixels of `source` scaled to width × height; null where it cannot be drawn (not decoded, no canvas). */
export function drawThumb(source: CanvasImageSource, width: number, height: number): Thumb | null {
  try {
    const canvas = canvasOf(width, height);
    const context = canvas?.getContext('2d', { willReadFrequently: true }) as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null
      | undefined;
    if (!context) return null;
    context.drawImage(source, 0, 0, width, height);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } catch {
    return null;
  }
}

/** The capture as a thumb THUMB_WIDTH wide at most (the host may send it larger). */
async function decodePng(png: Uint8Array): Promise<Thumb | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  try {
    const width = Math.min(bitmap.width, THUMB_WIDTH);
    const height = Math.max(1, Math.round((bitmap.height * width) / Math.max(1, bitmap.width)));
    return drawThumb(bitmap, width, height);
  } finally {
    bitmap.close();
  }
}

/** The watch's readings of this page, for the screen `screen`. */
export function pageWatchDeps(
  screen: WatchedScreen,
): ScreenWatchDeps & { thumbSize(): { width: number; height: number } } {
  let size = { width: THUMB_WIDTH, height: Math.round((THUMB_WIDTH * 9) / 16) };
  const shown = (): OnScreen | null => {
    const stage = stageElement();
    if (!stage) return null;
    const index = Number(stage.dataset.contentIndex);
    if (!Number.isInteger(index)) return null;
    const { contents } = screen.state;
    return {
      index,
      key: itemKey(contents, index),
      kind: stage.dataset.contentKind ?? '',
      look: itemLook(contents, index),
    };
  };
  return {
    now: () => Date.now(),
    shown,
    current: () => {
      const { contents, currentIndex } = screen.state;
      if (contents.length === 0 || currentIndex < 0 || currentIndex >= contents.length) return null;
      return { index: currentIndex, key: itemKey(contents, currentIndex) };
    },
    expectation: (item): Expectation => {
      if (item.kind === 'dynamic') return { kind: 'drawn' };
      const stage = stageElement();
      const layer = stage ? shownLayer(stage) : null;
      const picture = layer?.querySelector('img');
      if ((item.kind !== 'image' && item.kind !== 'svg') || !picture?.complete || picture.naturalWidth === 0) {
        return { kind: 'unknown' };
      }
      const thumb = drawThumb(picture, size.width, size.height);
      return thumb ? { kind: 'picture', thumb } : { kind: 'unknown' };
    },
    video: (): VideoReading | null => {
      const stage = stageElement();
      const video = stage ? shownLayer(stage)?.querySelector('video') : null;
      if (!video) return null;
      const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
      return {
        currentTime: video.currentTime,
        paused: video.paused,
        ended: video.ended,
        frames: quality ? quality.totalVideoFrames : null,
      };
    },
    capture: async () => {
      const png = await platform().screenshot.capturePng({ width: THUMB_WIDTH });
      const thumb = await decodePng(png);
      if (thumb) size = { width: thumb.width, height: thumb.height };
      return thumb;
    },
    thumbSize: () => size,
  };
}
