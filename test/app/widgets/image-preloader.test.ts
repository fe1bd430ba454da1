import { describe, expect, it } from 'vitest';
import { ImagePreloader } from '../../../src/app/screens/contents/image-preloader.js';

const MB = 2 ** 20;

/** An <img> double: every source assignment is counted, as the browser would fetch and decode again. */
class FakeImage {
  alt = 'x';
  decoding = '';
  isConnected = false;
  naturalWidth = 0;
  naturalHeight = 0;
  assignments = 0;
  private current = '';

  constructor(
    private readonly outcome: () => 'ok' | 'fail',
    private readonly sizes: Record<string, [number, number]>,
  ) {}

  get src() {
    return this.current;
  }
  set src(value: string) {
    this.current = value;
    this.assignments++;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.current = '';
  }
  decode() {
    [this.naturalWidth, this.naturalHeight] = this.sizes[this.current] ?? [1920, 1080];
    return this.outcome() === 'ok' ? Promise.resolve() : Promise.reject(new Error('EncodingError'));
  }
}

function rig(options: { sizes?: Record<string, [number, number]>; budget?: number } = {}) {
  const made: FakeImage[] = [];
  let outcome: 'ok' | 'fail' = 'ok';
  const preloader = new ImagePreloader(() => {
    const image = new FakeImage(() => outcome, options.sizes ?? {});
    made.push(image);
    return image as unknown as HTMLImageElement;
  }, options.budget);
  const fake = (element: HTMLImageElement) => element as unknown as FakeImage;
  return {
    preloader,
    made,
    fake,
    fail: () => {
      outcome = 'fail';
    },
    succeed: () => {
      outcome = 'ok';
    },
  };
}

/** Lets the releases of pictures let go (they wait for their load to settle) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The stage's moves over a list of pictures: show one, keep it, the next and those to come. */
async function rotate(r: ReturnType<typeof rig>, list: string[], moves: number) {
  let shown: FakeImage | null = null;
  for (let move = 0; move < moves; move++) {
    const src = list[move % list.length];
    const picture = r.fake((await r.preloader.load(src)).element);
    if (shown) shown.isConnected = false;
    picture.isConnected = true;
    shown = picture;
    const coming = list.map((_, k) => list[(move + 1 + k) % list.length]);
    r.preloader.retain([src, coming[0], ...coming]);
    void r.preloader.load(coming[0]);
    await settle();
  }
}

describe('ImagePreloader', () => {
  it('answers the same decoded element for a picture it keeps', async () => {
    const r = rig();
    const a = await r.preloader.load('a');
    expect(a.ok).toBe(true);
    expect(a.element.src).toBe('a');
    expect(a.element.alt).toBe('');
    expect((await r.preloader.load('a')).element).toBe(a.element);
  });

  it('gives each picture of a small list its own element, set once, over many rounds', async () => {
    const r = rig();
    const list = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    await rotate(r, list, 200);
    // a picture loaded again would be a new image to the browser, decoded into a new cache entry
    expect(r.made).toHaveLength(list.length);
    expect(r.made.map((image) => image.assignments)).toEqual(list.map(() => 1));
    expect(r.preloader.size).toBe(list.length);
  });

  it('lets go of pictures that left the list: their source is dropped and their element reused', async () => {
    const r = rig();
    await rotate(r, ['a', 'b', 'c'], 3);
    const old = [...r.made];
    // the new list's first picture replaces the last one shown
    for (const image of old) image.isConnected = false;
    await rotate(r, ['x', 'y'], 20);
    expect(r.preloader.size).toBe(2);
    const stillSet = old.filter((image) => ['a', 'b', 'c'].includes(image.src));
    expect(stillSet).toEqual([]);
    // one new element for the new list's first picture (the old ones were all still kept), then reuse
    expect(r.made).toHaveLength(4);
  });

  it('never reuses or empties an element still on the page', async () => {
    const r = rig();
    const onPage = r.fake((await r.preloader.load('x')).element);
    onPage.isConnected = true;
    r.preloader.retain([]);
    await settle();
    expect(onPage.src).toBe('x');
    const after = await r.preloader.load('y');
    expect(r.fake(after.element)).not.toBe(onPage);
  });

  it.each<{ name: string; needed: (string | null)[]; budget: number; kept: string[] }>([
    {
      name: 'every picture to come while they fit',
      needed: ['a', 'b', 'c', 'd'],
      budget: 8 * MB,
      kept: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'the nearest ones first when they do not all fit',
      needed: ['a', 'b', 'c', 'd'],
      budget: 6 * MB,
      kept: ['a', 'b', 'c'],
    },
    {
      name: 'the one shown and the next even beyond the budget',
      needed: ['a', 'b', 'c', 'd'],
      budget: 0,
      kept: ['a', 'b'],
    },
    {
      name: 'the next alone while a video shows',
      needed: [null, 'b', 'c', 'd'],
      budget: 0,
      kept: ['b'],
    },
    {
      name: 'a picture named twice counted once',
      needed: ['a', 'b', 'b', 'c', 'c', 'd'],
      budget: 16 * MB,
      kept: ['a', 'b', 'c', 'd'],
    },
  ])('keeps $name', async ({ needed, budget, kept }) => {
    // 1024 x 1024 pictures: 4 MiB of pixels each
    const sizes = Object.fromEntries(['a', 'b', 'c', 'd'].map((s) => [s, [1024, 1024] as [number, number]]));
    const r = rig({ sizes, budget });
    const elements = new Map<string, FakeImage>();
    for (const src of ['a', 'b', 'c', 'd']) elements.set(src, r.fake((await r.preloader.load(src)).element));
    r.preloader.retain(needed);
    await settle();
    expect(r.preloader.size).toBe(kept.length);
    for (const [src, element] of elements) expect(element.src).toBe(kept.includes(src) ? src : '');
    for (const src of kept) expect(r.fake((await r.preloader.load(src)).element)).toBe(elements.get(src));
  });

  it('does not keep a picture that failed, so the next load tries again', async () => {
    const r = rig();
    r.fail();
    const failed = await r.preloader.load('a');
    expect(failed.ok).toBe(false);
    expect(String(failed.error)).toContain('EncodingError');
    expect(r.preloader.size).toBe(0);
    r.succeed();
    expect((await r.preloader.load('a')).ok).toBe(true);
  });
});
