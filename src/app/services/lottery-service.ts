/*
 * Serves a game's latest lottery drawing from the preferences store when it can and from the
 * results API otherwise. A normal request goes through loadFromCache first; on a miss, or when
 * forced, fetchAndCache builds the URL, turns the answer into a record, saves it and returns it.
 * The cache is two entries per game, the record as JSON text and the time it was saved, and a read
 * needs both. Each step catches its own failures, reports them to SentryService and the console,
 * and lets the caller go on with null or with the record it already has.
 */
import { errorText } from '../api/app-exception.js';
import { bodyText } from '../api/json.js';
import { platform } from '../app-platform.js';
import { type LotteryRecord, lotteryRecordFromAnswer, lotteryRecordFromCache } from './lottery-record.js';
import { outsideGet } from './outside-http.js';
import type { Json } from './outside-json.js';
import { lotteryCache, lotteryCacheTimestamp } from './preferences-keys.js';
import { SentryService } from './sentry-service.js';
import { logMissingHost, serviceOrigin } from './service-hosts.js';

export const LOTTERY_HOST_SETTING = 'LOTTERY_HOST';

/** The games the API knows, by the app's key (the API uses the same names). */
export const LOTTERY_GAMES = [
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
] as const;

/** The games a random ("aleatorio") item draws from. */
export const RANDOM_GAMES = LOTTERY_GAMES.slice(0, 9);
/**
 * Not one of LOTTERY_GAMES, so apiGameName would turn it into "megasena"; fetchAndCache has to
 * swap it for a drawn game first.
 */
export const RANDOM_GAME_KEY = 'aleatorio';

const CACHE_HOURS = 24;
const HOUR_MS = 3_600_000;
const TAG = '🎰 [LotteryService]';

/** Microseconds since the epoch, as finely as this runtime tells. */
function nowMicros(): number {
  const p = globalThis.performance;
  // Rounded down to a whole number because the random draw uses it, by remainder, as an array
  // index.
  return Math.floor(p ? (p.timeOrigin + p.now()) * 1000 : Date.now() * 1000);
}

/** The API's name of a game key: the key itself when the API knows it, else "megasena". */
export function apiGameName(key: string): string {
  return (LOTTERY_GAMES as readonly string[]).includes(key) ? key : 'megasena';
}

