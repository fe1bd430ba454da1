// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LotteryRecord, lotteryRecordFromAnswer } from '../../../src/app/services/lottery-record.js';
import { getLotteryConfig, getLotteryLogoPath } from '../../../src/app/widgets/lottery/lottery-config.js';
import { formatCurrency } from '../../../src/app/widgets/lottery/lottery-format.js';
import { LotteryGenericWidget, nameInitials } from '../../../src/app/widgets/lottery/lottery-generic-widget.js';
import { LotteryMegasenaWidget } from '../../../src/app/widgets/lottery/lottery-megasena-widget.js';
import { extractNumbers } from '../../../src/app/widgets/lottery/lottery-readers.js';
import { LotteryTimemaniaWidget } from '../../../src/app/widgets/lottery/lottery-timemania-widget.js';
import { LotteryWidget } from '../../../src/app/widgets/lottery/lottery-widget.js';
import {
  DUPLASENA,
  LOTOFACIL,
  lotteryAnswer,
  MEGASENA,
  QUINA,
  TIMEMANIA,
} from '../services/fixtures/lottery-answers.js';

/**
 * Redefines the window size by hand. The properties are configurable because beforeEach sets
 * 1920×1080 and a test may set another size after that; redefining a fixed property with a new
 * value would throw. No resize event is sent, so a test calls this before it renders.
 */
