/*
 * Reads and writes display data in SQLite through a synchronous driver, so each method has
 * finished its work when it returns. Employees and daily quotes have tables of their own, while
 * the finance quotes, the map template and the seeding flag share key_values, one JSON text per
 * key. Rows of colaboradores pass through fromDbRow on the way out, which turns the stored number
 * into a boolean. The clock serves only to pick the daily quote, by a day number taken modulo the
 * length of the list.
 */
import type { Clock } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { readJson } from './json-column.js';

export interface Colaborador {
  id: number;
  nome: string;
  cargo: string;
  departamento: string;
  descricao: string;
  foto_url: string;
  destaque: boolean;
}

export interface DailyQuote {
  id: number;
  quote: string;
  author: string;
}

export interface Quote {
  buy: number;
  variation: number;
}

/**
 * The as const lets QuoteKey be derived from this list, so a key added here also becomes a valid
 * key of FinanceQuotes.
 */
export const QUOTE_KEYS = ['dolar', 'euro', 'bitcoin'] as const;
export type QuoteKey = (typeof QUOTE_KEYS)[number];
export type FinanceQuotes = Partial<Record<QuoteKey, Quote>>;

/** Placeholders: {lat}, {lng}, {zoom}, {west}, {south}, {east}, {north}. */
export const DEFAULT_MAP_TEMPLATE =
  'https://www.openstreetmap.org/export/embed.html?bbox={west},{south},{east},{north}&layer=mapnik&marker={lat},{lng}';

type ColaboradorFields = Omit<Colaborador, 'id'>;

/**
 * The row as SQLite holds it: destaque is a number there, 1 for the highlighted employee and 0
 * otherwise.
 */
interface ColaboradorDbRow extends Omit<Colaborador, 'destaque'> {
  destaque: number;
}

