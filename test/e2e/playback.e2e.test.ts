/*
 * Checks playback end to end in headless Chromium: a local management server supplies the items,
 * the host stores them on a temporary device directory, and the page reports each playback moment
 * as an event. Each suite starts its own rig and fills its list before a test opens a player. The
 * tests then poll the event log, which only grows while a session is open, and judge order, kinds
 * and timing from it, reading the DOM for what is on screen. Sessions close in finally blocks,
 * while the rig and its data directory live until the suite ends, so tests of one suite share the
 * files already fetched.
 */
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  type PlaybackEvent,
  PlaybackRig,
  type PlayerSession,
  RESULTS_DIR,
  simpleSvg,
  solidPng,
} from './playback-harness.js';

/**
 * Expected view for each list position. It must match the order in which the first suite's
 * beforeAll adds its items, because fullRound compares by index.
 */
const KINDS = ['image', 'svg', 'video', 'image'];

/**
 * The first full round 0,1,2,3,0 shown with the expected views once every file is on
 * the device, entered from the last picture (so its first item had its whole time).
 */
function fullRound(events: PlaybackEvent[]): PlaybackEvent[] | null {
  // Other phases, such as 'expiry', would break up the run of consecutive items.
  const shown = events.filter((e) => e.phase === 'shown');
  // Starts at 1 because a predecessor is needed, and stops while five events still fit. If the
  // first pass already shows the right kinds, i = 4 matches: shown[3] is the last picture and
  // shown[4] to shown[8] are 0,1,2,3,0, so nine events are enough.
  for (let i = 1; i + 4 < shown.length; i++) {
    if (shown[i - 1].index !== 3 || shown[i - 1].kind !== 'image') continue;
    const round = shown.slice(i, i + 5);
    // The modulo wraps the fifth entry (k = 4) back to item 0. That entry is what closes the last
    // item's time on screen. A position shown with another kind rejects the whole window, and the
    // search moves on by one event.
    const inOrder = round.every((e, k) => e.index === k % 4 && e.kind === KINDS[k % 4]);
    if (inOrder) return round;
  }
  // null makes eventually poll again rather than fail.
  return null;
}

async function snapshot(session: PlayerSession, name: string) {
  await mkdir(RESULTS_DIR, { recursive: true });
  await session.page.screenshot({ path: path.join(RESULTS_DIR, `playback-${name}.png`) });
}

