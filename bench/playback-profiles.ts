// Runs the playback benches once per machine profile (this machine, then the weak box),
// each in a process of its own, and prints the two side by side with the aims.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { blackFrameLines, MOVES_ASKED } from './black-frames.js';
import { FRAME_MS, frames } from './paint-timing.js';
import { PROFILES, type Profile } from './playback-profile.js';
import { FIGURES_MARK, type Part, type ProfileFigures } from './playback-profile-run.js';
import { soakVerdict } from './playback-soak-figures.js';

const CHILD = new URL('./playback-profile-run.ts', import.meta.url).pathname;

/** Runs one profile's parts in a child process; its lines go to stdout as they come. */
function runProfile(profile: Profile, parts: readonly Part[]): Promise<ProfileFigures> {
  // Settles once the child has ended: with its figures, or with an error if it could not start,
  // ended with another code than 0, or printed no figures.
  return new Promise((resolve, reject) => {
    // The pin comes first, so the weak box runs `taskset -c 0,1 node ...` by default, and an empty
    // pin leaves node itself as the command. No shell is involved, so a profile name with spaces
    // arrives as one argument.
    const [command, ...args] = [...profile.pin, process.execPath, '--import', 'tsx', CHILD, profile.name, ...parts];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let figures: ProfileFigures | null = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(FIGURES_MARK)) figures = JSON.parse(line.slice(FIGURES_MARK.length)) as ProfileFigures;
      else process.stdout.write(`${line}\n`);
    });
    child.on('error', reject);
    // Waits for 'close' and not 'exit', since 'exit' can come while the child's last output, the
    // figures line, is still in the pipe.
    child.on('close', (code) => {
      if (code === 0 && figures) resolve(figures);
      else reject(new Error(`the "${profile.name}" playback benches ended with code ${code}`));
    });
  });
}

const ms = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '-' : `${n.toFixed(1)} ms`);
const x = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(3));

/**
 * Pads each column to its widest cell: cells of 3 and 8 characters both take 8, then three spaces.
 * Column counts come from the first row, so every row needs as many cells.
 */
function table(rows: [string, ...string[]][]): string[] {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => `  ${r.map((cell, c) => cell.padEnd(widths[c])).join('   ')}`);
}

/** Both profiles' figures side by side, with the aims met or not. */
export function sideBySide(results: { profile: Profile; figures: ProfileFigures }[]): string[] {
  const rows: [string, ...string[]][] = [['', ...results.map((r) => r.profile.name)]];
  // Appends one row with a cell per profile; rows print in the order of these calls, so an
  // indented name belongs to the heading above it.
  const add = (name: string, cell: (f: ProfileFigures, p: Profile) => string) =>
    rows.push([name, ...results.map((r) => cell(r.figures, r.profile))]);
  add('picture moves: p50', (f) => ms(f.moves?.p50));
  add('  p95', (f) => (f.moves ? `${ms(f.moves.p95)} (${frames(f.moves.p95)})` : '-'));
  add('  worst', (f) => (f.moves ? `${ms(f.moves.worst)} (${frames(f.moves.worst)})` : '-'));
  add('  earliest', (f) => ms(f.moves?.earliest));
  add('  aim: p95 <= 1 frame here, <= 2 on the weak box', (f, p) => {
    if (!f.moves) return '-';
    // An unthrottled profile gets one frame, any throttled one two.
    const limit = (p.cpuThrottle === 1 ? 1 : 2) * FRAME_MS;
    return f.moves.p95 <= limit ? 'met' : 'NOT met';
  });
  add('moves onto videos (first frame): p50', (f) => ms(f.black?.ontoVideos.p50));
  add('  p95', (f) => ms(f.black?.ontoVideos.p95));
  add('  p95 as the screencast saw it (bright clips)', (f) => ms(f.black?.ontoVideosOnScreen.p95));
  for (const move of MOVES_ASKED)
    add(`black frames ${move}`, (f) => (f.black ? String(f.black.byMove[move] ?? 0) : '-'));
  add('black frames, other moves', (f) => {
    if (!f.black) return '-';
    // Sums the moves that have no row of their own above: counts of 2 and 3 on two such moves show
    // as 5.
    const others = Object.entries(f.black.byMove).filter(([m]) => !MOVES_ASKED.includes(m));
    return String(others.reduce((sum, [, n]) => sum + n, 0));
  });
  add('black frames across a list reload', (f) => (f.black ? String(f.black.reload) : '-'));
  // A soak that was not run passes undefined through the && to x, which prints a dash.
  add('soak highest / baseline: app JS objects', (f) => x(f.soak && soakVerdict(f.soak).appObjects));
  add('  DOM nodes', (f) => x(f.soak && soakVerdict(f.soak).domNodes));
  add('  listeners', (f) => x(f.soak && soakVerdict(f.soak).listeners));
  add('  renderer RSS', (f) => x(f.soak && soakVerdict(f.soak).rendererRss));
  add('  aim: app within 5 %, RSS within 10 %', (f) => (f.soak ? (soakVerdict(f.soak).met ? 'met' : 'NOT met') : '-'));
  return table(rows);
}

export async function runPlaybackProfiles(parts: readonly Part[]): Promise<void> {
  const results: { profile: Profile; figures: ProfileFigures }[] = [];
  // The await inside the loop runs the profiles one after the other, so they don't compete for the
  // processor. If one fails, the error leaves here and no table is printed.
  for (const profile of PROFILES) results.push({ profile, figures: await runProfile(profile, parts) });
  console.log('playback on both machine profiles:');
  for (const line of sideBySide(results)) console.log(line);
  for (const { profile, figures } of results) {
    if (figures.black) for (const line of blackFrameLines(figures.black)) console.log(`  [${profile.name}] ${line}`);
  }
}
