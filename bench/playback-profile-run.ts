// One machine profile's playback benches, in a process of its own so that the weak
// box's pinning (taskset on this process) holds for it, the browser it starts and
// nothing else. Prints its lines as it goes and, last, its figures as one JSON line
// after FIGURES_MARK for the parent to put side by side.
//   tsx bench/playback-profile-run.ts <profile name> [moves] [black] [soak]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PlaybackRig } from '../test/e2e/playback-harness.js';
import { type BlackFrameFigures, blackFrameLines, blackFrames } from './black-frames.js';
import { type LatencyFigures, latencyLine } from './paint-timing.js';
import { movesBetweenPictures } from './playback-moves.js';
import { profileNamed } from './playback-profile.js';
import { CLEANUP_EVERY, SOAK_MOVES, soak, TIME_SCALE, WARM_UP_MOVES } from './playback-soak.js';
import { type SoakFigures, soakVerdict } from './playback-soak-figures.js';

/**
 * The parent takes a stdout line starting with this prefix as JSON and echoes the rest, so no
 * progress line may begin with it. The trailing space belongs to the mark: the parent cuts by its
 * full length before parsing.
 */
export const FIGURES_MARK = '@@playback-figures ';
export const PARTS = ['moves', 'black', 'soak'] as const;
export type Part = (typeof PARTS)[number];

/**
 * A part that was not asked for leaves its field undefined, which JSON.stringify drops, so the
 * parent finds it absent and prints a dash.
 */
export interface ProfileFigures {
  moves?: LatencyFigures;
  black?: BlackFrameFigures;
  soak?: SoakFigures;
}

const MOVES = Number(process.env.TAVRIX_BENCH_MOVES ?? 200);

/**
 * Gives each part a rig of its own, so the items one part adds are not in the next one's list. The
 * await in the return matters: without it the finally block would close the rig while the work
 * still ran.
 */
async function withRig<T>(work: (rig: PlaybackRig) => Promise<T>): Promise<T> {
  const rig = await PlaybackRig.start();
  try {
    return await work(rig);
  } finally {
    await rig.close();
  }
}

async function main(): Promise<void> {
  const [name, ...asked] = process.argv.slice(2);
  const profile = profileNamed(name);
  // With no part named, all three run; `black soak` leaves out the moves. The cast checks nothing
  // at run time: a name outside PARTS matches none of the branches below.
  const parts = (asked.length > 0 ? asked : PARTS) as Part[];
  const workDir = await mkdtemp(path.join(tmpdir(), 'tavrix-playback-profile-'));
  const figures: ProfileFigures = {};
  const say = (line: string) => process.stdout.write(`[${profile.name}] ${line}\n`);
  try {
    if (parts.includes('moves')) {
      figures.moves = await withRig((rig) => movesBetweenPictures(rig, profile, MOVES));
      say(`timer due -> next picture presented (Element Timing), ${MOVES} moves between 1920x1080 pictures:`);
      say(`  ${latencyLine(figures.moves)}`);
    }
    if (parts.includes('black')) {
      figures.black = await withRig((rig) => blackFrames(rig, profile, workDir));
      for (const line of blackFrameLines(figures.black)) say(line);
      say(
        `timer due -> video's first frame presented (requestVideoFrameCallback): ${latencyLine(figures.black.ontoVideos)}`,
      );
      say(`timer due -> the bright clips' first screencast frame: ${latencyLine(figures.black.ontoVideosOnScreen)}`);
    }
    if (parts.includes('soak')) {
      say(
        `soak: ${SOAK_MOVES} moves over 8 pictures and 2 videos of 0.5 s, page time ${TIME_SCALE}x faster; baseline after ${WARM_UP_MOVES} moves;` +
          (CLEANUP_EVERY > 0
            ? ` a memory clean-up every ${CLEANUP_EVERY} moves from ${WARM_UP_MOVES + CLEANUP_EVERY}`
            : ' no memory clean-up'),
      );
      figures.soak = await withRig((rig) => soak(rig, profile, workDir, say));
      // Each ratio is the highest later reading over the first one, so 1.000 means no rise and
      // 1.050 a rise of 5 %.
      const verdict = soakVerdict(figures.soak);
      say(
        `  in ${figures.soak.seconds.toFixed(0)} s; highest reading / baseline: app JS objects ${verdict.appObjects.toFixed(3)},` +
          ` DOM nodes ${verdict.domNodes.toFixed(3)}, listeners ${verdict.listeners.toFixed(3)},` +
          ` renderer RSS ${verdict.rendererRss.toFixed(3)}; console messages ${figures.soak.consoleMessages};` +
          ` ${figures.soak.ahead} of ${figures.soak.expiries} timer expiries found their item on screen ahead`,
      );
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  // Reached only when every part asked for has succeeded; an error thrown above ends the process
  // without this line.
  process.stdout.write(`${FIGURES_MARK}${JSON.stringify(figures)}\n`);
}

// The parent imports FIGURES_MARK from this module, so the benches must start only when it is the
// script being run.
if (import.meta.url === `file://${process.argv[1]}`) await main();