/**
 * The latest drawing of a lottery game from the public results API, kept 24 hours per
 * game in the preferences store. Nothing here raises: every failure gives null.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class LotteryService {
  static async getLatestResult(game: string, force = false): Promise<LotteryRecord | null> {
    if (force) {
      console.log(`${TAG} Forçando refresh (ignorando cache) para: ${game}`);
    } else {
      // fetchAndCache stores a random draw under the drawn game's key, so what it saved is not
      // found here under "aleatorio".
      const cached = await LotteryService.loadFromCache(game);
      if (cached) return cached;
    }
    return LotteryService.fetchAndCache(game);
  }

  /** Always asks the API; a good answer is stored under the game's key (the drawn game's for "aleatorio"). */
  static async fetchAndCache(requested: string): Promise<LotteryRecord | null> {
    try {
      console.log(`${TAG} [SYNC] Buscando da API para tipo: ${requested}`);
      let game = requested;
      if (game === RANDOM_GAME_KEY) {
        // The remainder by 9 stays within the list: 1000003 % 9 is 4, which picks "timemania".
        // "maismilionaria" and "supersete" lie past the slice and are never drawn.
        game = RANDOM_GAMES[nowMicros() % RANDOM_GAMES.length];
        console.log(`${TAG} Tipo aleatório selecionado: ${game}`);
      }
      const origin = serviceOrigin(LOTTERY_HOST_SETTING);
      if (!origin) {
        logMissingHost(LOTTERY_HOST_SETTING, 'Loterias');
        return null;
      }
      // The URL and the tier rules use this name while the cache keeps `game`: an unknown key
      // "xyz" fetches "megasena" but is stored under "xyz".
      const apiName = apiGameName(game);
      const url = `${origin}/api/${apiName}/latest`;
      console.log(`${TAG} URL da API: ${url}`);
      const response = await outsideGet(url);
      console.log(`${TAG} Status code: ${response.status}`);
      if (response.status !== 200) {
        await SentryService.captureMessage(
          'LotteryService HTTP error',
          { service: 'LotteryService', statusCode: response.status, gameName: apiName },
          'error',
        );
        console.log(`${TAG} ❌ Erro HTTP: ${response.status}`);
        console.log(`${TAG} Body: ${bodyText(response).slice(0, 500)}`);
        return null;
      }
      // A body that is not JSON throws here and ends in the catch below, so nothing is stored and
      // the earlier cache entry stays.
      const answer = JSON.parse(bodyText(response)) as Json;
      const record = lotteryRecordFromAnswer(answer, apiName);
      // Object.keys throws on null, and a JSON body may be just `null`; the empty object keeps
      // this log line from failing the fetch.
      console.log(`${TAG} Chaves disponíveis: ${Object.keys(answer ?? {}).join(', ')}`);
      console.log(`${TAG} Dezenas extraídas: ${JSON.stringify(record.numeros)}`);
      console.log(`${TAG} Concurso: ${record.concurso}`);
      console.log(`${TAG} Data: ${record.data}`);
      console.log(`${TAG} Números: ${record.numeros.join(', ')}`);
      console.log(`${TAG} Prêmio: ${record.premio}`);
      console.log(`${TAG} Acumulou: ${record.acumulou}`);
      console.log(`${TAG} Prêmios: ${JSON.stringify(record.premios)}`);
      console.log(`${TAG} Ganhadores: ${JSON.stringify(record.ganhadores)}`);
      // saveToCache catches its own write errors, so a failed write still lets the fresh record be
      // returned.
      await LotteryService.saveToCache(game, record);
      return record;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      await SentryService.captureException(error, stack, { service: 'LotteryService', op: 'fetch_and_cache' });
      console.log(`${TAG} ❌ Erro ao buscar resultado da loteria: ${errorText(error)}`);
      console.log(`${TAG} Stack trace: ${stack}`);
      return null;
    }
  }

  /** The cached record while it is under 24 hours old and holds drawn numbers. */
  static async loadFromCache(game: string, now = Date.now()): Promise<LotteryRecord | null> {
    try {
      const prefs = platform().prefs;
      const text = await prefs.getString(lotteryCache(game));
      const stamp = await prefs.getInt(lotteryCacheTimestamp(game));
      if (text === null || stamp === null) return null;
      // Whole hours, cut down: 23 h 59 min gives 23 and is still served, 24 h exactly gives 24 and
      // counts as expired.
      const age = Math.trunc((now - stamp) / HOUR_MS);
      if (age >= CACHE_HOURS) {
        console.log(`${TAG} Cache expirado (${age}h de idade)`);
        return null;
      }
      // Stored text is checked member by member again; a record without drawn numbers comes back
      // null, which makes getLatestResult ask the API.
      const record = lotteryRecordFromCache(JSON.parse(text) as Json);
      if (!record) return null;
      console.log(`${TAG} Cache válido (${age}h de idade)`);
      return record;
    } catch (error) {
      await SentryService.captureException(error, null, { service: 'LotteryService', op: 'load_cache' });
      console.log(`${TAG} Erro ao carregar cache: ${errorText(error)}`);
      return null;
    }
  }

  static async saveToCache(game: string, record: LotteryRecord): Promise<void> {
    try {
      const prefs = platform().prefs;
      // The text goes before the stamp: if the second write fails, the new record keeps the old
      // stamp and expires early instead of an old record passing as fresh.
      await prefs.setString(lotteryCache(game), JSON.stringify(record));
      await prefs.setInt(lotteryCacheTimestamp(game), Date.now());
    } catch (error) {
      await SentryService.captureException(error, null, { service: 'LotteryService', op: 'save_cache' });
      console.log(`${TAG} Erro ao salvar cache: ${errorText(error)}`);
    }
  }

  static async clearCache(game: string): Promise<void> {
    try {
      const prefs = platform().prefs;
      // With the text gone the entry already reads as absent, even if removing the stamp then
      // fails.
      await prefs.remove(lotteryCache(game));
      await prefs.remove(lotteryCacheTimestamp(game));
      console.log(`${TAG} Cache limpo para: ${game}`);
    } catch (error) {
      await SentryService.captureException(error, null, { service: 'LotteryService', op: 'clear_cache' });
      console.log(`${TAG} Erro ao limpar cache para ${game}: ${errorText(error)}`);
    }
  }
}
