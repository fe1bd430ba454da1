// Draws the lottery logos of the player (src/app/assets/images/lotteries/<game>.png): a
// four-leaf emblem and the game's name, in the game's colour, on a transparent ground.
// Our own drawings, made with the browser that the tests use:
//   npx tsx scripts/draw-lottery-logos.ts
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';

const repo = path.resolve(import.meta.dirname, '..');
const out = path.join(repo, 'src/app/assets/images/lotteries');

/** Game key, name as drawn, colour; light colours get a dark edge so they read on white. */
const GAMES: ReadonlyArray<readonly [string, string, string, string?]> = [
  ['megasena', 'MEGA-SENA', '#00A859'],
  ['quina', 'QUINA', '#260085'],
  ['lotofacil', 'LOTOFÁCIL', '#930089'],
  ['lotomania', 'LOTOMANIA', '#F78100'],
  ['timemania', 'TIMEMANIA', '#1B5E20', '#DCA816'],
  ['duplasena', 'DUPLA SENA', '#A61324'],
  ['diadesorte', 'DIA DE SORTE', '#C79400', '#FFD700'],
  ['federal', 'FEDERAL', '#1E88E5'],
  ['loteca', 'LOTECA', '#D32F2F'],
  ['maismilionaria', '+MILIONÁRIA', '#9C27B0'],
  ['supersete', 'SUPER SETE', '#E91E63'],
];

const HEIGHT = 96;

function svg(name: string, colour: string, leaf: string): string {
  // a first guess, widened to the name's drawn width before the picture is taken
  const width = Math.round(HEIGHT * 1.05 + name.length * HEIGHT * 0.6);
  const r = HEIGHT * 0.2;
  const c = HEIGHT / 2;
  const leaves = [
    [c - r * 0.8, c - r * 0.8],
    [c + r * 0.8, c - r * 0.8],
    [c - r * 0.8, c + r * 0.8],
    [c + r * 0.8, c + r * 0.8],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${leaf}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${HEIGHT}" viewBox="0 0 ${width} ${HEIGHT}">
  ${leaves}
  <circle cx="${c}" cy="${c}" r="${r * 0.55}" fill="#fff"/>
  <circle cx="${c}" cy="${c}" r="${r * 0.3}" fill="${colour}"/>
  <text x="${HEIGHT * 1.02}" y="${HEIGHT * 0.66}" font-family="Roboto, 'DejaVu Sans', sans-serif" font-weight="900"
    font-size="${HEIGHT * 0.5}" font-style="italic" fill="${colour}" letter-spacing="1">${name}</text>
</svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.TAVRIX_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await mkdir(out, { recursive: true });
  for (const [game, name, colour, leaf] of GAMES) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(name, colour, leaf ?? colour)}</body></html>`,
    );
    // The name's drawn width decides the picture's: no letter is cut, whatever the font.
    await page.evaluate((height) => {
      const svgElement = document.querySelector('svg') as SVGSVGElement;
      const text = svgElement.querySelector('text') as SVGTextElement;
      const box = text.getBBox();
      const width = Math.ceil(box.x + box.width + height * 0.12);
      svgElement.setAttribute('width', String(width));
      svgElement.setAttribute('viewBox', `0 0 ${width} ${height}`);
    }, HEIGHT);
    const picture = await page.locator('svg').screenshot({ omitBackground: true });
    await writeFile(path.join(out, `${game}.png`), picture);
    process.stdout.write(`${game}.png\n`);
  }
} finally {
  await browser.close();
}
