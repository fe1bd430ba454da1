// Playback bench, black frames: every frame the page paints, seen through a DevTools
// screencast, on a list whose items go dark, bright, dark… (pictures, videos and
// dynamic items: the clock, and two views that load their data from the server, one of
// them dark with a black loading page), so that a black frame between two items cannot
// pass for either.
// Each black frame is put down to the move it fell in (image→video, video→video, …),
// and those painted while the list is reloaded (a "sync_playlist" with a file of the
// list replaced on the server) are counted apart. Also prints, from the same run, the
// time from a timer's due time to the next item presented for the moves onto videos.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { type PlaybackEvent, type PlaybackRig, type PlayerSession, solidPng } from '../test/e2e/playback-harness.js';
import { type DecodedPng, decodePng } from '../test/e2e/remote-harness.js';
import {
  type LatencyFigures,
  latencyFigures,
  type MoveTiming,
  matchMoves,
  PRESENTATION_SCRIPT,
} from './paint-timing.js';
import { applyProfile, type Profile } from './playback-profile.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const DARK: [number, number, number] = [45, 45, 70];
const BRIGHT: [number, number, number] = [225, 225, 225];
/** A channel at or below this is black. */
const BLACK_LEVEL = 24;
/**
 * A frame is black when fewer than this share of its points are lit: a black page with
 * a small progress indicator is a black frame, a dynamic item's text and icons are not.
 */
const LIT_SHARE_OF_CONTENT = 0.002;
const ROUNDS = 5;

