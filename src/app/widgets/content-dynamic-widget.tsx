// How a kind of dynamic item gets its view:
// - A kind that the view loads data for (clock, weather, lottery, news, Bible, photo)
//   is one entry of DATA_KINDS: its name from `dynamicViewKind` (screens/contents/
//   dynamic-view-kinds.ts) to a `DynamicDataKind` (widgets/dynamic/dynamic-kind.ts):
//   `load` fills the item's data slot through its context (cache first), `View` draws
//   `data` and `isLoading`; optional `hasData`, `failureData`, `begin`, `tick` and
//   `forceRefreshOnConfigChange`. Each family keeps its kind in its own folder
//   (widgets/weather/weather-kind.ts, …) and wraps it with `dataKind(...)`.
// - A view that loads its own data (the feed and data views) is one entry of VIEWS
//   and gets the item's inputs only.
// - Any other keyword shows the fallback card.
import type { ComponentType } from 'preact';
import { type DynamicViewKind, dynamicViewKind } from '../screens/contents/dynamic-view-kinds.js';
import { bibleKind } from './bible/bible-kind.js';
import { clockKind } from './clock/clock-kind.js';
import { DATA_VIEWS } from './data-views.js';
import { DynamicContentView, type ResolvedKind } from './dynamic/dynamic-content-view.js';
import { PresentationPlaceholder } from './dynamic/dynamic-frames.js';
import type { DynamicDataKind, DynamicItemInputs } from './dynamic/dynamic-kind.js';
import { lotteryKind } from './lottery/lottery-kind.js';
import { newsKind } from './news/news-kind.js';
import { photoKind } from './photo/photo-kind.js';
import { RssNewsEntry } from './rss/content-noticias-rss-widget.js';
import { weatherKind } from './weather/weather-kind.js';

export {
  DynamicErrorFrame,
  DynamicFallback,
  DynamicViewBoundary,
  PresentationPlaceholder,
} from './dynamic/dynamic-frames.js';

export type ContentDynamicWidgetProps = DynamicItemInputs;

/** Kinds drawn from data the view loads, by kind. */
const DATA_KINDS: Partial<Record<DynamicViewKind, DynamicDataKind<unknown>>> = {
  clock: clockKind,
  weather: weatherKind,
  lottery: lotteryKind,
  news: newsKind,
  bible: bibleKind,
  photo: photoKind,
};

/** Views that load nothing through the view (their own data, or none), by kind. */
const VIEWS: Partial<Record<DynamicViewKind, ComponentType<DynamicItemInputs>>> = {
  presentation: PresentationPlaceholder,
  'rss-news': RssNewsEntry,
  ...DATA_VIEWS,
};

function resolve(type: string): ResolvedKind {
  const name = dynamicViewKind(type);
  return { name, data: DATA_KINDS[name], view: VIEWS[name] };
}

/** The view of every item the device renders itself, chosen by the item's type keyword. */
export function ContentDynamicWidget(props: ContentDynamicWidgetProps) {
  return <DynamicContentView {...props} resolve={resolve} />;
}
