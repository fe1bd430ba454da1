/** A picture loaded and decoded off screen, ready to replace the one shown without an empty frame. */
export interface PreparedPicture {
  element: HTMLImageElement;
  /** False when the file could not be loaded or decoded (the element is shown all the same). */
  ok: boolean;
  error: unknown;
}

/**
 * What an element let go shows instead of its picture: a transparent pixel. Taking its
 * source away instead would have the browser give it fallback content, and an image
 * element that has been on the page with fallback content stays alive with its
 * document for good (the document's viewport listeners hold it).
 */
export const NO_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Decoded pixels (4 bytes each) of the pictures kept beyond the one shown and the next. */
export const KEPT_PICTURES_BYTES = 128 * 2 ** 20;

/** The sources the stage needs, in the order it needs them. */
export type NeededSources = ReadonlyArray<string | null>;

/**
 * Loads and decodes pictures before they go on screen, and keeps them for the next
 * time round. A player shows the same few pictures over and over: a picture let go
 * and loaded again becomes a new image to the browser, decoded afresh into a new
 * entry of its decode cache, while the old entry lingers there. So the pictures still
 * to come are kept, each on its own element, up to KEPT_PICTURES_BYTES of pixels.
 * Elements of pictures let go show NO_PICTURE instead (so the browser can free the
 * file and its pixels) and serve the next loads, so there are never more elements
 * than pictures held at once.
 * A memory clean-up (trim) lets go of all but the picture shown and the next.
 */
export class ImagePreloader {
  private readonly entries = new Map<string, Promise<PreparedPicture>>();
  /** The pictures that loaded, and their decoded bytes. */
  private readonly ready = new Map<string, { element: HTMLImageElement; bytes: number }>();
  /** Elements of pictures let go, for the next loads. */
  private readonly spare: HTMLImageElement[] = [];
  /** The elements of failed loads (shown all the same), by source, until their picture is no longer needed. */
  private readonly failed = new Map<string, HTMLImageElement>();
  /** What the last retain named: the picture shown, the next, then the others. */
  private lastNeeded: NeededSources = [];

  constructor(
    private readonly createImage: () => HTMLImageElement = () => new Image(),
    private readonly keptBytes = KEPT_PICTURES_BYTES,
  ) {}

  load(src: string): Promise<PreparedPicture> {
    const known = this.entries.get(src);
    if (known) return known;
    const element = this.takeFailed(src) ?? this.spareElement() ?? this.createImage();
    element.alt = '';
    element.decoding = 'async';
    element.src = src;
    const prepared = element.decode().then(
      (): PreparedPicture => {
        if (this.entries.get(src) === prepared) {
          this.ready.set(src, { element, bytes: element.naturalWidth * element.naturalHeight * 4 });
        }
        return { element, ok: true, error: null };
      },
      (error: unknown): PreparedPicture => {
        // a failed load is not kept: the file may be there the next time, and tries again on the same element
        if (this.entries.get(src) === prepared) {
          this.entries.delete(src);
          this.failed.set(src, element);
        }
        return { element, ok: false, error };
      },
    );
    this.entries.set(src, prepared);
    return prepared;
  }

  /**
   * Keeps the pictures of `needed` (the one shown, the next, then the others in the
   * order they come): the first two always, the rest while their pixels fit the
   * budget. Every other picture is let go.
   */
  retain(needed: NeededSources): void {
    this.lastNeeded = needed;
    const keep = new Set<string>();
    let used = 0;
    for (const [position, src] of needed.entries()) {
      if (src === null || keep.has(src)) continue;
      const size = this.ready.get(src)?.bytes ?? 0;
      if (position >= 2) {
        if (used + size > this.keptBytes) continue;
        used += size;
      }
      keep.add(src);
    }
    for (const src of [...this.entries.keys()]) if (!keep.has(src)) this.letGo(src);
    for (const [src, element] of [...this.failed]) {
      if (keep.has(src)) continue;
      this.failed.delete(src);
      this.release(element);
    }
  }

  /**
   * Lets go of every loaded picture but the one shown and the next (as the last retain
   * named them), whatever the budget: the memory clean-up. A picture still loading
   * stays (the stage is waiting for it); those let go load again when their turn comes.
   */
  trim(): void {
    const [shown = null, next = null] = this.lastNeeded;
    for (const src of [...this.ready.keys()]) if (src !== shown && src !== next) this.letGo(src);
  }

  private letGo(src: string): void {
    const prepared = this.entries.get(src);
    if (!prepared) return;
    this.entries.delete(src);
    const loaded = this.ready.get(src);
    this.ready.delete(src);
    // a loaded picture's element serves the very next load; one still loading, once it settles
    if (loaded) this.release(loaded.element);
    else void prepared.then(({ element }) => this.release(element));
  }

  /** The element of the last failed load of `src`, once it is off the page. */
  private takeFailed(src: string): HTMLImageElement | undefined {
    const element = this.failed.get(src);
    if (!element || element.isConnected) return undefined;
    this.failed.delete(src);
    return element;
  }

  /** A spare element off the page, taken out of the spares. */
  private spareElement(): HTMLImageElement | undefined {
    const free = this.spare.findLastIndex((element) => !element.isConnected);
    return free < 0 ? undefined : this.spare.splice(free, 1)[0];
  }

  private release(element: HTMLImageElement): void {
    if (this.spare.includes(element)) return;
    // still on the page (leaving it in this very move): it keeps its picture until it is off the page and reused
    if (!element.isConnected) element.src = NO_PICTURE;
    this.spare.push(element);
  }

  get size(): number {
    return this.entries.size;
  }
}
