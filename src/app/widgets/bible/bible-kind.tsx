import type { JsonObject } from '../../api/json.js';
import { BibleService, type VerseRecord } from '../../services/bible-service.js';
import { debugLog } from '../../utils/debug-log.js';
import { type DynamicKindViewProps, dataKind } from '../dynamic/dynamic-kind.js';
import { BibleView } from './bible-view.js';

export const DEFAULT_BIBLE_BOOK = 'geral';

/** The configured book key: "livro", else "book", else "geral"; a key that is not text fails the load. */
export function bibleBook(config: JsonObject | null): string {
  for (const name of ['livro', 'book']) {
    const value = config?.[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`The Bible book is not text: ${JSON.stringify(value)}`);
    return value;
  }
  return DEFAULT_BIBLE_BOOK;
}

function shownBook(config: JsonObject | null): string {
  try {
    return bibleBook(config);
  } catch {
    return DEFAULT_BIBLE_BOOK;
  }
}

function BibleKindView({ config, isLoading, data }: DynamicKindViewProps<VerseRecord>) {
  return <BibleView book={shownBook(config)} isLoading={isLoading} verse={data} />;
}

/** "versiculos": the book's verse of the day (kept 24 hours), else a fresh one, else a built-in one. */
export const bibleKind = dataKind<VerseRecord>({
  View: BibleKindView,
  async load(context) {
    const book = bibleBook(context.config);
    debugLog(`📖 Carregando versículo do livro: ${book}`);
    const verse = await BibleService.getRandomVerse(book);
    context.setData(verse);
    console.log(`   📌 Referência: ${verse.reference}`);
    const text = typeof verse.text === 'string' ? verse.text : '';
    console.log(`   📜 Texto (primeiros 80 chars): ${text.slice(0, 80)}...`);
  },
});
