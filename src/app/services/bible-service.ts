import { type HttpClient, HttpFailure, type HttpResponse } from '../../platform/types.js';
import { isJsonObject, type JsonValue, parseJsonBody } from '../api/json.js';
import { platform } from '../app-platform.js';
import { raceTimeout } from './http-client-service.js';
import { serviceBaseUrl, warnMissingSetting } from './outside-service-settings.js';
import { bibleCache, bibleCacheTimestamp } from './preferences-keys.js';

/** One verse as the verse view and its cache keep it. */
export interface VerseRecord {
  text: string;
  reference: string;
  version: string;
  book: string;
}

export interface BibleBook {
  /** The book's name in the API's reference paths. */
  code: string;
  chapters: number;
  /** The book's Portuguese name. */
  name: string;
}

/** The books an item may name by key ("colosenses" is the key, "Colossenses" the name). */
export const BIBLE_BOOKS: Readonly<Record<string, BibleBook>> = {
  salmos: { code: 'psalms', chapters: 150, name: 'Salmos' },
  proverbios: { code: 'proverbs', chapters: 31, name: 'Provérbios' },
  joao: { code: 'john', chapters: 21, name: 'João' },
  mateus: { code: 'matthew', chapters: 28, name: 'Mateus' },
  romanos: { code: 'romans', chapters: 16, name: 'Romanos' },
  efesios: { code: 'ephesians', chapters: 6, name: 'Efésios' },
  filipenses: { code: 'philippians', chapters: 4, name: 'Filipenses' },
  colosenses: { code: 'colossians', chapters: 4, name: 'Colossenses' },
  genesis: { code: 'genesis', chapters: 50, name: 'Gênesis' },
};

/** The books a "geral" item (or an unknown key) draws from, with equal chances. */
const GENERAL_BOOKS = ['salmos', 'proverbios', 'joao', 'mateus'] as const;

const VERSION = 'Bíblia Sagrada';

export const FALLBACK_VERSES: readonly VerseRecord[] = [
  { text: 'O Senhor é o meu pastor; nada me faltará.', reference: 'Salmos 23:1', version: VERSION, book: 'Salmos' },
  {
    text: 'Porque Deus amou o mundo de tal maneira que deu o seu Filho unigênito, para que todo aquele que nele crê não pereça, mas tenha a vida eterna.',
    reference: 'João 3:16',
    version: VERSION,
    book: 'João',
  },
  {
    text: 'Confia no Senhor de todo o teu coração e não te estribes no teu próprio entendimento.',
    reference: 'Provérbios 3:5',
    version: VERSION,
    book: 'Provérbios',
  },
  { text: 'Tudo posso naquele que me fortalece.', reference: 'Filipenses 4:13', version: VERSION, book: 'Filipenses' },
  {
    text: 'Lança o teu cuidado sobre o Senhor, e ele te susterá; jamais permitirá que o justo seja abalado.',
    reference: 'Salmos 55:22',
    version: VERSION,
    book: 'Salmos',
  },
];

/** English book names of the API's references and their Portuguese names, replaced in this order. */
const BOOK_NAMES_PT: ReadonlyArray<readonly [string, string]> = [
  ['Psalms', 'Salmos'],
  ['Proverbs', 'Provérbios'],
  ['John', 'João'],
  ['Matthew', 'Mateus'],
  ['Romans', 'Romanos'],
  ['Ephesians', 'Efésios'],
  ['Philippians', 'Filipenses'],
  ['Colossians', 'Colossenses'],
  ['Genesis', 'Gênesis'],
];

const REQUEST_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 10_000;
const CACHE_HOURS = 24;
const HOUR_MS = 3_600_000;

/** The verse text on one line, without characters outside Latin-1 letters and plain punctuation. */
export function cleanVerseText(raw: string): string {
  return raw
    .trim()
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/[^\w\s\u00C0-\u00FF.,;:!?()-]/g, '')
    .trim();
}

export function portugueseReference(reference: string): string {
  let out = reference;
  for (const [english, portuguese] of BOOK_NAMES_PT) out = out.replaceAll(english, portuguese);
  return out;
}

/** "psalms 23:1": the API book name, a blank, chapter, ":" and verse. */
export function referencePath(book: BibleBook, chapter: number, verse: number): string {
  return `${book.code} ${chapter}:${verse}`;
}

/** A whole number from 1 to n, from a source of numbers in [0, 1). */
function pick(n: number, random: () => number): number {
  return Math.min(n, Math.floor(random() * n) + 1);
}