function viewport(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * Runs an answer through the app's own conversion, so the displays are tested on converted records
 * and not on hand-made ones.
 */
const record = (answer: object, game: string) => lotteryRecordFromAnswer(answer, game);
/**
 * Reads the whole document in document order, not one rendered view. A test that renders twice
 * therefore has to call cleanup in between, or it would see the texts of both views.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());
/**
 * Turns no-break spaces into plain ones, so that expected amounts can be typed with an ordinary
 * space; toBe and toEqual would treat the two characters as different.
 */
const nbsp = (text: string) => text.replace(/\u00a0/g, ' ');

/**
 * Takes the game apart from the record: the table rows and the logo come from the game's
 * configuration, the results from the data. The data may be partial, so a test passes just the
 * fields it is about.
 */
function generic(game: string, data: Partial<LotteryRecord> | undefined, isLoading = false) {
  return render(
    <LotteryGenericWidget
      data={data}
      isLoading={isLoading}
      game={getLotteryConfig(game)}
      logoPath={getLotteryLogoPath(game)}
    />,
  );
}

beforeEach(() => {
  viewport(1920, 1080);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the prize amounts', () => {
  // Below 1000 the amount keeps two decimals, so 999.994 rounds to 999,99. From 1000 it is shown
  // in whole thousands: 999,499 ÷ 1000 = 999.499, which rounds to 999. From one million it has one
  // decimal, with a dot grouping the thousands of millions. Anything that is not a usable number,
  // even a string already formatted as money, counts as zero.
  it.each<[unknown, string]>([
    [0, 'R$ 0,00'],
    [986.5, 'R$ 986,50'],
    [999.994, 'R$ 999,99'],
    [1000, 'R$ 1 mil'],
    [52345.1, 'R$ 52 mil'],
    [999_499, 'R$ 999 mil'],
    [1_000_000, 'R$ 1,0 milhões'],
    [2_500_000, 'R$ 2,5 milhões'],
    [65_000_000, 'R$ 65,0 milhões'],
    [1_234_000_000, 'R$ 1.234,0 milhões'],
    ['R$ 1.000,00', 'R$ 0,00'],
    [null, 'R$ 0,00'],
    [Number.NaN, 'R$ 0,00'],
  ])('%j → %s', (value, text) => {
    expect(nbsp(formatCurrency(value))).toBe(text);
  });
});

describe('the game table', () => {
  // The last two rows differ in kind: "aleatorio" has an entry of its own, named LOTERIA, while
  // "raspadinha" is not a known game and falls back to the Mega-Sena entry.
  it.each<[string, string, number, boolean]>([
    // game, name, tiers, "Acertos" column
    ['megasena', 'MEGA-SENA', 3, true],
    ['quina', 'QUINA', 3, true],
    ['lotofacil', 'LOTOFÁCIL', 5, false],
    ['lotomania', 'LOTOMANIA', 7, false],
    ['timemania', 'TIMEMANIA', 3, false],
    ['duplasena', 'DUPLA SENA', 3, true],
    ['diadesorte', 'DIA DE SORTE', 4, false],
    ['federal', 'FEDERAL', 5, true],
    ['loteca', 'LOTECA', 4, true],
    ['maismilionaria', '+MILIONÁRIA', 3, true],
    ['supersete', 'SUPER SETE', 3, false],
    ['aleatorio', 'LOTERIA', 3, true],
    ['raspadinha', 'MEGA-SENA', 3, true],
  ])('%s is %s with %i tiers, "Acertos" shown: %s', (game, name, tiers, withHits) => {
    const config = getLotteryConfig(game);
    expect(config.name).toBe(name);
    // The three lists describe the same tiers, so they must stay equally long. This holds for
    // "acertosLabels" even in games that do not show that column, such as Lotofácil with its five
    // tiers.
    expect(config.premioKeys).toHaveLength(tiers);
    expect(config.premioLabels).toHaveLength(tiers);
    expect(config.acertosLabels).toHaveLength(tiers);
    // The record has no winners and no prizes: the header and the tier names must appear from the
    // configuration alone.
    generic(game, { concurso: '1', data: 'x', numeros: ['01'] });
    expect(texts('.lottery-table__head')).toEqual(
      withHits ? ['Faixa', 'Ganhadores', 'Acertos', 'Prêmio'] : ['Faixa', 'Ganhadores', 'Prêmio'],
    );
    // The cells form one flat list, row after row, so the first column is found by position:
    // indexes 0, 4, 8 with four columns, or 0, 3, 6 with three.
    expect(texts('.lottery-table__cell').filter((_, i) => i % (withHits ? 4 : 3) === 0)).toEqual([
      ...config.premioLabels,
    ]);
  });

  // "aleatorio" has its own name but borrows the Mega-Sena logo, the same file an unknown game
  // gets.
  it.each<[string, string]>([
    ['megasena', 'assets/images/lotteries/megasena.png'],
    ['supersete', 'assets/images/lotteries/supersete.png'],
    ['aleatorio', 'assets/images/lotteries/megasena.png'],
    ['raspadinha', 'assets/images/lotteries/megasena.png'],
  ])('the logo of %s is %s', (game, path) => {
    expect(getLotteryLogoPath(game)).toBe(path);
  });

  // At most two words count, so DIA DE SORTE gives DD and drops the third. A single word gives one
  // character, which need not be a letter.
  it.each<[string, string]>([
    ['DUPLA SENA', 'DS'],
    ['LOTOFÁCIL', 'L'],
    ['DIA DE SORTE', 'DD'],
    ['+MILIONÁRIA', '+'],
  ])('the initials of %s are %s', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });
});

