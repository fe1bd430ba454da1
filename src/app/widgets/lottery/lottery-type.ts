import type { LotteryRecord } from '../../services/lottery-record.js';

const DEFAULT_GAME = 'megasena';
/** Title words that name a game, tested in this order ("dupla" before "mega"). */
const TITLE_GAMES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['dupla'], 'duplasena'],
  [['mega'], 'megasena'],
  [['quina'], 'quina'],
  [['lotofácil', 'lotofacil'], 'lotofacil'],
  [['lotomania'], 'lotomania'],
  [['timemania'], 'timemania'],
  [['dia de sorte', 'dia-sorte'], 'diadesorte'],
  [['federal'], 'federal'],
  [['+milionária', 'milionaria'], 'maismilionaria'],
  [['super sete', 'supersete'], 'supersete'],
];

function configWord(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The game of a "loteria" item: config "tipo", else "game", else a game its title names (only without a config), else Mega-Sena. */
export function resolveLotteryType(config: Record<string, unknown> | null, title: string | null): string {
  const configured = configWord(config?.tipo) ?? configWord(config?.game) ?? DEFAULT_GAME;
  const noConfig = !config || Object.keys(config).length === 0;
  if (!noConfig || !title) return configured;
  const lower = title.toLowerCase();
  for (const [words, game] of TITLE_GAMES) if (words.some((word) => lower.includes(word))) return game;
  return configured;
}

/** The data of a "loteria" item: the game it resolved to and its latest result. */
export interface LotteryItemData {
  lotteryType: string;
  record: LotteryRecord | null;
}
