/*
 * Draws a news item in one of three states: a spinner, the category's name on a gradient, or a
 * single article over its picture. The view keeps no state of its own, so the list, the article's
 * position and the loading flag come in as props at every render. The news kind passes a failed
 * load as an ordinary article without picture, source or time, which is why the article part has a
 * fallback for each of those fields.
 */
import { getCategoryLabel, type NewsArticle } from '../../services/news-service.js';
import { debugLog } from '../../utils/debug-log.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { NetworkImageWithCustomClient } from '../network-image/network-image-with-custom-client.js';
import { formatNewsDate } from './news-date.js';
import './news-view.css';

/**
 * Used by the empty page, behind the article's picture, and as that picture's fallback, so a
 * change here shows in all three.
 */
export const NEWS_GRADIENT = 'linear-gradient(to bottom right, #FF5722, #FF7043, #FF8A65)';

/** A description this short or shorter is not shown. */
const SHORT_DESCRIPTION = 20;

export interface NewsViewProps {
  category: string;
  isLoading: boolean;
  /**
   * Undefined until a load has set data; treated like an empty list.
   */
  articles: NewsArticle[] | undefined;
  index: number;
}

function NewsLoading() {
  return (
    <div class="dynamic-view dynamic-view--centred" data-dynamic-view="news" data-state="loading">
      <CircularProgress color="#fff" />
      <div class="news-gap-20" />
      <div class="news-loading__text">Carregando notícias...</div>
    </div>
  );
}

function NewsEmpty({ category }: { category: string }) {
  return (
    <div
      class="dynamic-view dynamic-view--centred"
      style={{ background: NEWS_GRADIENT }}
      data-dynamic-view="news"
      data-state="empty"
    >
      <Icon name="newspaper" size={100} color="#fff" />
      <div class="news-gap-30" />
      <div class="news-empty__title">Últimas Notícias</div>
      <div class="news-gap-20" />
      <div class="news-empty__label">{getCategoryLabel(category)}</div>
    </div>
  );
}

function NewsArticleView({ category, article }: { category: string; article: NewsArticle }) {
  // '' stands for no picture and leaves the gradient alone. The address is also the image's key,
  // so another picture mounts a new component instead of reusing the old one's state.
  const imageUrl = article.imageUrl ?? '';
  // An absent description has length 0 and is hidden by the same test as a short one: 20
  // characters are left out, 21 are drawn.
  const description = article.description ?? '';
  // The chip's text is worked out at render time, so "5m" stays until the view renders again.
  const hasTime = article.publishedAt !== undefined;
  return (
    <div class="dynamic-view news-view" data-dynamic-view="news" data-state="article">
      <div class="news-view__background" style={{ background: NEWS_GRADIENT }}>
        {imageUrl !== '' && (
          <NetworkImageWithCustomClient key={imageUrl} url={imageUrl} fit="cover" fallback={NEWS_GRADIENT} />
        )}
      </div>
      <div class="news-view__shade" />
      <div class="news-view__frame">
        <div class="news-view__content">
          <div class="news-badge">
            <Icon name="newspaper" size={20} color="#fff" />
            <span class="news-badge__label">{getCategoryLabel(category).toUpperCase()}</span>
          </div>
          <h1 class="news-title">{article.title}</h1>
          {description.length > SHORT_DESCRIPTION && <p class="news-description">{description}</p>}
          <div class="news-chips">
            <span class="news-chip news-chip--source">
              <Icon name="source" size={16} color="#fff" />
              <span class="news-chip__text">{article.source || 'Fonte'}</span>
            </span>
            {hasTime && (
              <span class="news-chip news-chip--time">
                <Icon name="clock" size={16} color="rgba(255, 255, 255, 0.9)" />
                <span class="news-chip__time">{formatNewsDate(article.publishedAt)}</span>
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** A "noticias" item: one headline over its picture, or the loading and no-headline states. */
export function NewsView({ category, isLoading, articles, index }: NewsViewProps) {
  debugLog(`📰 Notícias: categoria=${category} carregando=${isLoading} artigos=${articles?.length ?? 0}`);
  // Loading comes first: a list that is already there is not drawn while the flag is set.
  if (isLoading) return <NewsLoading />;
  if (!articles || articles.length === 0) return <NewsEmpty category={category} />;
  // An index outside the list falls back to the first article, which exists because the empty list
  // has returned above: index 7 of 5 articles shows article 0.
  const article = articles[index >= 0 && index < articles.length ? index : 0];
  return <NewsArticleView category={category} article={article} />;
}