describe('the generic display', () => {
  it('shows the numbers in ascending order as balls', () => {
    expect(extractNumbers({ numeros: ['60', '04', '17'] })).toEqual(['04', '17', '60']);
    // An entry that is no number becomes "00" instead of being dropped, and a numeric 5 is padded
    // to "05". The cast gets the mixed array past the type checker.
    expect(extractNumbers({ numeros: ['x', 5, '9'] as never })).toEqual(['00', '05', '09']);
    // a Federal ticket keeps its leading zeros
    expect(extractNumbers({ numeros: ['078456', '004534'] })).toEqual(['004534', '078456']);
    // The unsorted numbers replace those of the record, so the ascending order seen in the balls
    // has to come from the display.
    generic('quina', { ...record(QUINA, 'quina'), numeros: ['60', '04', '17'] });
    expect(texts('.lottery-ball')).toEqual(['04', '17', '60']);
  });

  it('a Quina result that accumulated shows "ACUMULOU" in the first row of "Ganhadores" and 45 in the second', () => {
    generic('quina', record(QUINA, 'quina'));
    const cells = texts('.lottery-table__cell');
    // Quina shows four columns, so each slice of four cells is one row: tier, winners, hits,
    // prize.
    expect(cells.slice(0, 4)).toEqual(['Quina', 'ACUMULOU', '5 acertos', 'R$ 0,00']);
    expect(cells.slice(4, 8).map((c) => nbsp(c ?? ''))).toEqual(['Quadra', '45', '4 acertos', 'R$ 10 mil']);
    expect(document.querySelector('.lottery-table__cell--accumulated')?.textContent).toBe('ACUMULOU');
    expect(screen.getByText('Concurso: 2871 - Data: 18/12/2026')).toBeTruthy();
  });

  it('a Lotofácil result shows three columns, a Dupla Sena result four', () => {
    generic('lotofacil', record(LOTOFACIL, 'lotofacil'));
    expect(document.querySelector('.lottery-table')?.getAttribute('data-columns')).toBe('3');
    // Without this the Lotofácil table would still be in the document, and querySelector would
    // return it first.
    cleanup();
    generic('duplasena', record(DUPLASENA, 'duplasena'));
    expect(document.querySelector('.lottery-table')?.getAttribute('data-columns')).toBe('4');
  });

  it('a prize of 0 and a prize missing from "premios" both show "R$ 0,00"', () => {
    // The spread replaces "premios" as a whole. One of the five tiers then has a prize of 0 and
    // the other four have no entry, and the third cell of each row must read the same for both
    // cases.
    generic('lotofacil', { ...record(LOTOFACIL, 'lotofacil'), premios: { '15': 0 } });
    const prizes = texts('.lottery-table__cell').filter((_, i) => i % 3 === 2);
    expect(prizes.map((p) => nbsp(p ?? ''))).toEqual(['R$ 0,00', 'R$ 0,00', 'R$ 0,00', 'R$ 0,00', 'R$ 0,00']);
  });

  // The two heights sit on either side of the limit: 400 is the first at which the strip appears.
  it.each<[number, boolean]>([
    [399, false],
    [400, true],
  ])('at an available height of %i the logo strip is shown: %s', (height, strip) => {
    viewport(1280, height);
    generic('quina', record(QUINA, 'quina'));
    expect(document.querySelector('.lottery-generic__footer') !== null).toBe(strip);
  });

  // At 1280, 1280 ÷ 55 = 23.3, rounded up to 24, plus 4 gives 28. At 320, 320 ÷ 30 = 10.7, rounded
  // up to 11, plus 4 gives 15. None of these rows reaches the bounds of 6 and 200.
  it.each<[number, number, number]>([
    // width, logo height, copies: ⌈width ÷ height⌉ + 4, held to 6..200
    [320, 30, 15],
    [1280, 55, 28],
    [1920, 80, 28],
    [2560, 120, 26],
  ])('at a width of %i the strip holds logos %i high, %i of them', (width, height, count) => {
    viewport(width, 1080);
    generic('quina', record(QUINA, 'quina'));
    const copies = document.querySelectorAll('.lottery-logo-strip__copy');
    expect(copies).toHaveLength(count);
    expect((copies[0] as HTMLElement).style.height).toBe(`${height}px`);
  });

  it('while loading, or without data, shows the game’s gradient and "Carregando resultado..."', () => {
    // The record is complete here, yet the loading flag wins over it and no ball is drawn.
    generic('quina', record(QUINA, 'quina'), true);
    expect(screen.getByText('Carregando resultado...')).toBeTruthy();
    expect(document.querySelector('.lottery-ball')).toBeNull();
    // getByText throws when it finds more than one match, so the first view has to go before the
    // second shows the same text.
    cleanup();
    generic('quina', undefined);
    expect(screen.getByText('Carregando resultado...')).toBeTruthy();
  });

  // The record comes from a Quina answer while the type stays "aleatorio". The tier names must
  // therefore be those of the LOTERIA entry (Sena, Quina, Quadra), not those of Quina, whose first
  // row would be "Quina".
  it('an "aleatorio" item shows the drawn game’s result under the "LOTERIA" row and the Mega-Sena logo', () => {
    render(
      <LotteryWidget
        type="loteria"
        config={{ tipo: 'aleatorio' }}
        title={null}
        rotationIndex={0}
        isLoading={false}
        data={{ lotteryType: 'aleatorio', record: record(QUINA, 'quina') }}
      />,
    );
    expect(texts('.lottery-table__cell').filter((_, i) => i % 4 === 0)).toEqual(['Sena', 'Quina', 'Quadra']);
    expect(document.querySelector('.lottery-generic')).not.toBeNull();
    expect(document.querySelector('.lottery-logo-strip img')?.getAttribute('src')).toContain('megasena');
  });
});

