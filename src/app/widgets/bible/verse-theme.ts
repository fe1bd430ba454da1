/**
 * Chooses a visual theme for a verse and gives that theme's look. A theme is found by plain
 * substring tests, on the reference first and then on the text, with "paz" when nothing matches.
 * The getters take any string and share one lookup, so an unknown theme also gets the look of
 * "paz".
 */
export type VerseTheme = 'paz' | 'esperanca' | 'gratidao' | 'conforto' | 'protecao';

interface ThemeLook {
  /** Top and bottom colours of the background. */
  gradient: readonly [string, string];
  /**
   * Must match a key of the picture table in verse-emoji.tsx exactly, or the image gets no source.
   */
  emoji: string;
  line: string;
}

const LOOKS: Readonly<Record<VerseTheme, ThemeLook>> = {
  paz: { gradient: ['#667EEA', '#764BA2'], emoji: '🕊️', line: 'Paz e conforto' },
  esperanca: { gradient: ['#F093FB', '#F5576C'], emoji: '🌟', line: 'Esperança e coragem' },
  gratidao: { gradient: ['#4FACFE', '#00F2FE'], emoji: '🙏', line: 'Gratidão e louvor' },
  conforto: { gradient: ['#43E97B', '#38F9D7'], emoji: '💚', line: 'Refúgio e fortaleza' },
  protecao: { gradient: ['#FA709A', '#FEE140'], emoji: '🛡️', line: 'Proteção divina' },
};

/** Numbers in the reference first, then words of the text; the first test that matches decides. */
const REFERENCE_TESTS: ReadonlyArray<readonly [string, VerseTheme]> = [
  ['23', 'paz'],
  ['27', 'esperanca'],
  ['100', 'gratidao'],
  ['46', 'conforto'],
  ['91', 'protecao'],
];

/**
 * Needles are written in lower case because the text is lowered before the search. Order matters:
 * a text with both "pastor" and "luz" gives "paz".
 */
const TEXT_TESTS: ReadonlyArray<readonly [readonly string[], VerseTheme]> = [
  [['pastor', 'verdes pastos', 'águas tranquilas', 'refrigera'], 'paz'],
  [['luz', 'salvação', 'força', 'temor'], 'esperanca'],
  [['graças', 'louvor', 'bendizei', 'misericórdia'], 'gratidao'],
  [['refúgio', 'fortaleza', 'socorro', 'angústia'], 'conforto'],
  [['esconderijo', 'altíssimo', 'onipotente', 'proteção'], 'protecao'],
];

export function getSalmoTheme(reference: string, text: string): VerseTheme {
  const ref = reference.toLowerCase();
  const words = text.toLowerCase();
  // "Salmos 27:1" lacks "23" but contains "27", so it returns "esperanca" without looking at the
  // text.
  for (const [number, theme] of REFERENCE_TESTS) if (ref.includes(number)) return theme;
  for (const [needles, theme] of TEXT_TESTS) if (needles.some((n) => words.includes(n))) return theme;
  return 'paz';
}

function look(theme: string): ThemeLook {
  // An own-key check keeps inherited names such as "toString" from passing as themes.
  return Object.hasOwn(LOOKS, theme) ? LOOKS[theme as VerseTheme] : LOOKS.paz;
}

/** The theme's background, top to bottom, as CSS. */
export function getSalmoGradient(theme: string): string {
  const [top, bottom] = look(theme).gradient;
  return `linear-gradient(to bottom, ${top}, ${bottom})`;
}

export function getSalmoEmoji(theme: string): string {
  return look(theme).emoji;
}

export function getSalmoTemaText(theme: string): string {
  return look(theme).line;
}
