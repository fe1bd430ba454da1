import { Readable } from 'node:stream';
import { FAKE_MAP_TEMPLATE, WEB_PAGES_PREFIX } from '../fakes/web-pages/web-pages-fake.js';
import type { ServerContext } from '../server-context.js';
import { MEDIA_PREFIX } from '../store/contents-store.js';
import { DEFAULT_MAP_TEMPLATE } from '../store/data-store.js';
import { AVATAR_COLOURS, avatarPng } from './avatar-png.js';

export interface DataViewDemoItem {
  type: string;
  title: string;
  duration: number;
  config: Record<string, unknown>;
}

const FIRST_NAMES = [
  'Ana',
  'Bruno',
  'Carla',
  'Diego',
  'Eduarda',
  'Felipe',
  'Gabriela',
  'Heitor',
  'Isabela',
  'João',
  'Larissa',
  'Marcos',
];
const LAST_NAMES = ['Souza', 'Lima', 'Pereira'];

/**
 * Three people with a birthday in every month (so the demo shows some whatever the
 * month), their dates written the ways the panel may write them; two of each three
 * have a portrait below the server's "/storage/".
 */
function demoPeople(portraits: string[]): Record<string, unknown>[] {
  const people: Record<string, unknown>[] = [];
  for (let month = 1; month <= 12; month++) {
    const mm = String(month).padStart(2, '0');
    const dates = [`1988-${mm}-04`, `17/${mm}`, `26/${month}/1993`];
    dates.forEach((data, i) => {
      const person: Record<string, unknown> = {
        nome: `${FIRST_NAMES[(month + i * 5) % FIRST_NAMES.length]} ${LAST_NAMES[i]}`,
        data,
      };
      if (i < 2) person.foto_path = portraits[(month + i) % portraits.length];
      people.push(person);
    });
  }
  return people;
}

/**
 * The demo's data view items: birthdays, the employee highlight, the finance ticker, the
 * quote of the day, the traffic map and a Power BI report, the last two on the fake pages
 * of this server. Stores the portraits and points the map setting at the fake map.
 */
export async function dataViewDemoItems(ctx: ServerContext): Promise<DataViewDemoItem[]> {
  const portraits: string[] = [];
  for (let i = 0; i < AVATAR_COLOURS.length; i++) {
    const stored = await ctx.media.save(Readable.from([avatarPng(256, i)]), 'png');
    portraits.push(MEDIA_PREFIX + stored.name);
  }
  const highlighted = ctx.data.highlighted();
  if (highlighted && highlighted.foto_url === '') {
    const { id, ...fields } = highlighted;
    ctx.data.saveColaborador({ ...fields, foto_url: `/storage/${portraits[0]}` }, id);
  }
  if (ctx.data.mapTemplate() === DEFAULT_MAP_TEMPLATE) ctx.data.setMapTemplate(FAKE_MAP_TEMPLATE);
  return [
    {
      type: 'aniversariantes',
      title: 'Aniversariantes do mês',
      duration: 12,
      config: { formato: 'cards', colaboradores: demoPeople(portraits) },
    },
    { type: 'colaborador_destaque', title: 'Colaborador em destaque', duration: 12, config: {} },
    { type: 'finance_ticker', title: 'Cotações', duration: 10, config: {} },
    { type: 'frase_dia', title: 'Frase do dia', duration: 10, config: {} },
    {
      type: 'map_traffic',
      title: 'Trânsito em Curitiba',
      duration: 12,
      config: { lat: -25.4284, lng: -49.2733, zoom: 13 },
    },
    {
      type: 'powerbi',
      title: 'Relatório de vendas',
      duration: 15,
      config: { url: `${WEB_PAGES_PREFIX}/powerbi/vendas`, tamanho: 'auto', interativo: true },
    },
  ];
}
