/*
 * Builds a lottery result from a fixed table of rules per game. latestDrawing looks up the rules,
 * seeds a generator with the game and its contest number, lets draw pick and format the numbers,
 * and then wraps them with prizes and derived amounts. The clock affects only the two dates: the
 * contest number and the seed stay the same as time passes. The numbers leave as text, in the
 * order drawn and, for most games, also sorted.
 */
import { brazilianDate, saoPauloDate, seededRandom } from '../fake-answer.js';

/** How each game of the fake results API draws and pays. */
interface GameRules {
  /** Numbers drawn and the range they come from. */
  drawn: number;
  /**
   * Both ends are inclusive. For games without repeats the range must hold at least as many values
   * as are drawn, or the loop in draw would never end.
   */
  low: number;
  high: number;
  /** Contest number of the fake's latest drawing. */
  contest: number;
  /** The tiers of "premiacoes": description, winners, prize per winner. */
  tiers: ReadonlyArray<readonly [string, number, number]>;
  /**
   * The basis of the other amounts in the reply, which are fixed fractions of it.
   */
  estimate: number;
  /**
   * Set by hand and not derived from the tiers. In the table it is true exactly where the first
   * tier has no winners, and nothing enforces that for a new game.
   */
  accumulated: boolean;
  place: string;
}

const SAO_PAULO = 'ESPAÇO DA SORTE em SÃO PAULO, SP';

/**
 * The keys are the game names callers pass to latestDrawing. Some of them are also compared
 * literally in draw and latestDrawing, so renaming a key means changing those comparisons too.
 */
const GAMES: Readonly<Record<string, GameRules>> = {
  megasena: {
    drawn: 6,
    low: 1,
    high: 60,
    contest: 2871,
    tiers: [
      ['6 acertos', 0, 0],
      ['5 acertos', 52, 52345.1],
      ['4 acertos', 3870, 986.5],
    ],
    estimate: 65_000_000,
    accumulated: true,
    place: SAO_PAULO,
  },
  quina: {
    drawn: 5,
    low: 1,
    high: 80,
    contest: 6610,
    tiers: [
      ['5 acertos', 0, 0],
      ['4 acertos', 45, 9876.54],
      ['3 acertos', 4210, 118.3],
      ['2 acertos', 98_450, 3.9],
    ],
    estimate: 11_500_000,
    accumulated: true,
    place: SAO_PAULO,
  },
  lotofacil: {
    drawn: 15,
    low: 1,
    high: 25,
    contest: 3301,
    tiers: [
      ['15 acertos', 3, 612_345.67],
      ['14 acertos', 310, 1893.21],
      ['13 acertos', 10_540, 35],
      ['12 acertos', 128_900, 14],
      ['11 acertos', 690_120, 7],
    ],
    estimate: 1_700_000,
    accumulated: false,
    place: SAO_PAULO,
  },
  lotomania: {
    drawn: 20,
    low: 0,
    high: 99,
    contest: 2790,
    tiers: [
      ['20 acertos', 0, 0],
      ['19 acertos', 4, 98_765.43],
      ['18 acertos', 61, 3210.5],
      ['17 acertos', 602, 245.9],
      ['16 acertos', 3980, 37.1],
      ['15 acertos', 16_420, 9.0],
      ['0 acertos', 1, 104_321.22],
    ],
    estimate: 4_200_000,
    accumulated: true,
    place: SAO_PAULO,
  },
  timemania: {
    drawn: 7,
    low: 1,
    high: 80,
    contest: 2280,
    tiers: [
      ['7 acertos', 1, 3_250_000.5],
      ['6 acertos', 12, 28_431.07],
      ['5 acertos', 298, 1_304.15],
      ['4 acertos', 4_870, 9],
      ['3 acertos', 42_560, 3],
      ['Time do Coração', 7_820, 7.5],
    ],
    estimate: 2_100_000,
    accumulated: false,
    place: SAO_PAULO,
  },
  duplasena: {
    drawn: 12,
    low: 1,
    high: 50,
    contest: 2795,
    tiers: [
      ['6 acertos - 1º sorteio', 0, 0],
      ['5 acertos - 1º sorteio', 9, 4210.33],
      ['4 acertos - 1º sorteio', 512, 98.4],
      ['3 acertos - 1º sorteio', 9800, 2.5],
    ],
    estimate: 3_400_000,
    accumulated: true,
    place: SAO_PAULO,
  },
  diadesorte: {
    drawn: 7,
    low: 1,
    high: 31,
    contest: 1110,
    tiers: [
      ['7 acertos', 0, 0],
      ['6 acertos', 31, 4312.85],
      ['5 acertos', 1_204, 25],
      ['4 acertos', 15_870, 5],
      ['Mês de Sorte', 60_420, 2.5],
    ],
    estimate: 1_600_000,
    accumulated: true,
    place: SAO_PAULO,
  },
  federal: {
    drawn: 5,
    low: 0,
    high: 99_999,
    contest: 5930,
    tiers: [
      ['1º Prêmio', 1, 500_000],
      ['2º Prêmio', 1, 27_000],
      ['3º Prêmio', 1, 24_000],
      ['4º Prêmio', 1, 19_000],
      ['5º Prêmio', 1, 18_329],
    ],
    estimate: 500_000,
    accumulated: false,
    place: SAO_PAULO,
  },
  // The fourteen matches, each as its column: 1 (home win), 0 (draw), 2 (away win).
  loteca: {
    drawn: 14,
    low: 0,
    high: 2,
    contest: 1190,
    tiers: [
      ['14 acertos', 0, 0],
      ['13 acertos', 21, 3987.1],
    ],
    estimate: 1_200_000,
    accumulated: true,
    place: SAO_PAULO,
  },
  maismilionaria: {
    drawn: 6,
    low: 1,
    high: 50,
    contest: 205,
    tiers: [
      ['6 acertos + 2 trevos', 0, 0],
      ['6 acertos + 1 ou nenhum trevo', 0, 0],
      ['5 acertos + 2 trevos', 2, 61_234.5],
      ['5 acertos + 1 ou nenhum trevo', 14, 5_210.2],
      ['4 acertos + 2 trevos', 73, 1_120.9],
      ['4 acertos + 1 ou nenhum trevo', 640, 187.4],
      ['3 acertos + 2 trevos', 1_590, 50],
    ],
    estimate: 160_000_000,
    accumulated: true,
    place: SAO_PAULO,
  },
  supersete: {
    drawn: 7,
    low: 0,
    high: 9,
    contest: 690,
    tiers: [
      ['7 acertos', 0, 0],
      ['6 acertos', 3, 21_345.7],
      ['5 acertos', 58, 1_022.8],
      ['4 acertos', 720, 82.3],
      ['3 acertos', 6_110, 5],
    ],
    estimate: 2_900_000,
    accumulated: true,
    place: SAO_PAULO,
  },
};

