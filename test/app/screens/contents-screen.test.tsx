// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../src/app/api/app-exception.js';
import { ContentStage } from '../../../src/app/screens/contents/content-stage.js';
import { ContentsScreen } from '../../../src/app/screens/contents-screen.js';
import type { ContentList } from '../../../src/app/services/content-item.js';
import { Navigator, type NavigatorController } from '../../../src/app/utils/navigator.js';
import { FakeWorld, image, PLAYER_ID, TOKEN } from './contents-fakes.js';

/** Lets timers, promise chains and the view's effects (run after a frame) go. */
async function run(ms = 50) {
  // `act` flushes the renders and effects that the advanced timers cause, so the caller can read
  // the DOM straight afterwards.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // the DOM's animation frames run on real macrotasks
    for (let i = 0; i < 5; i++) {
      // `setImmediate` is not among the faked functions, so this really yields to the event loop.
      // Waiting on a faked timer here would hang, as nothing would advance it.
      await new Promise((resolve) => setImmediate(resolve));
      // A frame callback may have set a timer of 0 ms or started a promise chain; this lets it go
      // before the next turn.
      await vi.advanceTimersByTimeAsync(0);
    }
  });
}

/** Pictures decode when the test says so. */
class DecodeGate {
  /**
   * Maps a picture's address to the function that finishes its decoding. A second decode of the
   * same address replaces the first entry.
   */
  readonly pending = new Map<string, () => void>();
  install() {
    // Inside the mock `this` is the image element, which is why it is a plain function, so the
    // gate needs a name of its own.
    const gate = this;
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      return new Promise<void>((resolve) => gate.pending.set(this.getAttribute('src') ?? '', resolve));
    });
  }
  async release(src: string) {
    // The decode may not have been asked for yet, so this waits up to five runs. Each moves the
    // fake clock by 50 ms, at most 250 in total, which counts towards the rotation's time as well.
    for (let i = 0; i < 5 && !this.pending.has(src); i++) await run();
    const resolve = this.pending.get(src);
    if (!resolve) throw new Error(`no decode pending for ${src}`);
    // Removed before it resolves, so that a later decode of the same picture would be seen as a
    // new entry.
    this.pending.delete(src);
    resolve();
    await run();
  }
}

/**
 * Returns the addresses in document order; an empty list means that no picture is on the stage.
 */
function shownPictures(): string[] {
  return [...document.querySelectorAll('.contents-stage img')].map((img) => img.getAttribute('src') ?? '');
}

