/*
 * Serves a small imitation of a news search service from a fixed article list, under one prefix of
 * the given Fastify app. Both routes check the key first and their own parameters next, then
 * narrow the shared list and hand what is left to one function that sorts it, cuts it to the page
 * size and turns it into JSON. The shared list is never changed. Publication times and picture
 * addresses are worked out per answer from the clock and origin in the options, so dated articles
 * keep their age however long the server runs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../clock.js';
import { PICTURES_PREFIX, picturePaths } from '../pictures/pictures-fake.js';
import { FAKE_ARTICLES, type FakeArticle, NEWSAPI_CATEGORIES, type NewsApiCategory } from './newsapi-articles.js';

export const NEWSAPI_PREFIX = '/fakes/newsapi';

export interface NewsApiFakeOptions {
  clock: Clock;
  /**
   * Called again for each article rendered, so the address need not be settled when the routes are
   * registered.
   */
  origin: () => string;
  /** The one key the fake accepts. */
  key: string;
}

type Query = Record<string, string | undefined>;

/**
 * Sends the error body at once and returns the reply, so a route can end with "return
 * refuse(...)".
 */
function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ status: 'error', code, message });
}

/** Lower case without accents, for the search words. */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * Cuts to the whole second before formatting, because only a ".000Z" ending is replaced:
 * 1700000000999 becomes 1700000000000 and gives "2023-11-14T22:13:20Z".
 */
function isoSeconds(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

function articleJson(article: FakeArticle, options: NewsApiFakeOptions) {
  const origin = options.origin();
  const picture = article.picture
    ? `${origin}${PICTURES_PREFIX}${picturePaths[article.picture.kind](article.picture.name)}`
    : null;
  // An article without an age gets the epoch as its date, while byDate sorts it last.
  const published =
    article.minutesAgo === null ? '1970-01-01T00:00:00Z' : isoSeconds(options.clock() - article.minutesAgo * 60_000);
  return {
    source: { id: article.sourceId, name: article.sourceName },
    author: article.author,
    title: article.title,
    description: article.description,
    url: article.path ? `https://noticias.example.com.br${article.path}` : 'https://removed.com',
    urlToImage: picture,
    publishedAt: published,
    content: article.content,
  };
}

/**
 * The query wins over the header. An empty "apiKey=" is not undefined, so it hides a header key
 * and the request then counts as having no key.
 */
function keyOf(request: FastifyRequest<{ Querystring: Query }>): string | undefined {
  const header = request.headers['x-api-key'];
  return request.query.apiKey ?? (typeof header === 'string' ? header : undefined);
}

/** Newest first, as the service sorts by publication. */
const byDate = (a: FakeArticle, b: FakeArticle) => (a.minutesAgo ?? Infinity) - (b.minutesAgo ?? Infinity);

/**
 * A stand-in for NewsAPI's top headlines and everything searches over a fixed set of
 * Brazilian headlines, with its refusals: no key, a wrong key, an unknown category, a
 * request without any filter.
 */
export function registerNewsApiFake(app: FastifyInstance, options: NewsApiFakeOptions): void {
  const answer = (reply: FastifyReply, articles: readonly FakeArticle[], pageSize: string | undefined) => {
    // Unreadable text and "0" both fall back to 20, "-5" is raised to 1 and "500" is lowered to
    // 100.
    const size = Math.min(100, Math.max(1, Number.parseInt(pageSize ?? '20', 10) || 20));
    // Sorts a copy, since sort works in place and the list may be the shared one. Two undated
    // articles compare as NaN, which sort takes as equal, so they keep their order. The total
    // counts matches before the cut to one page.
    const sorted = [...articles].sort(byDate);
    return reply.send({
      status: 'ok',
      totalResults: sorted.length,
      articles: sorted.slice(0, size).map((a) => articleJson(a, options)),
    });
  };
  // False means the refusal has already been sent, so the caller must stop and return the reply
  // without sending again.
  const checkKey = (request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    const key = keyOf(request);
    if (!key) {
      refuse(
        reply,
        401,
        'apiKeyMissing',
        'Your API key is missing. Append this to the URL with the apiKey param, or use the x-api-key HTTP header.',
      );
      return false;
    }
    if (key !== options.key) {
      refuse(reply, 401, 'apiKeyInvalid', 'Your API key is invalid or incorrect. Check your key and try again.');
      return false;
    }
    return true;
  };

  app.register(
    async (scope) => {
      scope.get<{ Querystring: Query }>('/v2/top-headlines', async (request, reply) => {
        if (!checkKey(request, reply)) return reply;
        const { country, category, q, sources, pageSize } = request.query;
        if (!country && !category && !q && !sources) {
          return refuse(
            reply,
            400,
            'parametersMissing',
            'Required parameters are missing. Please set any of the following parameters and try again: sources, q, language, country, category.',
          );
        }
        if (category && !NEWSAPI_CATEGORIES.includes(category as NewsApiCategory)) {
          return refuse(
            reply,
            400,
            'parameterInvalid',
            `You have entered an invalid value for the 'category' parameter: ${category}.`,
          );
        }
        // Another country is not an error: it gives an empty list with status "ok". The filters
        // below then narrow the result together, so an article must pass each one given.
        let articles = country && country !== 'br' ? [] : FAKE_ARTICLES;
        if (category) articles = articles.filter((a) => a.category === category);
        if (q) articles = articles.filter((a) => matches(a, q));
        return answer(reply, articles, pageSize);
      });
      scope.get<{ Querystring: Query }>('/v2/everything', async (request, reply) => {
        if (!checkKey(request, reply)) return reply;
        const { q, language, pageSize } = request.query;
        if (!q) {
          return refuse(
            reply,
            400,
            'parametersMissing',
            'Required parameters are missing, the scope of your search is too broad. Please set any of the following required parameters and try again: q, qInTitle, sources, domains.',
          );
        }
        const articles = language && language !== 'pt' ? [] : FAKE_ARTICLES.filter((a) => matches(a, q));
        return answer(reply, articles, pageSize);
      });
    },
    { prefix: NEWSAPI_PREFIX },
  );
}

/** Every word of the search is in the title or the description (accents and case aside). */
function matches(article: FakeArticle, q: string): boolean {
  // Words match as parts of longer ones, so "sao" finds "São" and "gol" also finds "golfe". A
  // search of spaces alone leaves no words and matches every article.
  const text = fold(`${article.title} ${article.description ?? ''}`);
  return fold(q)
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => text.includes(word));
}
