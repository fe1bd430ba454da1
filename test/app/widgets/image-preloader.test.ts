/*
 * Tests the preloader that hands out decoded image elements and decides which to keep, reuse or
 * release. rig() builds one on fake images and records each element made, and rotate() drives it
 * as the stage does: load, put on the page, retain the list, start the next. Counting elements and
 * source assignments then shows whether a picture was kept or decoded again. Releases finish
 * asynchronously, so tests await settle() before reading what an element holds.
 */
import { describe, expect, it } from 'vitest';
import { ImagePreloader, NO_PICTURE } from '../../../src/app/screens/contents/image-preloader.js';

const MB = 2 ** 20;

/**
 * An <img> double: every picture set as its source is counted, as the browser would
 * fetch and decode again; a source taken away is noted (the browser would keep the
 * element alive with its document for good).
 */
class FakeImage {
  /**
   * Starts non-empty so that the first test can tell that the preloader cleared it.
   */
  alt = 'x';
  decoding = '';
  /**
   * Set by the tests in place of a real document. While it is true the preloader must neither
   * empty the element nor hand it out for another picture.
   */
  isConnected = false;
  naturalWidth = 0;
  naturalHeight = 0;
  assignments = 0;
  lostSource = false;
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
    // Putting in the blank placeholder is a release, not a fetch, so it does not count.
    if (value !== NO_PICTURE) this.assignments++;
  }
  removeAttribute(name: string) {
    if (name !== 'src') return;
    this.current = '';
    this.lostSource = true;
  }
  decode() {
    // The size is known only once decoded, as with a real image. Pictures without an entry count
    // as 1920 x 1080, about 7.9 MiB at four bytes a pixel.
    [this.naturalWidth, this.naturalHeight] = this.sizes[this.current] ?? [1920, 1080];
    // The outcome is asked for at decode time, so fail() and succeed() also affect elements made
    // earlier.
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
    // The new picture is loaded while the old one is still on the page, so the two can never share
    // an element.
    const picture = r.fake((await r.preloader.load(src)).element);
    if (shown) shown.isConnected = false;
    picture.isConnected = true;
    shown = picture;
    // For the list a, b, c at move 0 this gives b, c, a: the next picture first and the current
    // one last. The retain call below therefore names some pictures twice, which must do no harm.
    const coming = list.map((_, k) => list[(move + 1 + k) % list.length]);
    r.preloader.retain([src, coming[0], ...coming]);
    // Not awaited, as the next picture is prepared in the background; settle() then gives it time
    // to finish.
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
    // 200 moves over 8 pictures are 25 full rounds, yet each source may be set only once.
    await rotate(r, list, 200);
    // a picture loaded again would be a new image to the browser, decoded into a new cache entry
    expect(r.made).toHaveLength(list.length);
    expect(r.made.map((image) => image.assignments)).toEqual(list.map(() => 1));
    expect(r.preloader.size).toBe(list.length);
  });

  it('lets go of pictures that left the list: their source is dropped and their element reused', async () => {
    const r = rig();
    await rotate(r, ['a', 'b', 'c'], 3);
    // A copy, because r.made grows when the new list needs another element.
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
    // An empty list says that nothing is needed any more, but the element is still on the page and
    // must keep its picture.
    r.preloader.retain([]);
    await settle();
    expect(onPage.src).toBe('x');
    const after = await r.preloader.load('y');
    expect(r.fake(after.element)).not.toBe(onPage);
  });

  // an element emptied by taking its source away would stay alive with the page's document for good
  it('never drops an element: after each memory clean-up the pictures let go come back on the same elements', async () => {
    const r = rig();
    const list = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    for (let cleanup = 0; cleanup < 5; cleanup++) {
      // Two full rounds, so the pictures released by the last trim are all loaded again before the
      // next one.
      await rotate(r, list, list.length * 2);
      r.preloader.trim();
      await settle();
    }
    expect(r.made).toHaveLength(list.length);
    // let go, each showed a transparent pixel rather than nothing
    expect(r.made.filter((image) => image.lostSource)).toEqual([]);
  });

  it('reuses an element let go while still on the page once it is off the page', async () => {
    const r = rig();
    const leaving = r.fake((await r.preloader.load('x')).element);
    leaving.isConnected = true;
    r.preloader.retain([]);
    await settle();
    const next = r.fake((await r.preloader.load('y')).element);
    expect(next).not.toBe(leaving);
    leaving.isConnected = false;
    next.isConnected = true;
    // The earlier retain could not free the element because it was on the page. This call finds it
    // off the page and frees it in time for the load below.
    r.preloader.retain(['y']);
    expect(r.fake((await r.preloader.load('z')).element)).toBe(leaving);
    expect(r.made).toHaveLength(2);
  });

  // The budget applies to the pictures after the first two places, the one shown and the next,
  // which are kept regardless. At 4 MiB each, 8 MiB holds c and d, while 6 MiB holds c (4) but not
  // d (8). A null place means that no picture is there, and it does not pass its right to be kept
  // on to a later one.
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
    // All four are loaded before retain is called, so their sizes are known when the budget is
    // shared out.
    for (const src of ['a', 'b', 'c', 'd']) elements.set(src, r.fake((await r.preloader.load(src)).element));
    r.preloader.retain(needed);
    await settle();
    expect(r.preloader.size).toBe(kept.length);
    for (const [src, element] of elements) expect(element.src).toBe(kept.includes(src) ? src : NO_PICTURE);
    // Getting the same element back shows that the picture was kept, not loaded again into another
    // one.
    for (const src of kept) expect(r.fake((await r.preloader.load(src)).element)).toBe(elements.get(src));
  });

  describe('trim (a memory clean-up)', () => {
    const list = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];

    // The first place is the picture shown and the second the next one; only these two survive.
    // With null in either place just the other is kept, and a one-picture list names the same
    // picture in both.
    it.each<{ name: string; needed: (string | null)[]; kept: string[] }>([
      { name: 'the picture shown and the next', needed: ['p2', 'p3', 'p4', 'p5', 'p0', 'p1'], kept: ['p2', 'p3'] },
      { name: 'the next alone while a video shows', needed: [null, 'p3', 'p4', 'p5'], kept: ['p3'] },
      { name: 'the picture shown alone when a video comes next', needed: ['p2', null, 'p4', 'p5'], kept: ['p2'] },
      { name: 'a one-picture list', needed: ['p2', 'p2'], kept: ['p2'] },
    ])('keeps $name, whatever the budget, and lets go of the rest', async ({ needed, kept }) => {
      const r = rig();
      const elements = new Map<string, FakeImage>();
      for (const src of list) elements.set(src, r.fake((await r.preloader.load(src)).element));
      r.preloader.retain(needed);
      await settle();
      // trim takes no list, so it goes by the places given in the last retain call.
      r.preloader.trim();
      await settle();
      expect(r.preloader.size).toBe(kept.length);
      for (const [src, element] of elements) expect(element.src).toBe(kept.includes(src) ? src : NO_PICTURE);
      // what it kept answers at once with the same decoded element
      for (const src of kept) expect(r.fake((await r.preloader.load(src)).element)).toBe(elements.get(src));
    });

    it('keeps a picture still loading: the stage is waiting to show it', async () => {
      const r = rig();
      await r.preloader.load('p0');
      r.preloader.retain(['p0', 'p1']);
      // Left unawaited so that trim runs in the middle of the load. p2 is not in the retained
      // list, so only its pending load can protect it.
      const loading = r.preloader.load('p2');
      r.preloader.trim();
      const prepared = await loading;
      await settle();
      expect(prepared.ok).toBe(true);
      expect(r.fake(prepared.element).src).toBe('p2');
    });

    it('in the rounds that follow, decodes each picture let go once more, when its turn comes', async () => {
      const r = rig();
      await rotate(r, list, list.length * 2);
      expect(r.made.map((image) => image.assignments)).toEqual(list.map(() => 1));
      r.preloader.trim();
      await settle();
      expect(r.preloader.size).toBe(2);
      await rotate(r, list, list.length * 2);
      // the two kept were never let go; every other picture was set (and decoded) once more
      const assignments = r.made.reduce((sum, image) => sum + image.assignments, 0);
      // Six first decodes plus four repeats make 10. Had trim released the two it should keep, the
      // sum would be 12.
      expect(assignments).toBe(list.length + (list.length - 2));
      expect(r.preloader.size).toBe(list.length);
    });
  });

  it('tries a picture that fails every round again on the same element, and frees it once the picture is not needed', async () => {
    const r = rig();
    r.fail();
    for (let round = 0; round < 5; round++) {
      const broken = r.fake((await r.preloader.load('broken')).element);
      // shown all the same, then off the page when the next item comes
      broken.isConnected = true;
      r.preloader.retain(['broken']);
      broken.isConnected = false;
      // The second retain comes with the element off the page but the picture still in the list.
      // Its element must stay with it, or the next round would need a new one.
      r.preloader.retain(['other', 'broken']);
    }
    expect(r.made).toHaveLength(1);
    // Now that the broken picture is in no place, its element is free, and "fine" gets it without
    // a second one being made.
    r.preloader.retain(['other']);
    r.succeed();
    expect(r.fake((await r.preloader.load('fine')).element)).toBe(r.made[0]);
    expect(r.made).toHaveLength(1);
  });

  it('does not keep a picture that failed, so the next load tries again', async () => {
    const r = rig();
    r.fail();
    const failed = await r.preloader.load('a');
    // A failed decode does not reject the load: it resolves with ok false, the error and an
    // element that can still be shown.
    expect(failed.ok).toBe(false);
    expect(String(failed.error)).toContain('EncodingError');
    expect(r.preloader.size).toBe(0);
    r.succeed();
    expect((await r.preloader.load('a')).ok).toBe(true);
  });
});
