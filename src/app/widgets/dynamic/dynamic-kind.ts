import type { ComponentType } from 'preact';
import type { JsonObject } from '../../api/json.js';

/** The inputs of a dynamic item, as the playback screen hands them over. */
export interface DynamicItemInputs {
  type: string;
  config: JsonObject | null;
  title: string | null;
  /** Position of the current item in the rotation (picks the headline of a news item). */
  rotationIndex: number;
}

/** What a kind's view is drawn from: the item's inputs, its loaded data and the loading flag. */
export interface DynamicKindViewProps<D> extends DynamicItemInputs {
  /** The data loaded for this item; undefined until it is there. */
  data: D | undefined;
  isLoading: boolean;
}

/**
 * What a kind's loading may do. Every change is applied only while the item is still
 * the one on screen: once the view shows other inputs (or is gone) the calls do nothing.
 */
export interface DynamicLoadContext<D> extends DynamicItemInputs {
  /** Set when the item's config changed on a live view: the next load bypasses the cache. */
  readonly forceRefresh: boolean;
  clearForceRefresh(): void;
  /** The data of this item so far. */
  data(): D | undefined;
  setData(data: D | undefined): void;
  setLoading(loading: boolean): void;
  /** Whether this item is still the one the view shows. */
  isCurrent(): boolean;
  /**
   * The loading flag stays as it is when this load ends, because a refresh the load
   * started (and does not wait for) now owns it and clears it when it is done.
   */
  handOverLoading(): void;
}

/**
 * A kind of dynamic item that the view draws itself from data it loads. The view keeps
 * one data slot per kind, cleared when new inputs arrive, and one loading flag.
 */
export interface DynamicDataKind<D> {
  /** Draws the item (the loading state too: `isLoading` set or `data` undefined). */
  View: ComponentType<DynamicKindViewProps<D>>;
  /**
   * Loads the item's data, cache first where the source has one. A failure is caught by
   * the view: reported, logged, and the item shows `failureData` or its state for no data.
   */
  load?(context: DynamicLoadContext<D>): Promise<void>;
  /** Whether the loaded data counts as present (default: any defined value); present data is not loaded again. */
  hasData?(data: D | undefined): boolean;
  /** What the item shows after its load failed (default: nothing, the view's own state for no data). */
  failureData?(): D;
  /** New config on a live view makes the next load bypass the cache (`forceRefresh`). */
  forceRefreshOnConfigChange?: boolean;
  /** Runs synchronously each time the view starts showing an item of this kind, before it is drawn. */
  begin?(context: DynamicLoadContext<D>): void;
  /**
   * A periodic tick, started the first time the view shows an item of this kind and
   * running until the view goes; it runs while an item of this kind is shown.
   */
  tick?: { everyMs: number; run(context: DynamicLoadContext<D>): void };
}

/** Helper that keeps a kind's data type when it goes into the kind table. */
export function dataKind<D>(kind: DynamicDataKind<D>): DynamicDataKind<unknown> {
  return kind as unknown as DynamicDataKind<unknown>;
}
