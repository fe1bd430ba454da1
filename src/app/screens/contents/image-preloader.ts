/** A picture loaded and decoded off screen, ready to replace the one shown without an empty frame. */
export interface PreparedPicture {
  element: HTMLImageElement;
  /** False when the file could not be loaded or decoded (the element is shown all the same). */
  ok: boolean;
  error: unknown;
}

/**
 * Loads and decodes pictures before they go on screen. It keeps only the pictures
 * the stage asks it to retain (the one shown and the next), so a long rotation does
 * not pile up decoded images.
 */
export class ImagePreloader {
  private readonly entries = new Map<string, Promise<PreparedPicture>>();

  constructor(private readonly createImage: () => HTMLImageElement = () => new Image()) {}

  load(src: string): Promise<PreparedPicture> {
    const known = this.entries.get(src);
    if (known) return known;
    const element = this.createImage();
    element.alt = '';
    element.decoding = 'async';
    element.src = src;
    const prepared = element.decode().then(
      (): PreparedPicture => ({ element, ok: true, error: null }),
      (error: unknown): PreparedPicture => {
        // a failed load is not kept: the file may be there the next time
        if (this.entries.get(src) === prepared) this.entries.delete(src);
        return { element, ok: false, error };
      },
    );
    this.entries.set(src, prepared);
    return prepared;
  }

  /** Forgets every picture but these, and lets go of their decoded pixels at once. */
  retain(sources: ReadonlyArray<string | null>): void {
    const keep = new Set(sources.filter((s): s is string => s !== null));
    for (const [src, prepared] of [...this.entries]) {
      if (keep.has(src)) continue;
      this.entries.delete(src);
      void prepared.then(({ element }) => {
        if (!element.isConnected) element.removeAttribute('src');
      });
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