/** A one-second clip of one colour (ffmpeg). */
async function clip(dir: string, name: string, [r, g, b]: [number, number, number]): Promise<Buffer> {
  const out = path.join(dir, `${name}.mp4`);
  const colour = `0x${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `color=c=${colour}:size=1280x720:rate=30:duration=1`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out],
  ]);
  return readFile(out);
}

/** The list: each move of the kinds asked for, every move from dark to bright or back. */
async function addItems(rig: PlaybackRig, workDir: string): Promise<number[]> {
  const ids: number[] = [];
  const picture = async (title: string, colour: [number, number, number]) =>
    ids.push(
      await rig.addFileItem({ type: 'image', title, duration: '1' }, solidPng(1920, 1080, colour), `${title}.png`),
    );
  const video = async (title: string, colour: [number, number, number]) =>
    ids.push(await rig.addFileItem({ type: 'video', title }, await clip(workDir, title, colour), `${title}.mp4`));
  const dynamic = async (title: string, type = 'horaatual', config: Record<string, unknown> = {}) => {
    const item = { type, title, duration: 1, config: { timezone: 'America/Sao_Paulo', ...config } };
    const made = (await rig.admin('POST', `/players/${rig.playerId}/contents`, item)) as { content: { id: number } };
    ids.push(made.content.id);
  };
  await picture('escura-1', DARK); // 0
  await video('clara-1', BRIGHT); // 1: image → video
  await video('escura-2', DARK); // 2: video → video
  await picture('clara-2', BRIGHT); // 3: video → image
  await dynamic('relogio-1'); // 4: image → dynamic
  // 5: dynamic → dynamic, onto a view that loads its data from the server (a loading page first)
  await dynamic('frase', 'frase_dia');
  await video('clara-3', BRIGHT); // 6: dynamic → video
  await dynamic('relogio-2'); // 7: video → dynamic
  await picture('escura-3', DARK); // 8: dynamic → image
  await picture('clara-4', BRIGHT); // 9: image → image
  // 10: image → dynamic, onto a dark view that loads its data (its loading page is black), then dynamic → image (to 0)
  await dynamic('cotacoes', 'finance_ticker');
  return ids;
}

/** The share of a frame's points of the bright clips' colour (the screencast's scaling and coding blur it a little). */
function brightShare(frame: DecodedPng): number {
  let near = 0;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      if (frame.pixel(x, y).every((c, k) => Math.abs(c - BRIGHT[k]) <= BRIGHT_TOLERANCE)) near++;
    }
  }
  return near / (frame.width * frame.height);
}
const BRIGHT_TOLERANCE = 12;
/** A frame showing a bright clip: nearly all of it that colour. */
const BRIGHT_CLIP_SHARE = 0.95;

/**
 * The moves onto the bright clips as the screencast saw them: from the timer's due time
 * to the first frame painted with the clip's colour on the whole screen after the item
 * before it (never that colour) was last painted before the due time.
 */
function screenMoves(moves: readonly MoveTiming[], frames: readonly { at: number; bright: number }[]): MoveTiming[] {
  const onScreen: MoveTiming[] = [];
  const isClip = (f: { bright: number }) => f.bright >= BRIGHT_CLIP_SHARE;
  for (const move of moves) {
    if (!BRIGHT_CLIPS.has(move.index)) continue;
    const before = frames.filter((f) => f.at <= move.due && !isClip(f)).at(-1);
    if (!before) continue;
    const frame = frames.find((f) => f.at > before.at && isClip(f));
    if (!frame) continue;
    onScreen.push({ ...move, presented: frame.at, latencyMs: frame.at - move.due, kind: 'screencast' });
  }
  return onScreen;
}
/** The list's bright clips by index (see `addItems`). */
const BRIGHT_CLIPS = new Set([1, 6]);

function litShare(frame: DecodedPng): number {
  let lit = 0;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const [r, g, b] = frame.pixel(x, y);
      if (Math.max(r, g, b) > BLACK_LEVEL) lit++;
    }
  }
  return lit / (frame.width * frame.height);
}

interface Moment {
  at: number;
  index: number;
  kind: string;
}

/** The page's moments, each on the epoch clock of the screencast's frames. */
async function pageClock(session: PlayerSession): Promise<number> {
  const { result } = await session.cdp.send('Runtime.evaluate', {
    expression: 'performance.timeOrigin',
    returnByValue: true,
  });
  return result.value as number;
}

function family(kind: string): string {
  return kind === 'svg' || kind === 'picture' ? 'image' : kind;
}

export interface BlackFrameFigures {
  frames: number;
  /** Black frames by the move they fell in ("image→video", …). */
  byMove: Record<string, number>;
  /** Black frames painted while the list was reloaded. */
  reload: number;
  reloadFrames: number;
  /** How far the frames were from the line between black and not: the most lit frame counted black, the least lit not. */
  margins: { mostLitBlack: number; leastLitContent: number };
  /** Timer due time to the next item presented, for the moves onto a video (before the reload). */
  ontoVideos: LatencyFigures;
  /** The same moves onto the bright clips, to the first screencast frame showing the clip. */
  ontoVideosOnScreen: LatencyFigures;
}

export async function blackFrames(rig: PlaybackRig, profile: Profile, workDir: string): Promise<BlackFrameFigures> {
  const ids = await addItems(rig, workDir);
  const session = await rig.openPlayer({ viewport: { width: 1920, height: 1080 }, initScripts: [PRESENTATION_SCRIPT] });
  try {
    await applyProfile(session, profile);
    const origin = await pageClock(session);
    const events: PlaybackEvent[] = [];
    const drain = async () => {
      for (const e of await session.drain()) events.push({ ...e, at: origin + e.at, due: e.due && origin + e.due });
    };
    // every item shown from its file once
    const end = Date.now() + 180_000;
    for (;;) {
      await drain();
      const shown = new Set(events.filter((e) => e.phase === 'shown' && e.kind !== 'progress').map((e) => e.index));
      if (shown.size >= ids.length) break;
      if (Date.now() > end) throw new Error('the files did not arrive in time');
      await sleep(250);
    }

    const frames: { at: number; share: number; bright: number }[] = [];
    const onFrame = ({
      data,
      sessionId,
      metadata,
    }: {
      data: string;
      sessionId: number;
      metadata: { timestamp?: number };
    }) => {
      void session.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      const at = (metadata.timestamp ?? Date.now() / 1000) * 1000;
      const png = decodePng(Buffer.from(data, 'base64'));
      frames.push({ at, share: litShare(png), bright: brightShare(png) });
    };
    session.cdp.on('Page.screencastFrame', onFrame);
    await session.cdp.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 180, everyNthFrame: 1 });
    try {
      const watchFrom = events.length;
      const started = Date.now();
      while (events.slice(watchFrom).filter((e) => e.phase === 'shown').length < ROUNDS * ids.length) {
        if (Date.now() - started > 180_000) throw new Error('the rotation did not go round in time');
        await sleep(250);
        await drain();
      }
      const roundsEnd = Date.now();

      // the reload: the first picture's file replaced on the server (fetched again), then "sync_playlist"
      await replaceFile(rig, ids[0], solidPng(1920, 1080, [70, 40, 40]), 'escura-1.png');
      const command = (await rig.admin('POST', `/players/${rig.playerId}/commands`, { command: 'sync_playlist' })) as {
        command: { id: number };
      };
      const reloadFrom = Date.now();
      await waitExecuted(rig, command.command.id);
      // and a round after it, with the new list
      const mark = events.length;
      while (events.slice(mark).filter((e) => e.phase === 'shown').length < ids.length) {
        if (Date.now() - reloadFrom > 180_000) throw new Error('no round after the reload');
        await sleep(250);
        await drain();
      }
      await sleep(500);
      await drain();

      // what was visible when: pictures and videos as the browser presented them, the
      // rest (dynamic items, progress views) as the page showed them
      const moments: Moment[] = events
        .filter(
          (e) => e.phase === 'presented' || (e.phase === 'shown' && !['image', 'svg', 'video'].includes(e.kind ?? '')),
        )
        .map((e) => ({ at: e.at, index: e.index, kind: family(e.kind ?? '') }))
        .sort((a, b) => a.at - b.at);
      const byMove: Record<string, number> = {};
      let reload = 0;
      let reloadFrames = 0;
      let counted = 0;
      const margins = { mostLitBlack: 0, leastLitContent: 1 };
      for (const frame of frames) {
        const black = frame.share < LIT_SHARE_OF_CONTENT;
        if (black) margins.mostLitBlack = Math.max(margins.mostLitBlack, frame.share);
        else margins.leastLitContent = Math.min(margins.leastLitContent, frame.share);
        const before = moments.filter((m) => m.at <= frame.at).at(-1);
        if (frame.at >= reloadFrom) {
          reloadFrames++;
          if (black) reload++;
          continue;
        }
        if (frame.at > roundsEnd) continue;
        counted++;
        if (!black) continue;
        const next = moments.find((m) => m.at > frame.at);
        const move = `${before?.kind ?? 'start'}→${next?.kind ?? 'end'}`;
        byMove[move] = (byMove[move] ?? 0) + 1;
      }
      // the moves onto a video item during the rounds (pictures and dynamic items have timers;
      // a video's end is no expiry): not those before them, while the files still came (a
      // video without its file shows a progress view first), nor those of the reload, whose
      // list has no local files yet
      const videoIndices = new Set(events.filter((e) => e.phase === 'shown' && e.kind === 'video').map((e) => e.index));
      const rounds = events.slice(watchFrom).filter((e) => e.at < reloadFrom);
      const ontoVideos = matchMoves(rounds.filter((e) => e.phase !== 'expiry' || videoIndices.has(e.index)));
      return {
        frames: counted,
        byMove,
        reload,
        reloadFrames,
        margins,
        ontoVideos: latencyFigures(ontoVideos),
        ontoVideosOnScreen: latencyFigures(screenMoves(ontoVideos, frames)),
      };
    } finally {
      await session.cdp.send('Page.stopScreencast').catch(() => undefined);
      session.cdp.off('Page.screencastFrame', onFrame);
    }
  } finally {
    await session.close();
  }
}

/** Uploads a new file for an item (the same name, a new digest): devices fetch it again. */
async function replaceFile(rig: PlaybackRig, id: number, file: Buffer, filename: string): Promise<void> {
  if (!rig.server) throw new Error('server stopped');
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(file)]), filename);
  const response = await fetch(`${rig.origin}/admin/api/contents/${id}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${rig.server.adminToken}` },
    body: form,
  });
  if (!response.ok) throw new Error(`replacing the file of ${id}: ${response.status} ${await response.text()}`);
}

async function waitExecuted(rig: PlaybackRig, id: number): Promise<void> {
  const end = Date.now() + 120_000;
  for (;;) {
    const { commands } = (await rig.admin('GET', `/players/${rig.playerId}/commands`)) as {
      commands: { id: number; status: string }[];
    };
    const status = commands.find((c) => c.id === id)?.status;
    if (status && status !== 'pending') return;
    if (Date.now() > end) throw new Error('"sync_playlist" was not carried out in time');
    await sleep(500);
  }
}

export const MOVES_ASKED = [
  'image→image',
  'image→video',
  'video→video',
  'video→image',
  'image→dynamic',
  'video→dynamic',
  'dynamic→dynamic',
];

const pct = (share: number) => `${(share * 100).toFixed(2)} %`;

export function blackFrameLines(f: BlackFrameFigures): string[] {
  const total = Object.values(f.byMove).reduce((a, b) => a + b, 0);
  const moves = [...new Set([...MOVES_ASKED, 'dynamic→video', 'dynamic→image', ...Object.keys(f.byMove)])];
  return [
    `black frames over ${ROUNDS} rounds: ${total} of ${f.frames} painted; by move: ${moves.map((m) => `${m} ${f.byMove[m] ?? 0}`).join(', ')}`,
    `black frames across a list reload ("sync_playlist", a file replaced and fetched again): ${f.reload} of ${f.reloadFrames} painted`,
    `points lit: at most ${pct(f.margins.mostLitBlack)} in a frame counted black, at least ${pct(f.margins.leastLitContent)} in one counted not (the line: ${pct(LIT_SHARE_OF_CONTENT)})`,
  ];
}
