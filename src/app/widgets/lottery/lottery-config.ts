/** How the generic display draws a game. */
export interface LotteryConfig {
  /** The game key of the row. */
  key: string;
  name: string;
  /** Background gradient, top then bottom. */
  colors: readonly [string, string];
  /** Colour of the name where the logo cannot be shown. */
  logoColor: string;
  maxNumbers: number;
  /**
   * Ball diameter in px at the medium size class. The generic display multiplies it by 0.7 to 1.6,
   * so 80 is drawn as 56 px on tiny and 128 px on huge.
   */
  ballSize: number;
  /**
   * The three lists run in parallel with the top tier first: position i of each describes the same
   * tier. ResultsTable walks premioKeys and leaves a label cell empty when a label list is
   * shorter.
   */
  premioLabels: readonly string[];
  acertosLabels: readonly string[];
  /**
   * Keys into the record's premios and ganhadores maps. A key the record lacks is shown with 0
   * winners and a prize of 0.
   */
  premioKeys: readonly string[];
}

/**
 * Only the tier lists, so that a set of tiers can be shared between games and spread into a full
 * row.
 */
type Tiers = Pick<LotteryConfig, 'premioLabels' | 'acertosLabels' | 'premioKeys'>;

/**
 * "Sena" does not contain "acertos", so the table adds a separate hits column for the games that
 * use these tiers.
 */
const SENA_TIERS: Tiers = {
  premioLabels: ['Sena', 'Quina', 'Quadra'],
  acertosLabels: ['6 acertos', '5 acertos', '4 acertos'],
  premioKeys: ['sena', 'quina', 'quadra'],
};

/** Tiers whose labels are the hits themselves ("15 acertos", …): the same list twice. */
function labelled(keys: readonly string[], label: (key: string) => string, premioKeys = keys): Tiers {
  // Both label fields share one array. With labels such as "15 acertos" the table finds the hits
  // in the first label and leaves the hits column out.
  const labels = keys.map(label);
  return { premioLabels: labels, acertosLabels: labels, premioKeys };
}

const hits = (n: string) => `${n} acertos`;

/**
 * Arguments are positional and the tiers are spread flat into the row. The first argument must
 * repeat the property name in GAMES, because lookups use the property while the display writes the
 * row's own key to data-game.
 */
const row = (
  key: string,
  name: string,
  colors: readonly [string, string],
  logoColor: string,
  maxNumbers: number,
  ballSize: number,
  tiers: Tiers,
): LotteryConfig => ({ key, name, colors, logoColor, maxNumbers, ballSize, ...tiers });

const GAMES: Readonly<Record<string, LotteryConfig>> = {
  megasena: row('megasena', 'MEGA-SENA', ['#209869', '#00A859'], '#00A859', 6, 80, SENA_TIERS),
  quina: row('quina', 'QUINA', ['#260085', '#4B0082'], '#260085', 5, 80, {
    premioLabels: ['Quina', 'Quadra', 'Terno'],
    acertosLabels: ['5 acertos', '4 acertos', '3 acertos'],
    premioKeys: ['quina', 'quadra', 'terno'],
  }),
  lotofacil: row(
    'lotofacil',
    'LOTOFÁCIL',
    ['#930089', '#C500B8'],
    '#930089',
    15,
    60,
    labelled(['15', '14', '13', '12', '11'], hits),
  ),
  lotomania: row(
    'lotomania',
    'LOTOMANIA',
    ['#F78100', '#FF9D2E'],
    '#F78100',
    20,
    50,
    labelled(['20', '19', '18', '17', '16', '15', '0'], hits),
  ),
  timemania: row(
    'timemania',
    'TIMEMANIA',
    ['#DCA816', '#DAA520'],
    '#DCA816',
    7,
    75,
    labelled(['7', '6', '5'], hits, ['sena', 'quina', 'quadra']),
  ),
  duplasena: row('duplasena', 'DUPLA SENA', ['#A61324', '#D32F2F'], '#A61324', 6, 70, SENA_TIERS),
  diadesorte: row(
    'diadesorte',
    'DIA DE SORTE',
    ['#FFD700', '#FFA000'],
    '#FFD700',
    7,
    75,
    labelled(['7', '6', '5', '4'], hits),
  ),
  federal: row(
    'federal',
    'FEDERAL',
    ['#1976D2', '#42A5F5'],
    '#1E88E5',
    5,
    80,
    labelled(['1', '2', '3', '4', '5'], (n) => `${n}º prêmio`),
  ),
  loteca: row(
    'loteca',
    'LOTECA',
    ['#D32F2F', '#E53935'],
    '#D32F2F',
    14,
    55,
    labelled(['14', '13', '12', '11'], (n) => `${n} pontos`),
  ),
  maismilionaria: row('maismilionaria', '+MILIONÁRIA', ['#6A1B9A', '#9C27B0'], '#9C27B0', 6, 80, SENA_TIERS),
  supersete: row('supersete', 'SUPER SETE', ['#E91E63', '#F06292'], '#E91E63', 7, 75, labelled(['7', '6', '5'], hits)),
  aleatorio: row('aleatorio', 'LOTERIA', ['#1565C0', '#1976D2'], '#1565C0', 6, 80, SENA_TIERS),
};

/** The game's row; a key not in the table gets Mega-Sena's. */
export function getLotteryConfig(game: string): LotteryConfig {
  return GAMES[game] ?? GAMES.megasena;
}

/**
 * Games with a logo of their own. A new game needs an entry here as well as in GAMES, or its
 * display shows Mega-Sena's logo.
 */
const LOGO_GAMES = new Set([
  'megasena',
  'quina',
  'lotofacil',
  'lotomania',
  'timemania',
  'duplasena',
  'diadesorte',
  'federal',
  'loteca',
  'maismilionaria',
  'supersete',
]);

/** The asset path of a game's logo; "aleatorio" and unknown keys get Mega-Sena's. */
export function getLotteryLogoPath(game: string): string {
  // The result must equal a key that logoUrl builds from the bundled file names: "quina" gives
  // assets/images/lotteries/quina.png.
  return `assets/images/lotteries/${LOGO_GAMES.has(game) ? game : 'megasena'}.png`;
}