/** The data behind the employee highlight, the finance ticker, the quote of the day and the map. */
export class DataStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  listColaboradores(): Colaborador[] {
    return (this.db.prepare('SELECT * FROM colaboradores ORDER BY id').all() as ColaboradorDbRow[]).map(fromDbRow);
  }

  getColaborador(id: number): Colaborador | undefined {
    const row = this.db.prepare('SELECT * FROM colaboradores WHERE id = ?').get(id) as ColaboradorDbRow | undefined;
    return row && fromDbRow(row);
  }

  /**
   * Should several rows carry the flag, the lowest id wins; with none the answer is undefined.
   */
  highlighted(): Colaborador | undefined {
    const row = this.db.prepare('SELECT * FROM colaboradores WHERE destaque = 1 ORDER BY id LIMIT 1').get() as
      | ColaboradorDbRow
      | undefined;
    return row && fromDbRow(row);
  }

  /**
   * Inserts without an id and updates with one, then reads the row back so the caller gets what
   * was stored. Undefined means the given id matched no row.
   */
  saveColaborador(fields: ColaboradorFields, id?: number): Colaborador | undefined {
    const save = this.db.transaction(() => {
      // One highlight at a time.
      if (fields.destaque) this.db.prepare('UPDATE colaboradores SET destaque = 0').run();
      // The order must match the placeholders of both statements below. The flag becomes 1 or 0
      // because the driver refuses to bind a boolean.
      const values = [
        fields.nome,
        fields.cargo,
        fields.departamento,
        fields.descricao,
        fields.foto_url,
        fields.destaque ? 1 : 0,
      ];
      if (id === undefined) {
        const info = this.db
          .prepare(
            'INSERT INTO colaboradores (nome, cargo, departamento, descricao, foto_url, destaque) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(...values);
        return Number(info.lastInsertRowid);
      }
      const info = this.db
        .prepare(
          'UPDATE colaboradores SET nome = ?, cargo = ?, departamento = ?, descricao = ?, foto_url = ?, destaque = ? WHERE id = ?',
        )
        .run(...values, id);
      return info.changes === 1 ? id : undefined;
    });
    // Nothing has run until this call; it passes on the id the callback returns.
    const savedId = save();
    return savedId === undefined ? undefined : this.getColaborador(savedId);
  }

  deleteColaborador(id: number): boolean {
    return this.db.prepare('DELETE FROM colaboradores WHERE id = ?').run(id).changes === 1;
  }

  financeQuotes(): FinanceQuotes {
    return this.getValue<FinanceQuotes>('finance_quotes', {});
  }

  setFinanceQuotes(quotes: FinanceQuotes): void {
    this.setValue('finance_quotes', quotes);
  }

  listDailyQuotes(): DailyQuote[] {
    return this.db.prepare('SELECT * FROM daily_quotes ORDER BY id').all() as DailyQuote[];
  }

  /**
   * Deleting and inserting in one transaction keeps the old list if an insert fails. An empty
   * array leaves no quotes, and quoteOfTheDay then answers undefined.
   */
  replaceDailyQuotes(quotes: { quote: string; author: string }[]): void {
    const replace = this.db.transaction(() => {
      this.db.prepare('DELETE FROM daily_quotes').run();
      const insert = this.db.prepare('INSERT INTO daily_quotes (quote, author) VALUES (?, ?)');
      for (const q of quotes) insert.run(q.quote, q.author);
    });
    replace();
  }

  /** The quote of today (the day in São Paulo), taking the quotes in turn. */
  quoteOfTheDay(): DailyQuote | undefined {
    const quotes = this.listDailyQuotes();
    if (quotes.length === 0) return undefined;
    // With 4 quotes, day 20000 gives index 0 and day 20001 index 1. Changing the number of quotes
    // can shift which one is due today.
    return quotes[dayNumber(this.clock()) % quotes.length];
  }

  mapTemplate(): string {
    return this.getValue<string>('map_embed_template', DEFAULT_MAP_TEMPLATE);
  }

  setMapTemplate(template: string): void {
    this.setValue('map_embed_template', template);
  }

  /** Fills the demo data once, on a fresh database. */
  seedDefaultsOnce(): void {
    if (this.getValue<boolean>('data_seeded', false)) return;
    // The methods called inside open transactions of their own, which nest as savepoints, so a
    // failure anywhere undoes the whole seed.
    const seed = this.db.transaction(() => {
      this.saveColaborador({
        nome: 'Ana Souza',
        cargo: 'Analista de Marketing',
        departamento: 'Marketing',
        descricao:
          'Cinco anos de casa, lidera as campanhas regionais e organiza o café com ideias de toda sexta-feira.',
        foto_url: '',
        destaque: true,
      });
      this.saveColaborador({
        nome: 'Bruno Lima',
        cargo: 'Técnico de Suporte',
        departamento: 'Tecnologia',
        descricao: 'Cuida dos equipamentos das lojas e responde aos chamados mais rápidos do time.',
        foto_url: '',
        destaque: false,
      });
      this.setFinanceQuotes({
        dolar: { buy: 5.12, variation: 0.35 },
        euro: { buy: 5.55, variation: -0.12 },
        bitcoin: { buy: 350000, variation: 1.8 },
      });
      this.replaceDailyQuotes([
        { quote: 'Devagar se vai ao longe.', author: 'Provérbio popular' },
        { quote: 'Água mole em pedra dura, tanto bate até que fura.', author: 'Provérbio popular' },
        { quote: 'Quem planta colhe.', author: 'Provérbio popular' },
        { quote: 'A união faz a força.', author: 'Provérbio popular' },
      ]);
      // Committed together with the data: a failed seed is tried again on the next call, while
      // demo rows deleted later don't come back.
      this.setValue('data_seeded', true);
    });
    seed();
  }

  private getValue<T>(key: string, fallback: T): T {
    const row = this.db.prepare('SELECT value_json FROM key_values WHERE key = ?').get(key) as
      | { value_json: string }
      | undefined;
    return readJson<T>(row?.value_json, fallback);
  }

  /**
   * Inserts the key or overwrites its value; excluded names the row that the insert tried to add.
   */
  private setValue(key: string, value: unknown): void {
    this.db
      .prepare(
        'INSERT INTO key_values (key, value_json) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json',
      )
      .run(key, JSON.stringify(value));
  }
}

function fromDbRow(row: ColaboradorDbRow): Colaborador {
  return { ...row, destaque: row.destaque === 1 };
}

/**
 * The en-CA locale writes dates as year-month-day, the order dayNumber relies on when it splits
 * the text.
 */
const SAO_PAULO_DATE = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Sao_Paulo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Days since the epoch, counted on São Paulo's calendar. */
export function dayNumber(ms: number): number {
  const [year, month, day] = SAO_PAULO_DATE.format(new Date(ms)).split('-').map(Number);
  // Date.UTC counts months from 0. For 2024-01-01 02:00 UTC it is still 2023-12-31 in São Paulo,
  // so the result is 19722, not 19723.
  return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
}