// The tests here depend on their order: the second one stops the server and plays the files that
// the first one left on the device.
describe('playback in Chromium against the local management server', () => {
  let rig: PlaybackRig;

  // Items are added one after another, since their order gives the positions 0 to 3 that the tests
  // expect.
  beforeAll(async () => {
    rig = await PlaybackRig.start();
    await rig.addFileItem(
      { type: 'image', title: 'Vermelho', duration: '3' },
      solidPng(640, 360, [220, 30, 30]),
      'a.png',
    );
    await rig.addFileItem({ type: 'image', title: 'Logotipo', duration: '3' }, simpleSvg('#1565c0'), 'logo.svg');
    await rig.addVideo('Clipe'); // 6 s, no duration of its own: its end moves the rotation on
    await rig.addFileItem(
      { type: 'image', title: 'Verde', duration: '3' },
      solidPng(1920, 1080, [30, 160, 60]),
      'b.png',
    );
  });

  afterAll(async () => {
    // The optional call covers a failed start, where rig was never assigned and a TypeError here
    // would only add noise.
    await rig?.close();
  });

  it('plays images, an SVG and a video in order with their durations; the video plays to its end', async () => {
    const session = await rig.openPlayer();
    try {
      const round = await eventually(async () => fullRound(await session.events()), 'a full round of the list', 90_000);
      // After slice(1), index i points at the predecessor in round, so gaps[i] is how long entry i
      // stayed on screen. Items shown at 10000 and 13050 ms give a gap of 3050. Five events give
      // four gaps, one per item.
      const gaps = round.slice(1).map((e, i) => e.at - round[i].at);
      // image 3 s, SVG 3 s, then the video to its end (6 s of video), image 3 s
      expect(gaps[0]).toBeGreaterThan(2800);
      expect(gaps[0]).toBeLessThan(3600);
      expect(gaps[1]).toBeGreaterThan(2800);
      expect(gaps[1]).toBeLessThan(3600);
      // the video from its first frame on screen to its end, reported 300 ms before the clip's end
      expect(gaps[2]).toBeGreaterThan(5600);
      expect(gaps[2]).toBeLessThan(9000); // far below the 65 s safety timer
      expect(gaps[3]).toBeGreaterThan(2800);
      expect(gaps[3]).toBeLessThan(3600);

      // what is on screen for each kind
      await eventually(
        () =>
          session.page.evaluate(
            () => document.querySelector('.contents-stage')?.getAttribute('data-content-kind') === 'svg',
          ),
        'the SVG on screen',
      );
      // The round ended on item 0, so the SVG comes next. The waits below follow the list order,
      // and each screenshot is taken right after its wait, before the rotation moves on.
      await snapshot(session, 'svg');
      await eventually(
        () => session.page.evaluate(() => document.querySelector('[data-video-page="video"] video') !== null),
        'the video playing',
      );
      await snapshot(session, 'video');
      const playing = await session.page.evaluate(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        return { paused: v.paused, width: v.videoWidth, fit: getComputedStyle(v).objectFit };
      });
      // videoWidth is the clip's own width, not the size of the element, so 640 shows that the
      // file was really decoded.
      expect(playing).toEqual({ paused: false, width: 640, fit: 'cover' });
      await eventually(
        () =>
          session.page.evaluate(
            () => document.querySelector('.contents-stage')?.getAttribute('data-content-index') === '3',
          ),
        'the last image',
      );
      await snapshot(session, 'image');
      const picture = await session.page.evaluate(() => {
        const img = document.querySelector('.contents-stage img') as HTMLImageElement;
        const box = img.getBoundingClientRect();
        return { src: img.src, complete: img.complete, width: box.width, height: box.height };
      });
      // a 1920×1080 picture on a 1280×720 screen is scaled down, keeping its proportions
      expect(picture.complete).toBe(true);
      expect(picture.src).toContain('/files/');
      // Both sizes are 16:9, so the factor 1280 / 1920 = 2/3 also turns 1080 into 720 and the
      // picture fills the screen exactly.
      expect(picture.width).toBe(1280);
      expect(picture.height).toBe(720);
    } finally {
      await session.close();
    }
  });

  it('a list cached on the device plays with the server stopped', async () => {
    // Must come before openPlayer, which then gives the host a base URL on a local port instead of
    // the server's. The new session has a fresh browser context, so the pictures can only come
    // from the rig's data directory.
    await rig.stopServer();
    const session = await rig.openPlayer();
    try {
      const round = await eventually(
        async () => fullRound(await session.events()),
        'a full round without server',
        60_000,
      );
      expect(round.map((e) => e.kind)).toEqual(['image', 'svg', 'video', 'image', 'image']);
      // The sum of the lower bounds in the test above: 2800 + 2800 + 5600 + 2800 = 14000 ms.
      expect(round[4].at - round[0].at).toBeGreaterThan(14_000);
      // the first item is on screen at once: no progress view before it
      const first = (await session.events()).find((e) => e.phase === 'shown');
      // events() copies the log without emptying it, so the first 'shown' entry really is the
      // session's first.
      expect(first).toMatchObject({ index: 0, kind: 'image' });
      await snapshot(session, 'offline');
    } finally {
      await session.close();
    }
  });
});

