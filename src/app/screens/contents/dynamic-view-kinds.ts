/** The views a dynamic item can get, by the item's type keyword. */
export type DynamicViewKind =
  | 'weather'
  | 'lottery'
  | 'clock'
  | 'bible'
  | 'photo'
  | 'news'
  | 'presentation'
  | 'birthdays'
  | 'powerbi'
  | 'rss-news'
  | 'finance-ticker'
  | 'quote-of-the-day'
  | 'map-traffic'
  | 'employee-highlight'
  | 'fallback';

/** Compared exactly (case-sensitive), in this order; the first match decides. */
const KEYWORDS: ReadonlyArray<readonly [readonly string[], DynamicViewKind]> = [
  [['tempo'], 'weather'],
  [['loteria'], 'lottery'],
  [['horaatual'], 'clock'],
  [['versiculos'], 'bible'],
  [['fotosvida'], 'photo'],
  [['noticias'], 'news'],
  [['ppt'], 'presentation'],
  [['aniversariantes'], 'birthdays'],
  [['powerbi'], 'powerbi'],
  [['noticias_rss'], 'rss-news'],
  [['finance_ticker', 'cotacoes'], 'finance-ticker'],
  [['frase_dia', 'motivacao', 'frase_motivacional'], 'quote-of-the-day'],
  [['map_traffic', 'google_maps', 'transito'], 'map-traffic'],
  [['colaborador_destaque', 'colaborador'], 'employee-highlight'],
];

/**
 * Looks the keyword up row by row and always gives a kind, so callers need no null check. For
 * example, 'cotacoes' is the second word of its row and gives 'finance-ticker'.
 */
export function dynamicViewKind(type: string): DynamicViewKind {
  // `words` is an array, so `includes` compares whole words and not substrings: 'noticias_rss'
  // passes the 'noticias' row and reaches 'rss-news'.
  for (const [words, kind] of KEYWORDS) if (words.includes(type)) return kind;
  // Reached by an empty type, an unlisted one or one in other case, such as 'Tempo'.
  return 'fallback';
}
