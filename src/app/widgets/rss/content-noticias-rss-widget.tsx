import { Component } from 'preact';
import { HttpFailure } from '../../../platform/types.js';
import type { JsonObject } from '../../api/json.js';
import { RssCacheDecodeError, RssFeedService } from '../../services/rss-feed-service.js';
import { rssFeedUrl, rssSource } from '../../services/rss-feed-sources.js';
import { pictureFileName, RssImageCache } from '../../services/rss-image-cache.js';
import type { RssNewsItem } from '../../services/rss-news-item.js';
import { SentryService } from '../../services/sentry-service.js';
import { debugLog } from '../../utils/debug-log.js';
import type { DynamicItemInputs } from '../dynamic/dynamic-kind.js';
import { CircularProgress } from '../material/circular-progress.js';
import { RssItemView } from './rss-item-view.js';
import { rssLayoutFor } from './rss-layouts.js';
import './rss-views.css';

/** Each headline stays this long. */
export const RSS_ROTATION_MS = 10_000;

type RssOp = 'decode_cache' | 'load_cache' | 'fetch_api';

function isTimeout(error: unknown): boolean {
  if (error instanceof HttpFailure && error.kind === 'timeout') return true;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.includes('TimeoutException') || text.includes('Timeout');
}

async function report(error: unknown, op: RssOp): Promise<void> {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  await SentryService.captureException(error, stack, { widget: 'ContentNoticiasRssWidget', op });
}

/** How many feeds' last headlines the page keeps in memory. */
const REMEMBERED_FEEDS = 32;
/**
 * The headlines each feed last showed in this page (their cached pictures found), so
 * that its next showing draws them in its first frame, before the cache is read again.
 */
const lastShown = new Map<string, RssNewsItem[]>();

function remember(feedUrl: string, items: RssNewsItem[]): void {
  lastShown.delete(feedUrl);
  lastShown.set(feedUrl, items);
  while (lastShown.size > REMEMBERED_FEEDS) lastShown.delete(lastShown.keys().next().value as string);
}

/** Tests only: forgets the headlines shown so far. */
export function forgetShownHeadlines(): void {
  lastShown.clear();
}

export interface ContentNoticiasRssWidgetProps {
  config: JsonObject | null;
}

interface RssViewState {
  items: RssNewsItem[];
  loading: boolean;
  index: number;
}

/**
 * A "noticias_rss" item: the headlines of one feed, one every 10 seconds over its
 * picture. Cached headlines show at once and without a network; without them the feed
 * is fetched once and stored. A feed that fails, is empty or is not readable leaves the
 * waiting page ("Carregando notícias...").
 */
export class ContentNoticiasRssWidget extends Component<ContentNoticiasRssWidgetProps, RssViewState> {
  private mounted = false;
  private feedUrl = '';
  private rotationTimer: ReturnType<typeof setInterval> | null = null;

  constructor(props: ContentNoticiasRssWidgetProps) {
    super(props);
    this.loadRssUrl();
    const known = lastShown.get(this.feedUrl) ?? [];
    this.state = { items: known, loading: known.length === 0, index: 0 };
  }

  override componentDidMount() {
    this.mounted = true;
    void RssFeedService.cleanOldCaches().catch(() => undefined);
    void RssImageCache.prune();
    void this.loadCacheImmediate().then((loaded) => (loaded ? undefined : this.fetchNewsFromApi()));
    this.rotationTimer = setInterval(() => this.rotate(), RSS_ROTATION_MS);
  }

  override componentWillUnmount() {
    this.mounted = false;
    if (this.rotationTimer !== null) clearInterval(this.rotationTimer);
    this.rotationTimer = null;
  }

  private update(next: Partial<RssViewState>): void {
    if (this.mounted) this.setState(next);
  }

  private rotate(): void {
    const { items, index } = this.state;
    if (!this.mounted || items.length === 0) return;
    this.setState({ index: (index + 1) % items.length });
  }

