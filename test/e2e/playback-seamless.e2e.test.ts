import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type PlaybackEvent, PlaybackRig, type PlayerSession, solidPng } from './playback-harness.js';
import { decodePng } from './remote-harness.js';

// The screen never goes black between two items, in the browser itself: on a list that
// goes dark, bright, dark… (a picture, two videos, a picture), every frame the page
// paints around the moves is sampled through a screencast, and none may be black; nor
// while the list is loaded again by the back action.

const DARK: [number, number, number] = [45, 45, 70];
const BRIGHT: [number, number, number] = [225, 225, 225];

/**
 * One-second H.264 clips of one colour (DARK and BRIGHT), kept beside the test so that it
 * needs nothing but the browser; made with
 * `ffmpeg -f lavfi -i color=c=0xe1e1e1:size=640x360:rate=30:duration=1 -c:v libx264 -pix_fmt yuv420p -movflags +faststart`
 * (0x2d2d46 for the dark one).
 */
function clip(name: 'bright' | 'dark'): Promise<Buffer> {
  return readFile(path.join(import.meta.dirname, 'fixtures', `${name}-640x360-1s.mp4`));
}

/** A frame is black when (almost) none of its points is lit: a black page with a small spinner is. */
function isBlack(png: Buffer): boolean {
  const frame = decodePng(png);
  let lit = 0;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) if (Math.max(...frame.pixel(x, y)) > 24) lit++;
  }
  return lit < 0.002 * frame.width * frame.height;
}

/** Samples every frame the page paints; answers the frames seen so far, black or not. */
async function sampleFrames(session: PlayerSession) {
  const frames: { black: boolean }[] = [];
  session.cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    void session.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    frames.push({ black: isBlack(Buffer.from(data, 'base64')) });
  });
  await session.cdp.send('Page.startScreencast', { format: 'png', maxWidth: 160, maxHeight: 90, everyNthFrame: 1 });
  return frames;
}

const shown = (events: PlaybackEvent[]) => events.filter((e) => e.phase === 'shown');

describe('moves without a black frame, in Chromium', () => {
  let rig: PlaybackRig;

  beforeAll(async () => {
    rig = await PlaybackRig.start();
    await rig.addFileItem({ type: 'image', title: 'Escura', duration: '2' }, solidPng(640, 360, DARK), 'dark.png');
    await rig.addFileItem({ type: 'video', title: 'Clara' }, await clip('bright'), 'bright.mp4');
    await rig.addFileItem({ type: 'video', title: 'Escura' }, await clip('dark'), 'dark.mp4');
    await rig.addFileItem({ type: 'image', title: 'Clara', duration: '2' }, solidPng(640, 360, BRIGHT), 'bright.png');
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('image → video → video → image, and a reload of the list, paint no black frame', async () => {
    const session = await rig.openPlayer({ viewport: { width: 640, height: 360 } });
    try {
      // every item from its file once
      await eventually(async () => {
        const kinds = new Set(shown(await session.events()).map((e) => `${e.index}:${e.kind}`));
        return ['0:image', '1:video', '2:video', '3:image'].every((k) => kinds.has(k));
      }, 'every item from its file');
      const frames = await sampleFrames(session);
      const mark = (await session.events()).length;
      // a round and the move into the next: picture → video → video → picture → picture
      await eventually(
        async () => shown((await session.events()).slice(mark)).length >= 5,
        'a round of the list',
        30_000,
      );
      const round = frames.length;
      expect(round).toBeGreaterThan(20);
      expect(frames.filter((f) => f.black)).toHaveLength(0);

      // the back action loads the list again: what is on screen stays meanwhile
      await session.page.keyboard.press('Escape');
      const reloaded = (await session.events()).length;
      await eventually(
        async () => shown((await session.events()).slice(reloaded)).length >= 2,
        'two moves after the reload',
        30_000,
      );
      expect(await session.page.locator('[data-contents-state="loading"]').count()).toBe(0);
      expect(frames.length).toBeGreaterThan(round);
      expect(frames.filter((f) => f.black)).toHaveLength(0);
    } finally {
      await session.close();
    }
  });
});

describe('moves onto a data view without a black frame, in Chromium', () => {
  let rig: PlaybackRig;

  beforeAll(async () => {
    rig = await PlaybackRig.start();
    await rig.addFileItem({ type: 'image', title: 'Clara', duration: '1' }, solidPng(640, 360, BRIGHT), 'bright.png');
    // a dark view that loads its figures from the server, behind a black loading page
    await rig.admin('POST', `/players/${rig.playerId}/contents`, {
      type: 'finance_ticker',
      title: 'Cotações',
      duration: 1,
    });
    await rig.addFileItem({ type: 'image', title: 'Escura', duration: '1' }, solidPng(640, 360, DARK), 'dark.png');
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('picture → finance ticker → picture: the picture stays until the ticker has its figures', async () => {
    const session = await rig.openPlayer({ viewport: { width: 640, height: 360 } });
    try {
      await eventually(async () => {
        const kinds = new Set(shown(await session.events()).map((e) => `${e.index}:${e.kind}`));
        return ['0:image', '1:dynamic', '2:image'].every((k) => kinds.has(k));
      }, 'every item once');
      const frames = await sampleFrames(session);
      const mark = (await session.events()).length;
      await eventually(
        async () => shown((await session.events()).slice(mark)).length >= 7,
        'two rounds of the list',
        30_000,
      );
      // a frame comes only when the picture changes: one or a few per move
      expect(frames.length).toBeGreaterThanOrEqual(6);
      expect(frames.filter((f) => f.black)).toHaveLength(0);
    } finally {
      await session.close();
    }
  });
});