describe('a file deleted by hand', () => {
  let rig: PlaybackRig;

  beforeAll(async () => {
    rig = await PlaybackRig.start();
    await rig.addFileItem({ type: 'image', title: 'Azul', duration: '2' }, solidPng(320, 180, [30, 60, 220]), 'c.png');
    await rig.addFileItem(
      { type: 'image', title: 'Amarelo', duration: '2' },
      solidPng(320, 180, [230, 200, 20]),
      'd.png',
    );
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('is fetched again while a picture stays on screen: no progress view, no black page', async () => {
    const session = await rig.openPlayer();
    try {
      await eventually(async () => {
        const shown = (await session.events()).filter((e) => e.phase === 'shown');
        return (
          shown.some((e) => e.index === 0 && e.kind === 'image') &&
          shown.some((e) => e.index === 1 && e.kind === 'image')
        );
      }, 'both pictures from their files');
      const files = await readdir(rig.contentDir);
      const pictures = files.filter((f) => f.endsWith('.png'));
      expect(pictures).toHaveLength(2);
      // Deleting waits until both pictures have been shown from their files, so what follows is a
      // second fetch and not the first download.
      for (const f of pictures) await rm(path.join(rig.contentDir, f));
      // A position in the log: slice(mark) later leaves out what was shown before the deletion.
      const mark = (await session.events()).length;
      await eventually(
        async () => (await readdir(rig.contentDir)).filter((f) => f.endsWith('.png')).length === 2,
        'both files on the device again',
        60_000,
      );
      const later = await eventually(
        async () => {
          const after = (await session.events()).slice(mark).filter((e) => e.phase === 'shown');
          return after.some((e) => e.index === 0) && after.some((e) => e.index === 1) ? after : null;
        },
        'both pictures shown from the files fetched again',
        60_000,
      );
      // the picture on screen stayed while the files were fetched: nothing else was shown
      expect(later.map((e) => e.kind)).not.toContain('progress');
      // later holds at least one event for each index, so every() cannot pass on an empty list.
      expect(later.every((e) => e.kind === 'image')).toBe(true);
      expect(await session.page.locator('.contents-progress').count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});

describe('a player without items', () => {
  let rig: PlaybackRig;

  beforeAll(async () => {
    rig = await PlaybackRig.start();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('shows "Nenhum conteúdo disponível" with the retry button, which brings a new item', async () => {
    const session = await rig.openPlayer();
    try {
      await session.page.getByText('Nenhum conteúdo disponível').waitFor({ timeout: 30_000 });
      await snapshot(session, 'empty');
      // Added only once the empty view is on screen, otherwise the player could find the picture
      // on its first load.
      await rig.addFileItem(
        { type: 'image', title: 'Nova', duration: '5' },
        solidPng(320, 180, [120, 40, 160]),
        'n.png',
      );
      await session.page.getByText('Tentar novamente').click();
      await eventually(
        async () => (await session.events()).some((e) => e.phase === 'shown' && e.kind === 'image'),
        'the new picture',
      );
    } finally {
      await session.close();
    }
  });
});

describe('views that are not pictures', () => {
  let rig: PlaybackRig;

  beforeAll(async () => {
    rig = await PlaybackRig.start();
    // Posts plain JSON with no upload, for items that have no file of their own.
    const add = (item: Record<string, unknown>) => rig.admin('POST', `/players/${rig.playerId}/contents`, item);
    await add({ type: 'ppt', title: 'Deck', file_url: '/x.pptx', duration: 3 });
    await add({ type: 'horoscopo', title: 'Signos', duration: 3 });
    // bytes that no decoder reads, in a file named like a video
    await rig.addFileItem({ type: 'video', title: 'Quebrado' }, Buffer.alloc(4096, 7), 'broken.mp4');
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('a video that cannot be read shows its error page; other types show their placeholder and fallback', async () => {
    const session = await rig.openPlayer();
    try {
      await session.page.getByText('Apresentação').waitFor({ timeout: 30_000 });
      // isVisible answers at once without waiting, so it has to follow the waitFor directly,
      // within the item's 3 s.
      expect(await session.page.getByText('PPT/PPTX').isVisible()).toBe(true);
      await snapshot(session, 'ppt');
      await session.page.getByText('Tipo: horoscopo').waitFor({ timeout: 10_000 });
      expect(await session.page.getByText('Signos').isVisible()).toBe(true);
      await snapshot(session, 'fallback');
      await session.page.getByText('Erro ao carregar vídeo').waitFor({ timeout: 60_000 });
      expect(await session.page.getByText('Tentar novamente').isVisible()).toBe(true);
      await snapshot(session, 'video-error');
      // the error page stays until the safety timer (65 s); the retry button starts a new attempt
      await session.page.getByText('Tentar novamente').click();
      await session.page.getByText('Erro ao carregar vídeo').waitFor({ timeout: 30_000 });
    } finally {
      await session.close();
    }
  });
});