  /** The feed URL, worked out once: an explicit one, else the feed table's. */
  private loadRssUrl(): void {
    this.feedUrl = rssFeedUrl(this.props.config);
    debugLog(`📰 RSS: fonte=${rssSource(this.props.config)} feed=${this.feedUrl || '(nenhum)'}`);
  }

  /** The cached headlines, their pictures from the picture cache where it has them; true when it had some. */
  private async loadCacheImmediate(): Promise<boolean> {
    if (this.feedUrl === '') {
      this.update({ loading: false });
      return false;
    }
    try {
      let items: RssNewsItem[];
      try {
        items = await RssFeedService.loadCache(this.feedUrl);
      } catch (error) {
        await report(error, error instanceof RssCacheDecodeError ? 'decode_cache' : 'load_cache');
        items = [];
      }
      if (items.length > 0) {
        items = await withCachedPictures(items);
        if (this.mounted) {
          remember(this.feedUrl, items);
          this.setState({ items, loading: false, index: 0 });
          return true;
        }
      }
    } catch (error) {
      await report(error, 'load_cache');
    }
    this.update({ loading: false });
    return false;
  }

  /** Fetches the feed once; a good answer with headlines is stored and shown. */
  private async fetchNewsFromApi(): Promise<void> {
    if (this.feedUrl === '') return;
    try {
      const items = await RssFeedService.fetchFeed(this.feedUrl);
      if (items === null || items.length === 0) return;
      await RssFeedService.storeCache(this.feedUrl, items);
      if (!this.mounted) return;
      const index = this.state.index < items.length ? this.state.index : 0;
      remember(this.feedUrl, items);
      this.setState({ items, loading: false, index });
    } catch (error) {
      debugLog(`📰 RSS: falha ao buscar ${this.feedUrl}: ${String(error)}`);
      if (!isTimeout(error)) await report(error, 'fetch_api');
      if (this.mounted && this.state.items.length === 0) this.setState({ loading: false });
    }
  }

  override render() {
    const { items, loading, index } = this.state;
    const source = rssSource(this.props.config);
    if (items.length > 0) {
      const item = items[index < items.length ? index : 0];
      return (
        <RssItemView
          layout={rssLayoutFor(source)}
          item={item as unknown as Record<string, unknown>}
          feedUrl={this.feedUrl}
          source={source}
        />
      );
    }
    if (loading) {
      return (
        <div
          class="dynamic-view dynamic-view--centred"
          data-dynamic-view="rss-news"
          data-state="loading"
          data-source={source}
        >
          <CircularProgress color="#fff" strokeWidth={3} />
        </div>
      );
    }
    return (
      <div
        class="dynamic-view dynamic-view--centred rss-waiting"
        data-dynamic-view="rss-news"
        data-state="waiting"
        data-source={source}
      >
        <CircularProgress color="#fff" strokeWidth={3} />
        <div class="rss-gap-20" />
        <div class="rss-waiting__text">Carregando notícias...</div>
      </div>
    );
  }
}

/** The items with the pictures found in the picture cache turned into "file://" paths (in memory only). */
async function withCachedPictures(items: RssNewsItem[]): Promise<RssNewsItem[]> {
  const names = await RssImageCache.cachedNames();
  if (names.size === 0) return items;
  const dir = await RssImageCache.directory();
  return items.map((item) => {
    if (item.image === null || item.image.startsWith('file://')) return item;
    const name = pictureFileName(item.image);
    return names.has(name) ? { ...item, image: `file://${dir}/${name}` } : item;
  });
}

/** The view of a "noticias_rss" item: a fresh state each time an item is shown. */
export function RssNewsEntry({ config, rotationIndex }: DynamicItemInputs) {
  let key = String(rotationIndex);
  try {
    key += JSON.stringify(config ?? null);
  } catch {
    // a config that does not serialise keys by position alone
  }
  return <ContentNoticiasRssWidget key={key} config={config} />;
}
