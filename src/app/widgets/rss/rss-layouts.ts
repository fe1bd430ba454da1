// The four item views of the feeds differ only in these figures: sizes (times the
// view's scale, held to a range), the picture's zoom depth, the colour at the foot of
// the gradient and, for Folha, a box behind the headline.

export type RssLayoutName = 'uol' | 'g1' | 'folha' | 'tecmundo';

interface Ranged {
  /** Times the scale k. */
  factor: number;
  min: number;
  max: number;
}

export interface RssLayout {
  name: RssLayoutName;
  /** The view's own name, as the feeds' item views are known. */
  view: 'RssUolWidget' | 'RssG1Widget' | 'RssFolhaWidget' | 'RssTecmundoWidget';
  headline: Ranged;
  favicon: Ranged;
  margin: Ranged;
  /** The picture zooms in by this share and back. */
  zoom: number;
  /** The colour at the foot of the gradient (drawn at 85 %). */
  colour: string;
  /** A box of black at 50 % behind the headline, its inner margin 16 k. */
  headlineBox: boolean;
}

const MARGIN: Ranged = { factor: 24, min: 12, max: 36 };

export const RSS_LAYOUTS: Readonly<Record<RssLayoutName, RssLayout>> = {
  uol: {
    name: 'uol',
    view: 'RssUolWidget',
    headline: { factor: 30, min: 22, max: 44 },
    favicon: { factor: 48, min: 32, max: 64 },
    margin: MARGIN,
    zoom: 0.06,
    colour: '#2A5298',
    headlineBox: false,
  },
  g1: {
    name: 'g1',
    view: 'RssG1Widget',
    headline: { factor: 32, min: 24, max: 48 },
    favicon: { factor: 56, min: 40, max: 72 },
    margin: MARGIN,
    zoom: 0.05,
    colour: '#C41E3A',
    headlineBox: false,
  },
  folha: {
    name: 'folha',
    view: 'RssFolhaWidget',
    headline: { factor: 28, min: 22, max: 42 },
    favicon: { factor: 48, min: 32, max: 64 },
    margin: MARGIN,
    zoom: 0.04,
    colour: '#1E3C72',
    headlineBox: true,
  },
  tecmundo: {
    name: 'tecmundo',
    view: 'RssTecmundoWidget',
    headline: { factor: 30, min: 22, max: 44 },
    favicon: { factor: 48, min: 32, max: 64 },
    margin: MARGIN,
    zoom: 0.06,
    colour: '#FF6F00',
    headlineBox: false,
  },
};

/** The item view of a source key: UOL's for "uol_" and anything unknown, G1's for "g1_", and the others by name. */
export function rssLayoutFor(source: string): RssLayout {
  if (source.startsWith('uol_')) return RSS_LAYOUTS.uol;
  if (source.startsWith('g1_')) return RSS_LAYOUTS.g1;
  if (source === 'folha') return RSS_LAYOUTS.folha;
  if (source === 'tecmundo' || source === 'olhardigital') return RSS_LAYOUTS.tecmundo;
  return RSS_LAYOUTS.uol;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The view's scale: its shorter side over 420, held to 0.75..2. */
export function rssScale(width: number, height: number): number {
  return clamp(Math.min(width, height) / 420, 0.75, 2.0);
}

export interface RssSizes {
  headline: number;
  favicon: number;
  margin: number;
  qrCode: number;
  /** Inner margin of Folha's headline box. */
  boxPadding: number;
}

/** The sizes of a layout in a view of this size, in px. */
export function rssSizes(layout: RssLayout, width: number, height: number): RssSizes {
  const k = rssScale(width, height);
  const size = (r: Ranged) => clamp(r.factor * k, r.min, r.max);
  const favicon = size(layout.favicon);
  return {
    headline: size(layout.headline),
    favicon,
    margin: size(layout.margin),
    qrCode: 2 * favicon,
    boxPadding: 16 * k,
  };
}
