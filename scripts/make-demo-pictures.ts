// Draws the demo player's pictures (src/server/demo/media/*.png) at full HD, 1920×1080,
// so that they fill a television without borders. Needs ffmpeg (with its drawtext
// filter) and the DejaVu fonts, as Debian packages them; the pictures are committed,
// so this runs only when one of them changes: `npx tsx scripts/make-demo-pictures.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const WIDTH = 1920;
const HEIGHT = 1080;
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const MEDIA = path.resolve(import.meta.dirname, '../src/server/demo/media');

interface Picture {
  file: string;
  background: string;
  title: string;
  subtitle: string;
  titleSize: number;
}

const PICTURES: Picture[] = [
  {
    file: 'boas-vindas.png',
    background: '0x1976D2',
    title: 'Tavrix TV App',
    subtitle: 'Conteúdo de demonstração',
    titleSize: 150,
  },
  {
    file: 'painel.png',
    background: '0x2E7D32',
    title: 'Adicione seus conteúdos',
    subtitle: 'no painel administrativo',
    titleSize: 120,
  },
];

function draw(picture: Picture, work: string): void {
  // The texts go through files: drawtext would read ":" and quotes in them as syntax.
  const titleFile = path.join(work, `${picture.file}.title.txt`);
  const subtitleFile = path.join(work, `${picture.file}.subtitle.txt`);
  writeFileSync(titleFile, picture.title);
  writeFileSync(subtitleFile, picture.subtitle);
  const subtitleSize = Math.round(picture.titleSize * 0.48);
  const filters = [
    `drawtext=fontfile=${FONT}:textfile=${titleFile}:fontcolor=white:fontsize=${picture.titleSize}` +
      `:x=(w-text_w)/2:y=h/2-text_h-${Math.round(subtitleSize * 0.4)}`,
    `drawtext=fontfile=${FONT}:textfile=${subtitleFile}:fontcolor=white@0.85:fontsize=${subtitleSize}` +
      `:x=(w-text_w)/2:y=h/2+${Math.round(subtitleSize * 0.9)}`,
    // Few colours: a palette keeps the file small.
    'split[a][b];[a]palettegen=max_colors=64:reserve_transparent=0[p];[b][p]paletteuse=dither=none',
  ];
  const out = path.join(MEDIA, picture.file);
  const run = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `color=c=${picture.background}:s=${WIDTH}x${HEIGHT}:d=1`],
      ...['-frames:v', '1', '-filter_complex', filters.join(','), '-compression_level', '9', out],
    ],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error(`ffmpeg failed for ${picture.file}`);
  process.stdout.write(`${path.relative(process.cwd(), out)}: ${statSync(out).size} bytes\n`);
}

const work = mkdtempSync(path.join(tmpdir(), 'tavrix-demo-pictures-'));
try {
  for (const picture of PICTURES) draw(picture, work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