export const FAKE_LOTTERY_GAMES = Object.keys(GAMES);

/**
 * Indexed by contest number modulo the length, so the choice is stable: 2280 % 6 = 0 gives the
 * first team.
 */
const TEAMS = ['FLAMENGO/RJ', 'CORINTHIANS/SP', 'GRÊMIO/RS', 'BAHIA/BA', 'SPORT/PE', 'CRUZEIRO/MG'];
/**
 * Chosen the same way for diadesorte: 1110 % 6 = 0 gives "Janeiro".
 */
const MONTHS = ['Janeiro', 'Março', 'Maio', 'Julho', 'Setembro', 'Novembro'];

function draw(rules: GameRules, random: () => number, game: string): string[] {
  const picked: number[] = [];
  // These three games may repeat a value. For loteca it is a must: fourteen results out of three
  // possible values could not all differ.
  const unique = game !== 'supersete' && game !== 'federal' && game !== 'loteca';
  while (picked.length < rules.drawn) {
    // The added 1 makes the upper end reachable. For megasena, a random value of 0.5 gives 1 +
    // floor(0.5 * 60) = 31, and values just below 1 give 60.
    const n = rules.low + Math.floor(random() * (rules.high - rules.low + 1));
    // A duplicate is dropped and drawn again, which uses up one more random value, so changing
    // this check shifts the numbers that follow.
    if (unique && picked.includes(n)) continue;
    picked.push(n);
  }
  // Padding gives a game's numbers one width: 7 becomes "07", and a federal ticket 12345 becomes
  // "012345". Loteca's columns stay single digits.
  const width = game === 'federal' ? 6 : 2;
  return picked.map((n) => (game === 'loteca' ? String(n) : String(n).padStart(width, '0')));
}

/** The latest drawing of a game as the public results API answers it, or null for a game it does not know. */
export function latestDrawing(game: string, now: number): Record<string, unknown> | null {
  const rules = GAMES[game];
  if (!rules) return null;
  // No clock in the seed, so repeated requests for a game start the generator alike. Raising the
  // contest number in the table changes the seed and with it the numbers.
  const random = seededRandom(`${game}|${rules.contest}`);
  // Kept in drawn order for the reply. Sorting reorders an array in place, so the code below sorts
  // copies. A plain text sort matches numeric order there because the padded numbers share a
  // width: "07" comes before "12".
  const inDrawOrder = draw(rules, random, game);
  // Dupla Sena has two drawings of six; each is sorted on its own.
  const sorted =
    game === 'duplasena'
      ? [...inDrawOrder.slice(0, 6).sort(), ...inDrawOrder.slice(6).sort()]
      : game === 'federal' || game === 'supersete' || game === 'loteca'
        ? inDrawOrder
        : [...inDrawOrder].sort();
  // Amounts are rounded to cents. With megasena's estimate of 65,000,000, the collected value is
  // 39,000,000 and the sum carried to the next contest 52,000,000; a game that has not accumulated
  // carries 0. The lottery route relies on this shape: it removes the prize tiers by name and
  // joins both number lists as arrays of text.
  return {
    loteria: game,
    concurso: rules.contest,
    data: brazilianDate(saoPauloDate(now, -1)),
    local: rules.place,
    dezenasOrdemSorteio: inDrawOrder,
    dezenas: sorted,
    trevos: game === 'maismilionaria' ? ['2', '5'] : [],
    timeCoracao: game === 'timemania' ? TEAMS[rules.contest % TEAMS.length] : null,
    mesSorte: game === 'diadesorte' ? MONTHS[rules.contest % MONTHS.length] : null,
    premiacoes: rules.tiers.map(([descricao, ganhadores, valorPremio], index) => ({
      descricao,
      faixa: index + 1,
      ganhadores,
      valorPremio,
    })),
    estadosPremiados: [],
    observacao: '',
    acumulou: rules.accumulated,
    proximoConcurso: rules.contest + 1,
    dataProximoConcurso: brazilianDate(saoPauloDate(now, 2)),
    localGanhadores: [],
    valorArrecadado: Math.round(rules.estimate * 0.6 * 100) / 100,
    valorAcumuladoConcurso_0_5: Math.round(rules.estimate * 0.12 * 100) / 100,
    valorAcumuladoConcursoEspecial: Math.round(rules.estimate * 0.3 * 100) / 100,
    valorAcumuladoProximoConcurso: rules.accumulated ? Math.round(rules.estimate * 0.8 * 100) / 100 : 0,
    valorEstimadoProximoConcurso: rules.estimate,
  };
}
