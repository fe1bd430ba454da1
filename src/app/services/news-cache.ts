import { isJsonObject, type JsonValue } from '../api/json.js';
import { platform } from '../app-platform.js';
import type { NewsArticle } from './news-service.js';
import { newsCache, newsCacheTimestamp } from './preferences-keys.js';

/** A cached element as an article: its text members, whatever else it holds. */
function cachedArticle(element: Record<string, JsonValue>): NewsArticle {
  const article: Record<string, string> = {};
  for (const [key, value] of Object.entries(element)) if (typeof value === 'string') article[key] = value;
  return { ...article, title: article.title ?? 'Sem título', description: article.description ?? '' };
}

/**
 * The headlines kept per category in the preferences store: the list as JSON text and
 * the time of the fetch that stored it. A list is shown at any age.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class NewsCache {
  /** The cached list, or an empty one when there is none or it cannot be read. Never fails. */
  static async loadImmediate(category: string): Promise<NewsArticle[]> {
    try {
      const text = await platform().prefs.getString(newsCache(category));
      if (text === null) return [];
      const decoded = JSON.parse(text) as JsonValue;
      if (!Array.isArray(decoded) || decoded.length === 0 || !decoded.every(isJsonObject)) return [];
      return decoded.map(cachedArticle);
    } catch {
      return [];
    }
  }

  /** Milliseconds since the epoch of the stored list's fetch; 0 when absent. */
  static async timestamp(category: string): Promise<number> {
    return (await platform().prefs.getInt(newsCacheTimestamp(category))) ?? 0;
  }

  static async store(category: string, articles: NewsArticle[], fetchedAtMs: number): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setString(newsCache(category), JSON.stringify(articles));
    await prefs.setInt(newsCacheTimestamp(category), fetchedAtMs);
  }
}