/**
 * Bible verses in Portuguese (Almeida) from the public Bible API, kept 24 hours per
 * book key. Whatever fails ends in one of the built-in verses, which is not kept, so the
 * next request tries the API again.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class BibleService {
  private static client: HttpClient | null = null;
  private static random: () => number = Math.random;

  /** Tests only: the random number source (values in [0, 1)); null restores Math.random. */
  static setRandomSource(random: (() => number) | null): void {
    BibleService.random = random ?? Math.random;
  }

  /** Tests only: drops the shared client so the next request opens one on the current platform. */
  static resetClient(): void {
    const client = BibleService.client;
    BibleService.client = null;
    client?.close().catch(() => {});
  }

  /** One of the five built-in verses, each with the same chance. */
  static getFallbackVerse(): VerseRecord {
    return { ...FALLBACK_VERSES[pick(FALLBACK_VERSES.length, BibleService.random) - 1] };
  }

  /** The cached verse of the book key, else a fresh one, else a built-in one. Never fails. */
  static async getRandomVerse(bookKey: string): Promise<VerseRecord> {
    const cached = await BibleService.loadFromCache(bookKey);
    if (cached) return cached;
    return (await BibleService.fetchAndCache(bookKey)) ?? BibleService.getFallbackVerse();
  }

  /** The verse kept for the book key when it is younger than 24 whole hours; null otherwise. */
  static async loadFromCache(bookKey: string): Promise<VerseRecord | null> {
    try {
      const prefs = platform().prefs;
      const text = await prefs.getString(bibleCache(bookKey));
      const storedAt = await prefs.getInt(bibleCacheTimestamp(bookKey));
      if (text === null || storedAt === null) return null;
      if (Math.floor((Date.now() - storedAt) / HOUR_MS) >= CACHE_HOURS) return null;
      const decoded = JSON.parse(text) as JsonValue;
      return isJsonObject(decoded) ? (decoded as unknown as VerseRecord) : null;
    } catch {
      return null;
    }
  }

  static async saveToCache(bookKey: string, verse: VerseRecord): Promise<void> {
    try {
      const prefs = platform().prefs;
      await prefs.setString(bibleCache(bookKey), JSON.stringify(verse));
      await prefs.setInt(bibleCacheTimestamp(bookKey), Date.now());
    } catch {
      // a verse that cannot be kept is still shown
    }
  }

  /** A random verse of the book, fetched and kept under the book key; a built-in one on any failure. Never fails. */
  static async fetchAndCache(bookKey: string): Promise<VerseRecord> {
    try {
      const baseUrl = serviceBaseUrl('BIBLE_HOST', null);
      if (!baseUrl) {
        warnMissingSetting('Bible API', 'BIBLE_HOST');
        return BibleService.getFallbackVerse();
      }
      const random = BibleService.random;
      const book = Object.hasOwn(BIBLE_BOOKS, bookKey)
        ? BIBLE_BOOKS[bookKey]
        : BIBLE_BOOKS[GENERAL_BOOKS[pick(GENERAL_BOOKS.length, random) - 1]];
      const path = referencePath(book, pick(book.chapters, random), pick(20, random));
      const url = `${baseUrl}/${encodeURIComponent(path).replaceAll('%3A', ':')}`;
      let response = await BibleService.get(`${url}?translation=almeida`);
      if (response.status !== 200) response = await BibleService.get(url);
      if (response.status !== 200) return BibleService.getFallbackVerse();
      const answer = parseJsonBody(response);
      if (!isJsonObject(answer) || Object.hasOwn(answer, 'error')) return BibleService.getFallbackVerse();
      const rawText = answer.text === undefined || answer.text === null ? '' : String(answer.text);
      const rawReference =
        answer.reference === undefined || answer.reference === null ? path : String(answer.reference);
      const verse: VerseRecord = {
        text: cleanVerseText(rawText),
        reference: portugueseReference(rawReference),
        version: VERSION,
        book: book.name,
      };
      await BibleService.saveToCache(bookKey, verse);
      return verse;
    } catch {
      return BibleService.getFallbackVerse();
    }
  }

  private static async get(url: string): Promise<HttpResponse> {
    BibleService.client ??= platform().http.createClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: REQUEST_TIMEOUT_MS,
    });
    const pending = BibleService.client.request({ method: 'GET', url, timeoutMs: REQUEST_TIMEOUT_MS });
    try {
      return await raceTimeout(pending, REQUEST_TIMEOUT_MS, 'Bible request');
    } catch (error) {
      // a broken pool (or a page connection that went away) is not used again
      if (error instanceof HttpFailure && error.kind === 'socket') BibleService.resetClient();
      throw error;
    }
  }
}