describe('the Mega-Sena display', () => {
  // Overrides the flag on an otherwise unchanged record, so the notice can depend on "acumulou"
  // alone.
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('"acumulou" %s shows "ACUMULOU!" under the balls: %s', (accumulated, shown) => {
    render(
      <LotteryMegasenaWidget data={{ ...record(MEGASENA, 'megasena'), acumulou: accumulated }} isLoading={false} />,
    );
    expect(texts('.lottery-ball')).toEqual(['04', '07', '17', '33', '42', '60']);
    expect(screen.queryByText('ACUMULOU!') !== null).toBe(shown);
    // This display has no prize table, unlike the generic one.
    expect(document.querySelector('.lottery-table')).toBeNull();
  });

  it('sorts the padded numbers as text and names the contest and date', () => {
    render(
      <LotteryMegasenaWidget
        data={{ concurso: '2871', data: '18/12/2026', numeros: ['60', '4', '17'] }}
        isLoading={false}
      />,
    );
    expect(texts('.lottery-ball')).toEqual(['04', '17', '60']);
    expect(nbsp(document.querySelector('.lottery-megasena__header')?.textContent ?? '')).toBe(
      'Concurso: 2871  -  Data: 18/12/2026',
    );
  });

  // Without the fixed 8, the rows leave 8, 7 and 6 copies. So s cannot be constant: 1920 needs s
  // of at least 2 (1920 ÷ 240 = 8), while 800 needs s below 1.34 to reach 6.
  it.each<[number, number]>([
    // width, copies: ⌈w ÷ (120 × s)⌉ + 8
    [1920, 16],
    [1280, 15],
    [800, 14],
  ])('at a width of %i the footer repeats the logo %i times', (width, count) => {
    viewport(width, 1080);
    render(<LotteryMegasenaWidget data={record(MEGASENA, 'megasena')} isLoading={false} />);
    expect(document.querySelectorAll('.lottery-logo-strip__copy')).toHaveLength(count);
  });

  it('while loading shows "Buscando resultados..."', () => {
    render(<LotteryMegasenaWidget data={undefined} isLoading />);
    expect(screen.getByText('Buscando resultados...')).toBeTruthy();
  });
});