describe('ContentsScreen', () => {
  let world: FakeWorld;
  let navigator: NavigatorController;
  let gate: DecodeGate;

  beforeEach(() => {
    // Animation frames and `setImmediate` are left out on purpose: `run` relies on real ones to
    // let the view's effects happen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    world = new FakeWorld();
    gate = new DecodeGate();
    gate.install();
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so the screen clears its timers on the
    // same clock that it set them on.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Call this after the world has been filled, because mounting starts the loading. The `/` route
  // is there for the test that leaves the screen, and the controller is kept so that a test can
  // navigate.
  async function show() {
    const routes = {
      '/': () => <p>splash</p>,
      '/contents': () => <ContentsScreen token={TOKEN} playerId={PLAYER_ID} deps={world.deps} />,
    };
    render(<Navigator routes={routes} initialRoute="/contents" controllerRef={(c) => (navigator = c)} />);
    await run();
  }

  it('with an empty list and no error: "Nenhum conteúdo disponível" and a retry button that asks the server', async () => {
    world.serverList = [];
    await show();
    expect(screen.getByText('Nenhum conteúdo disponível')).toBeTruthy();
    // Counted just before the click, since loading the screen has already asked the server. Only
    // the difference of one belongs to the button.
    const calls = world.fetchCalls.mock.calls.length;
    world.serverList = [{ id: 1, type: 'ppt', title: 'Deck' }];
    fireEvent.click(screen.getByText('Tentar novamente'));
    await run();
    expect(world.fetchCalls.mock.calls.length).toBe(calls + 1);
    expect(screen.getByText('Apresentação')).toBeTruthy();
  });

  it('after a page reload with a stored list, goes straight to its first item: no loading view before it', async () => {
    await world.setCache([{ id: 1, type: 'ppt' }]);
    world.serverList = [{ id: 1, type: 'ppt' }];
    // the store answers through the bridge, a moment later
    let answer: () => void = () => undefined;
    // Bound before the spy takes its place, so the held answer can still come from the real fake
    // store.
    const read = world.prefs.getString.bind(world.prefs);
    // Only the first read is held back; later reads go straight through. Calling `answer` carries
    // out the read and passes on its result.
    vi.spyOn(world.prefs, 'getString').mockImplementationOnce(
      (key) => new Promise((resolve) => (answer = () => void read(key).then(resolve))),
    );
    const seen: string[] = [];
    // Notes a state only when it differs from the last one, so a loading view that came and went
    // between the checks would still be listed.
    const observer = new MutationObserver(() => {
      const state = document.querySelector('[data-contents-state]')?.getAttribute('data-contents-state');
      if (state && seen.at(-1) !== state) seen.push(state);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    await show();
    // The store has not answered yet, and even now the loading view must not show.
    expect(document.querySelector('[data-contents-state="loading"]')).toBeNull();
    answer();
    await run();
    observer.disconnect();
    expect(screen.getByText('Apresentação')).toBeTruthy();
    expect(seen).not.toContain('loading');
  });

  it('shows the error text when nothing can be played', async () => {
    let calls = 0;
    // The first request fails after 50 ms and later ones after 10. With no stored list to fall
    // back on, the screen is left with nothing to play.
    world.fetchImpl = () =>
      new Promise<ContentList>((_r, reject) =>
        setTimeout(() => reject(new AppException('offline')), ++calls === 1 ? 50 : 10),
      );
    await show();
    await run(100);
    expect(screen.getByText('Erro ao carregar conteúdos do servidor.')).toBeTruthy();
  });

  it('the back action keeps the screen and reloads the list, the item on screen staying meanwhile', async () => {
    await world.setCache([{ id: 1, type: 'ppt' }]);
    world.serverList = [{ id: 1, type: 'ppt' }];
    await show();
    let release: (l: ContentList) => void = () => undefined;
    // The reload hangs until `release` is called, which gives the test time to look at the screen
    // while it waits.
    world.fetchImpl = () => new Promise((resolve) => (release = resolve));
    const calls = world.fetchCalls.mock.calls.length;
    fireEvent.keyDown(window, { key: 'Escape' });
    await run();
    expect(world.fetchCalls.mock.calls.length).toBe(calls + 1);
    // the list is loading again, and the presentation stays on screen instead of a black loading page
    expect(document.querySelector('[data-contents-state="loading"]')).toBeNull();
    expect(screen.getByText('Apresentação')).toBeTruthy();
    // The back key was taken by the screen and did not leave the route.
    expect(navigator.current.name).toBe('/contents');
    release([{ id: 2, type: 'horaatual', title: 'Relógio' }]);
    await run();
    expect(document.querySelector('[data-contents-state="loading"]')).toBeNull();
    // the reloaded list's clock item is on screen
    expect(document.querySelector('[data-dynamic-view="clock"]')).not.toBeNull();
  });

  it('a new picture replaces the old one only once it is decoded', async () => {
    const list = [image(1, { duration: 5 }), image(2, { duration: 5 })];
    for (const id of [1, 2]) world.files.add(`/docs/contents/7/${id}.jpg`);
    await world.setCache(list);
    // The server gives the same list as the cache, so its answer brings no other item into the
    // rotation.
    world.serverList = list;
    await show();
    const first = 'http://host/files/docs/contents/7/1.jpg';
    const second = 'http://host/files/docs/contents/7/2.jpg';
    expect(shownPictures()).toEqual([]); // black until the first picture is decoded
    await gate.release(first);
    expect(shownPictures()).toEqual([first]);
    await run(); // the next picture is prepared while the first shows
    await run();
    // Preparation has asked for the second decode while the first picture is still on screen, well
    // before its 5 s are over.
    expect(gate.pending.has(second)).toBe(true);
    await run(5000);
    for (let i = 0; i < 3; i++) await run(); // the stage has worked out the next item by now
    expect(shownPictures()).toEqual([first]); // the move happened, the old picture stays until...
    await gate.release(second);
    expect(shownPictures()).toEqual([second]); // ...the new one is ready: never an empty frame
  });

  it('decodes each picture of the list once, however many times the rotation comes round', async () => {
    const decoded: string[] = [];
    // Takes the place of the gate for this test: decodes finish at once and are noted with their
    // address.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      decoded.push(this.getAttribute('src') ?? '');
      return Promise.resolve();
    });
    const list = [1, 2, 3].map((id) => image(id, { duration: 1 }));
    for (const id of [1, 2, 3]) world.files.add(`/docs/contents/7/${id}.jpg`);
    await world.setCache(list);
    world.serverList = list;
    await show();
    const seen = new Set<string>();
    // Nine turns of three 400 ms runs make 10.8 s. A round of three pictures takes about 3 s, so
    // each picture has come back more than once by the end.
    for (let move = 0; move < 9; move++) {
      for (let i = 0; i < 3; i++) await run(400);
      for (const src of shownPictures()) seen.add(src);
    }
    expect(seen.size).toBe(3); // three rounds went by
    // a picture set again on an element is a new image to the browser, decoded into a new cache entry
    expect(decoded.sort()).toEqual([...seen].sort());
  });

  it('a move renders the stage once and leaves the screen around it as it is', async () => {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => Promise.resolve());
    const list = [1, 2, 3].map((id) => image(id, { duration: 1 }));
    for (const id of [1, 2, 3]) world.files.add(`/docs/contents/7/${id}.jpg`);
    await world.setCache(list);
    world.serverList = list;
    await show();
    // Lets the first renders finish before counting begins, so that only the moves are counted.
    for (let i = 0; i < 3; i++) await run(400); // the first picture shows, the server's list has come
    const renders = new Map<unknown, number>();
    const before = options.diffed;
    // Preact calls `diffed` after a node has been rendered. Counting by component type gives the
    // number of renders, and the earlier hook is still called because others may depend on it.
    options.diffed = (vnode: VNode) => {
      renders.set(vnode.type, (renders.get(vnode.type) ?? 0) + 1);
      before?.(vnode);
    };
    let moves = 0;
    try {
      let last = shownPictures()[0];
      for (let step = 0; step < 12; step++) {
        // Steps of 250 ms are shorter than a picture's 1 s, so no move slips by between two looks.
        // Twelve of them make 3 s.
        await run(250);
        const now = shownPictures()[0];
        if (now !== last) moves++;
        last = now;
      }
    } finally {
      // The hook is global to Preact, so it is put back even if a step throws; otherwise it would
      // go on counting in later tests.
      options.diffed = before;
    }
    // Guards the two checks below: with no moves, zero renders would prove nothing.
    expect(moves).toBeGreaterThanOrEqual(2);
    expect(renders.get(ContentsScreen) ?? 0).toBe(0);
    // One render for each move: fewer would mean a change made outside the stage's render, more
    // would mean wasted work during playback.
    expect(renders.get(ContentStage)).toBe(moves);
  });

  it('an item whose type has no view of its own shows the dynamic fallback', async () => {
    await world.setCache([{ id: 1, type: 'rss', title: 'Manchetes', config: { feed: 'x' } }]);
    // The server never answers, so the stored item stays on screen for the checks.
    world.fetchImpl = () => new Promise(() => undefined);
    await show();
    expect(screen.getByText('Manchetes')).toBeTruthy();
    expect(screen.getByText('Tipo: rss')).toBeTruthy();
  });

  it('leaves no timer behind when the route goes away', async () => {
    await world.setCache([image(1), image(2)]);
    world.fetchImpl = () => new Promise(() => undefined);
    await show();
    await run(3000);
    // The predicate is false for any route, so the contents route is removed as well and its
    // screen unmounts. `void` keeps the call's result from being handed to `act`.
    act(() => void navigator.pushNamedAndRemoveUntil('/', () => false));
    await run();
    expect(screen.getByText('splash')).toBeTruthy();
    // Also covers the timers of the 3 s of playback before leaving; one left over would go on
    // running for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
