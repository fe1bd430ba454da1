/** A picture loaded and decoded off screen, ready to replace the one shown without an empty frame. */
export interface PreparedPicture {
  element: HTMLImageElement;
  /** False when the file could not be loaded or decoded (the element is shown all the same). */
  ok: boolean;
  error: unknown;
}

/** Spare elements kept for reuse; the stage never needs more than the one shown, the next and one leaving. */
const SPARE_ELEMENTS = 3;

/**
 * Loads and decodes pictures before they go on screen. It keeps only the pictures
 * the stage asks it to retain (the one shown and the next), and it reuses its <img>
 * elements: the browser keeps every image element it has laid out alive with the
 * document (a viewport listener holds it), so a new element per move would pile up
 * for as long as the player runs.
 */
export class ImagePreloader {
  private readonly entries = new Map<string, Promise<PreparedPicture>>();
  private readonly spare: HTMLImageElement[] = [];

  constructor(private readonly createImage: () => HTMLImageElement = () => new Image()) {}

  load(src: string): Promise<PreparedPicture> {
    const known = this.entries.get(src);
    if (known) return known;
    const element = this.spare.pop() ?? this.createImage();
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

  /** Forgets every picture but these; their elements (once off the page) serve the next loads. */
  retain(sources: ReadonlyArray<string | null>): void {
    const keep = new Set(sources.filter((s): s is string => s !== null));
    for (const [src, prepared] of [...this.entries]) {
      if (keep.has(src)) continue;
      this.entries.delete(src);
      void prepared.then(({ element }) => this.release(element));
    }
  }

  private release(element: HTMLImageElement): void {
    if (element.isConnected || this.spare.includes(element) || this.spare.length >= SPARE_ELEMENTS) return;
    this.spare.push(element);
  }

  get size(): number {
    return this.entries.size;
  }
}
