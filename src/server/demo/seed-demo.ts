/*
 * Fills a new database with one demonstration player and a playlist that shows the different
 * content types. A marker row in key_values makes later calls return at once. The fixed items come
 * first, followed by the data view items, which are built at run time because they store portraits
 * and adjust settings. Items with a file have it copied into the media store before their content
 * row is added.
 */
import { createReadStream, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../server-context.js';
import type { ContentFields } from '../store/contents-store.js';
import { dataViewDemoItems } from './data-view-demo.js';
import { RSS_DEMO_ITEMS } from './rss-demo-items.js';

/**
 * Resolved from this module's own location, so the process may be started from any working
 * directory.
 */
const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');

/**
 * `file` names a file in MEDIA_DIR; items without one are described by `config` alone. The video
 * leaves out `duration`, which is then passed on as undefined.
 */
interface DemoItem {
  type: string;
  title: string;
  file?: string;
  duration?: number;
  config?: Record<string, unknown>;
}

/** One item of each lottery game, as the panel names them. */
const LOTTERY_DEMO_ITEMS: DemoItem[] = [
  ['megasena', 'Mega-Sena'],
  ['quina', 'Quina'],
  ['lotofacil', 'Lotofácil'],
  ['lotomania', 'Lotomania'],
  ['timemania', 'Timemania'],
  ['duplasena', 'Dupla Sena'],
  ['diadesorte', 'Dia de Sorte'],
  ['federal', 'Federal'],
  ['loteca', 'Loteca'],
  ['maismilionaria', '+Milionária'],
  ['supersete', 'Super Sete'],
].map(([tipo, name]) => ({ type: 'loteria', title: `Resultado ${name}`, duration: 10, config: { tipo } }));

/**
 * The items are added to the player in the order of this list.
 */
const DEMO_ITEMS: DemoItem[] = [
  { type: 'image', title: 'Boas-vindas', file: 'boas-vindas.png', duration: 8 },
  { type: 'image', title: 'Logotipo (SVG)', file: 'logotipo.svg', duration: 8 },
  { type: 'video', title: 'Vídeo de demonstração', file: 'demo-video.mp4' },
  { type: 'horaatual', title: 'Relógio', duration: 10, config: { timezone: 'America/Sao_Paulo' } },
  { type: 'tempo', title: 'Clima em Curitiba', duration: 10, config: { city: 'Curitiba' } },
  ...LOTTERY_DEMO_ITEMS,
  { type: 'noticias', title: 'Notícias', duration: 15, config: { category: 'geral' } },
  { type: 'versiculos', title: 'Versículo do dia', duration: 15, config: { livro: 'salmos' } },
  { type: 'fotosvida', title: 'Foto do dia', duration: 12, config: { query: 'natureza' } },
  ...RSS_DEMO_ITEMS,
  { type: 'image', title: 'Painel administrativo', file: 'painel.png', duration: 8 },
];

export const DEMO_PLAYER_NAME = 'Demo';

/** Adds the player "Demo" with its items, once per database. */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  // Only the presence of the row counts; its value is not read.
  const seeded = ctx.db.prepare("SELECT 1 FROM key_values WHERE key = 'demo_seeded'").get();
  if (seeded) return;
  const player = ctx.players.create(DEMO_PLAYER_NAME);
  // The data view items are awaited before the first item is added, so an error while building
  // them leaves the player without contents.
  const items: DemoItem[] = [...DEMO_ITEMS, ...(await dataViewDemoItems(ctx))];
  // One item at a time: each file is stored before the next item starts, which keeps the list's
  // order.
  for (const item of items) {
    const fields: ContentFields & { type: string } = {
      type: item.type,
      title: item.title,
      duration: item.duration,
      config: item.config,
    };
    if (item.file) {
      const source = join(MEDIA_DIR, item.file);
      // A missing media file drops just this item; the rest are still added and the database is
      // still marked as seeded.
      if (!existsSync(source)) continue;
      // Takes what follows the last dot, without the dot: 'boas-vindas.png' gives 'png'.
      const extension = item.file.slice(item.file.lastIndexOf('.') + 1);
      const stored = await ctx.media.save(createReadStream(source), extension);
      fields.stored = { name: stored.name, md5: stored.md5 };
    }
    ctx.contents.add(player.id, fields);
  }
  // Marked only after the whole loop, so a run that throws partway does not count as seeded.
  ctx.db.prepare("INSERT INTO key_values (key, value_json) VALUES ('demo_seeded', 'true')").run();
}
