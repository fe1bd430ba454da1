import type { HttpClient } from '../../platform/types.js';
import { isJsonObject, type JsonValue, parseJsonBody } from '../api/json.js';
import { platform } from '../app-platform.js';
import { raceTimeout } from './http-client-service.js';
import { serviceBaseUrl, serviceSetting, warnMissingSetting } from './outside-service-settings.js';

/** One headline as the news view and its cache keep it. */
export interface NewsArticle {
  title: string;
  description: string;
  /** Missing only in the article the view shows after a failed load. */
  source?: string;
  /** ISO 8601 text; "" when the service sent none; missing in the error article. */
  publishedAt?: string;
  url?: string;
  /** "" without a picture; missing in the error article. */
  imageUrl?: string;
}

const PUBLIC_HOST = 'newsapi.org';
const REQUEST_TIMEOUT_MS = 15_000;

/** Search words of the "everything" request and the badge label, by category. */
export const NEWS_CATEGORIES: Readonly<Record<string, { words: string; label: string }>> = {
  geral: { words: 'brasil', label: 'Geral' },
  esportes: { words: 'futebol brasil', label: 'Esportes' },
  politica: { words: 'política brasil', label: 'Política' },
  tecnologia: { words: 'tecnologia brasil', label: 'Tecnologia' },
  economia: { words: 'economia brasil', label: 'Economia' },
  entretenimento: { words: 'entretenimento brasil', label: 'Entretenimento' },
};

export function getCategoryLabel(category: string): string {
  return Object.hasOwn(NEWS_CATEGORIES, category) ? NEWS_CATEGORIES[category].label : category;
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** An article record from one element of the answer's "articles". */
export function articleFromElement(element: Record<string, JsonValue>): NewsArticle {
  const source = element.source;
  return {
    title: textOr(element.title, 'Sem título'),
    description: textOr(element.description, ''),
    source: textOr(isJsonObject(source) ? source.name : undefined, 'Fonte desconhecida'),
    publishedAt: textOr(element.publishedAt, ''),
    url: textOr(element.url, ''),
    imageUrl: textOr(element.urlToImage, ''),
  };
}

/** Articles with a picture and a title that is not a removed one, in the answer's order. */
export function usableArticles(answer: JsonValue): NewsArticle[] {
  const articles = isJsonObject(answer) ? answer.articles : undefined;
  if (articles === undefined || articles === null) return [];
  if (!Array.isArray(articles)) throw new TypeError('"articles" is not a list');
  const out: NewsArticle[] = [];
  for (const element of articles) {
    if (!isJsonObject(element)) continue;
    const picture = element.urlToImage;
    const title = element.title;
    if (picture === undefined || picture === null || textOr(picture, '') === '') continue;
    if (title === undefined || title === null || textOr(title, '').toLowerCase().includes('removed')) continue;
    out.push(articleFromElement(element));
  }
  return out;
}

/**
 * The request paths tried in turn, each with the key last. A category outside the
 * table has no search-words request; "geral" has no category request.
 */
export function headlinePaths(category: string, key: string): string[] {
  const apiKey = `&apiKey=${encodeURIComponent(key)}`;
  const paths: string[] = [];
  if (category !== 'geral') {
    paths.push(`/v2/top-headlines?country=br&category=${encodeURIComponent(category)}${apiKey}`);
  }
  paths.push(`/v2/top-headlines?country=br&language=pt${apiKey}`);
  paths.push(`/v2/top-headlines?country=br${apiKey}`);
  if (Object.hasOwn(NEWS_CATEGORIES, category)) {
    const words = encodeURIComponent(NEWS_CATEGORIES[category].words);
    paths.push(`/v2/everything?q=${words}&language=pt&sortBy=publishedAt${apiKey}`);
  }
  paths.push(`/v2/everything?q=brasil&language=pt&sortBy=publishedAt${apiKey}`);
  return paths;
}

/**
 * Headlines from the NewsAPI service. The key travels only in the request URL, which
 * is never logged: failures here are swallowed without a trace, as the view only needs
 * to know that nothing came.
 */
export class NewsService {
  constructor(
    private readonly apiKey: string | null,
    private readonly baseUrl: string | null = serviceBaseUrl('NEWSAPI_HOST', PUBLIC_HOST),
  ) {}

  /** The service with the key and host of the settings. */
  static fromSettings(): NewsService {
    return new NewsService(serviceSetting('NEWSAPI_KEY'));
  }

  /** Articles with pictures from the first request that gives any; an empty list when none does. Never fails. */
  async getTopHeadlines(category: string): Promise<NewsArticle[]> {
    if (!this.apiKey) {
      warnMissingSetting('NewsAPI', 'NEWSAPI_KEY');
      return [];
    }
    if (!this.baseUrl) return [];
    let client: HttpClient;
    try {
      client = platform().http.createClient({
        connectTimeoutMs: REQUEST_TIMEOUT_MS,
        idleTimeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      return [];
    }
    try {
      for (const path of headlinePaths(category, this.apiKey)) {
        try {
          const pending = client.request({ method: 'GET', url: this.baseUrl + path, timeoutMs: REQUEST_TIMEOUT_MS });
          const response = await raceTimeout(pending, REQUEST_TIMEOUT_MS, 'news request');
          if (response.status !== 200) continue;
          const articles = usableArticles(parseJsonBody(response));
          if (articles.length > 0) return articles;
        } catch {
          // the next request may do better; the error text may hold the URL, so it goes nowhere
        }
      }
      return [];
    } finally {
      client.close().catch(() => {});
    }
  }
}