describe('the Timemania display', () => {
  // Lays the changes over the converted record one level deep: passing "ganhadores" replaces the
  // whole set of tiers, not single entries.
  const timemania = (changes: Partial<LotteryRecord> = {}) =>
    render(<LotteryTimemaniaWidget data={{ ...record(TIMEMANIA, 'timemania'), ...changes }} isLoading={false} />);

  it('shows the balls in the record’s order, and the heart team', () => {
    // The order is kept as given here, whereas the generic and Mega-Sena displays sort their
    // numbers.
    timemania({ numeros: ['71', '05', '33'] });
    expect(texts('.lottery-ball')).toEqual(['71', '05', '33']);
    expect(screen.getByText('FLAMENGO/RJ')).toBeTruthy();
    expect(screen.getByText('Time do coração:')).toBeTruthy();
  });

  it.each<[number, string | null]>([
    [1, '1 GANHADOR'],
    [3, '3 GANHADORES'],
    [0, null],
  ])('not accumulated, with %i winners of the top tier, shows %j', (winners, line) => {
    // The top tier is stored under the key "sena" for this game too. The 12 winners of the second
    // tier are there to be ignored: with 0 in the top tier no winner line may appear.
    timemania({ acumulou: false, ganhadores: { sena: winners, quina: 12 } });
    const card = document.querySelector('[data-part="status"]')?.textContent ?? '';
    if (line) expect(card).toContain(line);
    else expect(card).not.toMatch(/GANHADOR/);
    // The colon tells the prize line from "Estimativa de Prêmio", which the same card can show
    // without any winner.
    expect(card.includes('Prêmio: ')).toBe(winners > 0);
    expect(card).not.toContain('ACUMULOU');
  });

  it('accumulated shows "ACUMULOU!" on the card and "ACUMULOU" in the first row of the table', () => {
    // The other tiers have no winner entry at all, and still only the first row may read
    // "ACUMULOU".
    timemania({ acumulou: true, ganhadores: { sena: 0 } });
    expect(document.querySelector('[data-part="status"]')?.textContent).toContain('ACUMULOU!');
    const rows = texts('.lottery-timemania__row:not(.lottery-timemania__row--head)');
    expect(rows[0]).toContain('ACUMULOU');
    expect(rows.slice(1).join()).not.toContain('ACUMULOU');
  });

  it('names the next contest when it has a date or an estimate', () => {
    timemania();
    const card = nbsp(document.querySelector('[data-part="status"]')?.textContent ?? '');
    expect(card).toContain('PRÓXIMO CONCURSO');
    expect(card).toContain('20/12/2026');
    expect(card).toContain('Estimativa de Prêmio');
    expect(card).toContain('R$ 65,0 milhões');
  });

  it('with an estimate of 0 and an empty next date shows no "PRÓXIMO CONCURSO" section', () => {
    // Both values have to be blank for the section to go, since either a date or an estimate is
    // enough to show it.
    timemania({ premio: 0, dataProximoConcurso: '' });
    expect(document.querySelector('[data-part="status"]')?.textContent).not.toContain('PRÓXIMO CONCURSO');
  });

  it('the table reads the heart-team tier of the answer', () => {
    timemania();
    const rows = texts('.lottery-timemania__row:not(.lottery-timemania__row--head)').map((r) => nbsp(r ?? ''));
    // A row's text joins its cells without a separator: "7 acertos1R$ 3,3 milhões" is the tier, 1
    // winner and the prize. The last row is the heart-team tier, with 7820 winners.
    expect(rows).toEqual([
      '7 acertos1R$ 3,3 milhões',
      '6 acertos12R$ 28 mil',
      '5 acertos298R$ 1 mil',
      'Time do Coração7820R$ 7,50',
    ]);
  });

  it.each<[number, boolean]>([
    [399, false],
    [400, true],
  ])('at an available height of %i the logo strip is shown: %s', (height, strip) => {
    viewport(1280, height);
    timemania();
    expect(document.querySelector('.lottery-timemania__footer') !== null).toBe(strip);
  });
});

describe('the display of a game', () => {
  // Mega-Sena and Timemania have displays of their own; Quina and Federal stand for the games that
  // go to the generic one.
  it.each<[string, string]>([
    ['megasena', '.lottery-megasena'],
    ['timemania', '.lottery-timemania'],
    ['quina', '.lottery-generic'],
    ['federal', '.lottery-generic'],
  ])('%s is drawn by %s', (game, selector) => {
    const answer = lotteryAnswer(game);
    render(
      <LotteryWidget
        type="loteria"
        config={{ tipo: game }}
        title={null}
        rotationIndex={0}
        isLoading={false}
        data={{ lotteryType: game, record: record(answer, game) }}
      />,
    );
    expect(document.querySelector(selector)).not.toBeNull();
  });
});
