// Playback bench, moves between pictures: from a rotation timer's due time to the next
// picture presented on screen by the browser (Element Timing), over moves between
// full-HD pictures of one second each. Every move counts, late ones included.
import { type PlaybackEvent, type PlaybackRig, solidPng } from '../test/e2e/playback-harness.js';
import { type LatencyFigures, latencyFigures, matchMoves, PRESENTATION_SCRIPT } from './paint-timing.js';
import { applyProfile, type Profile } from './playback-profile.js';

const POLL_MS = 5_000;
const COLOURS: [number, number, number][] = [
  [200, 40, 40],
  [40, 160, 70],
  [40, 80, 200],
  [220, 180, 30],
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every picture of the list has been presented from its file at least once. */
function allPresented(events: PlaybackEvent[], count: number): boolean {
  const seen = new Set(events.filter((e) => e.phase === 'presented').map((e) => e.index));
  return seen.size >= count;
}

export async function movesBetweenPictures(rig: PlaybackRig, profile: Profile, moves: number): Promise<LatencyFigures> {
  for (const [i, colour] of COLOURS.entries()) {
    await rig.addFileItem(
      { type: 'image', title: `Foto ${i}`, duration: '1' },
      solidPng(1920, 1080, colour),
      `p${i}.png`,
    );
  }
  const session = await rig.openPlayer({
    viewport: { width: 1920, height: 1080 },
    initScripts: [PRESENTATION_SCRIPT],
  });
  try {
    await applyProfile(session, profile);
    let events: PlaybackEvent[] = [];
    const end = Date.now() + 180_000;
    while (!allPresented(events, COLOURS.length)) {
      if (Date.now() > end) throw new Error('the pictures did not arrive in time');
      events = events.concat(await session.drain());
      await sleep(250);
    }
    // from here on every expiry counts
    events = [];
    for (;;) {
      events = events.concat(await session.drain());
      if (matchMoves(events).length >= moves) break;
      await sleep(POLL_MS);
    }
    return latencyFigures(matchMoves(events).slice(0, moves));
  } finally {
    await session.close();
  }
}
