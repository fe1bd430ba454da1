/** One rule of a game's prize tiers: a description containing any of `any` (or all of `all`) is the tier `key`. */
interface TierRule {
  key: string;
  any: readonly string[];
  all?: readonly string[];
}

const rule = (key: string, ...any: string[]): TierRule => ({ key, any });

const SENA_RULES = [rule('sena', '6', 'sena'), rule('quina', '5', 'quina'), rule('quadra', '4', 'quadra')];

const PLACES: ReadonlyArray<readonly [string, string]> = [
  ['1', 'primeiro'],
  ['2', 'segundo'],
  ['3', 'terceiro'],
  ['4', 'quarto'],
  ['5', 'quinto'],
];

/** The tier rules of each game, as the answer's "premiacoes" descriptions read (lower case). */
const TIER_RULES: Readonly<Record<string, readonly TierRule[]>> = {
  megasena: SENA_RULES,
  duplasena: SENA_RULES,
  maismilionaria: SENA_RULES,
  // The heart-team tier ("Time do Coração") fills the table's last row.
  timemania: [rule('sena', '7'), rule('quina', '6'), rule('quadra', '5'), rule('time', 'time', 'coração')],
  quina: [rule('quina', '5', 'quina'), rule('quadra', '4', 'quadra'), rule('terno', '3', 'terno')],
  lotofacil: ['15', '14', '13', '12', '11'].map((n) => rule(n, n)),
  lotomania: [...['20', '19', '18', '17', '16', '15'].map((n) => rule(n, n)), rule('0', '0', 'nenhum')],
  diadesorte: ['7', '6', '5', '4'].map((n) => rule(n, n)),
  federal: PLACES.map(([n, word]) => ({ key: n, any: [`${n}º`, word], all: [n, 'prêmio'] })),
  loteca: ['14', '13', '12', '11'].map((n) => rule(n, n)),
  supersete: ['7', '6', '5'].map((n) => rule(n, n)),
};

/** The tier key of a prize description for a game (the API's name), or null when no rule matches. */
export function tierKeyOf(game: string, description: string): string | null {
  const rules = TIER_RULES[game] ?? TIER_RULES.megasena;
  for (const { key, any, all } of rules) {
    if (any.some((part) => description.includes(part))) return key;
    if (all?.every((part) => description.includes(part))) return key;
  }
  return null;
}
