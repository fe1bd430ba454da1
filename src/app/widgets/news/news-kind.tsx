import type { JsonObject } from '../../api/json.js';
import { NewsCache } from '../../services/news-cache.js';
import { type NewsArticle, NewsService } from '../../services/news-service.js';
import { type DynamicKindViewProps, type DynamicLoadContext, dataKind } from '../dynamic/dynamic-kind.js';
import { NewsView } from './news-view.js';

/** The headlines of a "noticias" item and which of them is shown. */
export interface NewsData {
  articles: NewsArticle[];
  index: number;
}

export const DEFAULT_NEWS_CATEGORY = 'geral';
/** The headline shown moves on every 5 minutes; a cached list older than that is fetched again. */
export const NEWS_TURN_MS = 300_000;

/** Shown after a load that failed, like any article (no picture, no source, no time). */
export const NEWS_ERROR_ARTICLE: NewsArticle = {
  title: 'Erro ao carregar notícias',
  description: 'Não foi possível carregar as notícias no momento.',
};

/** The configured category; one that is not text fails the load. */
export function newsCategory(config: JsonObject | null): string {
  const category = config?.category;
  if (category === undefined || category === null) return DEFAULT_NEWS_CATEGORY;
  if (typeof category !== 'string') throw new TypeError(`The news category is not text: ${JSON.stringify(category)}`);
  return category;
}

/** The headline for this moment and this place in the rotation: two items side by side show neighbours. */
export function headlineIndex(nowMs: number, rotationIndex: number, length: number): number {
  return Math.abs(Math.floor(nowMs / NEWS_TURN_MS) + rotationIndex) % length;
}

/**
 * Fetches the category again once its cached list is 5 minutes old, stores what came and,
 * while the item is still shown, shows it. Never fails; failures leave no trace.
 */
export async function updateNewsCacheInBackground(
  context: DynamicLoadContext<NewsData>,
  category: string,
  service: NewsService = NewsService.fromSettings(),
): Promise<void> {
  try {
    const now = Date.now();
    if (now - (await NewsCache.timestamp(category)) < NEWS_TURN_MS) return;
    const articles = await service.getTopHeadlines(category);
    if (articles.length === 0) return;
    // kept even when the item has left the screen: the next one of the category starts from it
    await NewsCache.store(category, articles, now);
    const shown = context.data();
    if (!context.isCurrent() || !shown) return;
    context.setData({ articles, index: shown.index < articles.length ? shown.index : 0 });
  } catch {
    // the list on screen stays
  }
}

async function loadNews(context: DynamicLoadContext<NewsData>): Promise<void> {
  const category = newsCategory(context.config);
  let articles = await NewsCache.loadImmediate(category);
  if (articles.length === 0) {
    try {
      articles = await NewsService.fromSettings().getTopHeadlines(category);
      if (articles.length > 0) await NewsCache.store(category, articles, Date.now());
    } catch {
      articles = [];
    }
  }
  if (articles.length > 0) {
    context.setData({ articles, index: headlineIndex(Date.now(), context.rotationIndex, articles.length) });
  }
  void updateNewsCacheInBackground(context, category);
}

function NewsKindView({ config, isLoading, data }: DynamicKindViewProps<NewsData>) {
  const category = typeof config?.category === 'string' ? config.category : DEFAULT_NEWS_CATEGORY;
  return <NewsView category={category} isLoading={isLoading} articles={data?.articles} index={data?.index ?? 0} />;
}

/** "noticias": a cached headline at once (any age), else a fresh one; refreshed behind the screen. */
export const newsKind = dataKind<NewsData>({
  View: NewsKindView,
  load: loadNews,
  hasData: (data) => (data?.articles.length ?? 0) > 0,
  failureData: () => ({ articles: [NEWS_ERROR_ARTICLE], index: 0 }),
});
