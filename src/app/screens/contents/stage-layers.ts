import type { ContentView } from './content-view-builder.js';

/** One item's view on the stage, in a layer of its own that fills the screen. */
export interface StageLayer {
  /** Order of arrival: layers lie in this order on the page, a newer one over an older one. */
  serial: number;
  key: string;
  view: ContentView;
  /** The decoded picture of a picture view. */
  picture: HTMLImageElement | null;
}

export interface StageLayers {
  /** What the screen shows. */
  shown: StageLayer | null;
  /**
   * A video coming up over the shown item: it replaces it once its first frame is on
   * screen (or its error page shows); until then the shown item stays visible under it.
   * Or a dynamic item, laid out hidden over the shown one until it has content of its
   * own to draw (its data, its picture), or a short time at most.
   */
  incoming: StageLayer | null;
}

export const EMPTY_STAGE: StageLayers = { shown: null, incoming: null };

/**
 * Views with the same key are the same thing on screen: a rebuild keeps them as they
 * are. A video's key holds its addresses and its looping too, so a video whose file
 * was fetched again comes up as a new view over the one playing, instead of the
 * playing one stopping and going black while the new file loads.
 */
export function layerKey(view: ContentView): string {
  switch (view.kind) {
    case 'image':
    case 'svg':
      return `${view.kind}:${view.src}`;
    case 'video':
      return `video:${view.key}:${view.url}:${view.fallbackUrl ?? ''}:${view.loop ? 'loop' : 'once'}`;
    case 'dynamic':
      // one item's view: a rebuild of the same item keeps it (its data and timers)
      return `dynamic:${view.index}:${view.type}`;
    case 'progress':
      return 'progress';
  }
}

/**
 * Whether a view built again shows exactly what `before` shows, so that the stage
 * needs no render. A video's end action is bound to its index and item, both compared.
 */
export function sameView(before: ContentView, after: ContentView): boolean {
  if (before.kind !== after.kind || before.index !== after.index) return false;
  switch (after.kind) {
    case 'image':
    case 'svg':
      return before.kind === after.kind && before.src === after.src;
    case 'video':
      return before.kind === 'video' && layerKey(before) === layerKey(after);
    case 'dynamic':
      return (
        before.kind === 'dynamic' &&
        before.type === after.type &&
        before.config === after.config &&
        before.title === after.title &&
        before.rotationIndex === after.rotationIndex
      );
    case 'progress':
      return true;
  }
}

export function needsPicture(view: ContentView): boolean {
  return view.kind === 'image' || view.kind === 'svg';
}

/** What the stage does with a view just built. */
export type Placement =
  /** Nothing changes on screen. */
  | { action: 'keep' }
  /** These layers, at once. */
  | { action: 'set'; layers: StageLayers }
  /** Decode the view's picture first; it replaces what is shown once decoded. */
  | { action: 'decode' };

/**
 * Where a view just built goes. Nothing black ever replaces something on screen: a
 * progress view shows only when the stage has nothing yet, a video comes up over the
 * item shown and replaces it once its first frame is there, a dynamic item once it has
 * drawn its content, a picture once decoded.
 */
export function placeView(
  layers: StageLayers,
  view: ContentView,
  layerFor: (view: ContentView) => StageLayer,
): Placement {
  const { shown, incoming } = layers;
  const key = layerKey(view);
  if (shown && shown.key === key && (shown.picture !== null || !needsPicture(view))) {
    // the same thing on screen: only its inputs may be new (a video's end action, a dynamic item)
    if (sameView(shown.view, view) && !incoming) return { action: 'keep' };
    return {
      action: 'set',
      layers: { shown: sameView(shown.view, view) ? shown : { ...shown, view }, incoming: null },
    };
  }
  if (incoming && incoming.key === key) {
    if (sameView(incoming.view, view)) return { action: 'keep' };
    return { action: 'set', layers: { shown, incoming: { ...incoming, view } } };
  }
  switch (view.kind) {
    case 'progress':
      if (!shown) return { action: 'set', layers: { shown: layerFor(view), incoming: null } };
      return incoming ? { action: 'set', layers: { shown, incoming: null } } : { action: 'keep' };
    case 'video':
      if (!shown) return { action: 'set', layers: { shown: layerFor(view), incoming: null } };
      return { action: 'set', layers: { shown, incoming: layerFor(view) } };
    case 'dynamic':
      if (!shown || shown.view.kind === 'progress')
        return { action: 'set', layers: { shown: layerFor(view), incoming: null } };
      return { action: 'set', layers: { shown, incoming: layerFor(view) } };
    case 'image':
    case 'svg':
      return { action: 'decode' };
  }
}

/** The incoming video is on screen now: it becomes the item shown and the one under it goes. */
export function promoteIncoming(layers: StageLayers, serial: number): StageLayers | null {
  if (layers.incoming?.serial !== serial) return null;
  return { shown: layers.incoming, incoming: null };
}

/** The layers in their order on the page. */
export function layersInOrder(layers: StageLayers): StageLayer[] {
  const list = [layers.shown, layers.incoming].filter((l): l is StageLayer => l !== null);
  return list.sort((a, b) => a.serial - b.serial);
}
