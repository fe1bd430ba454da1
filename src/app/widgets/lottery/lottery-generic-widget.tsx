/*
 * Draws a lottery result from a config row: a header line, the number balls, a prize table and a
 * strip of logos. The widget measures its host, turns the width into a size class and hands that
 * class to the parts, which pick fonts, gaps and limits from it through bySize. Record values pass
 * through the readers, so missing fields become empty text, empty lists or zeros. Balls and table
 * sit together in FitToBox and are zoomed as one block, while header and footer keep their size.
 * Until there is data, a loading screen in the game's colours takes the place of all this.
 */
import type { LotteryRecord } from '../../services/lottery-record.js';
import { useAvailableSize } from '../dynamic/use-available-size.js';
import { CircularProgress } from '../material/circular-progress.js';
import { FitToBox } from './fit-to-box.js';
import { BallRows, LotteryBall } from './lottery-ball.js';
import type { LotteryConfig } from './lottery-config.js';
import { formatCurrency } from './lottery-format.js';
import { LogoStrip } from './lottery-logo.js';
import {
  amountOf,
  extractNumbers,
  getAcumulou,
  getConcurso,
  getData,
  getGanhadores,
  getPremios,
} from './lottery-readers.js';
import { bySize, clamp, isShort, type SizeClass, sizeClassOf } from './lottery-sizes.js';
import { Watermark } from './lottery-watermark.js';
import './lottery-widgets.css';

export interface LotteryGenericWidgetProps {
  /**
   * Undefined keeps the loading screen up even when isLoading is false.
   */
  data: Partial<LotteryRecord> | undefined;
  isLoading: boolean;
  game: LotteryConfig;
  logoPath: string;
}

/** The game's gradient with a spinner and "Carregando resultado...". */
export function LotteryLoading({ colors, game }: { colors: readonly string[]; game: string }) {
  // The colours become gradient stops in the order given. Timemania passes the same gold twice,
  // which draws a flat background.
  return (
    <div
      class="lottery lottery--waiting"
      data-dynamic-view="lottery"
      data-game={game}
      data-state="loading"
      style={{ background: `linear-gradient(to bottom, ${colors.join(', ')})` }}
    >
      <CircularProgress color="#fff" strokeWidth={3} size={48} />
      <div class="lottery__gap-20" />
      <div class="lottery__waiting-text">Carregando resultado...</div>
    </div>
  );
}

/** Initials of the first two words of a game's name: "DUPLA SENA" → "DS". */
export function nameInitials(name: string): string {
  // Splitting is on white space only, so "MEGA-SENA" is one word and gives "M", while "DIA DE
  // SORTE" gives "DD". The filter drops the empty strings that outer spaces leave behind, so
  // word[0] always exists.
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('');
}

/**
 * The horizontal padding names no giant value, so bySize gives giant the 40 px of huge.
 */
function Header({ data, size, short }: { data: LotteryGenericWidgetProps['data']; size: SizeClass; short: boolean }) {
  const fontSize = bySize(size, { tiny: 14, small: 16, medium: 18, large: 22, huge: 28, giant: 38 });
  const horizontal = bySize(size, { tiny: 12, small: 16, medium: 24, large: 32, huge: 40 });
  return (
    <div
      class="lottery-generic__header"
      style={{ fontSize: `${fontSize}px`, padding: `${short ? 12 : 15}px ${horizontal}px` }}
    >
      Concurso: {getConcurso(data)} - Data: {getData(data)}
    </div>
  );
}

function Balls({
  numbers,
  game,
  size,
  maxWidth,
}: {
  numbers: string[];
  game: LotteryConfig;
  size: SizeClass;
  maxWidth: number;
}) {
  // Giant has no entry here or in the diameter factors, so it takes the values of huge.
  const spacing = bySize(size, { tiny: 10, small: 12, medium: 15, large: 18, huge: 28 });
  // Lotofácil's 60 px ball becomes 42 px on tiny, 69 px on large and 96 px on huge and giant.
  const diameter = game.ballSize * bySize(size, { tiny: 0.7, small: 0.85, medium: 1.0, large: 1.15, huge: 1.6 });
  const small = size === 'tiny' || size === 'small';
  // The font size is an upper limit, since LotteryBall lowers it for long numbers. An 80 px ball
  // asks for 32 px, which two digits keep, but a six-digit number gets 1.4 * 80 / 6, about 18.7
  // px.
  const look = {
    diameter,
    fontSize: 0.4 * diameter,
    firstStop: 0.08,
    radius: 0.95,
    shadow: `0 ${small ? 4 : 10}px ${small ? 10 : 18}px -2px rgba(0, 0, 0, 0.38)`,
    color: 'rgba(0, 0, 0, 0.87)',
  };
  // The key joins position and number because a number may occur twice in a draw, and the number
  // alone would then give duplicate keys.
  return (
    <BallRows count={numbers.length} diameter={diameter} spacing={spacing} maxWidth={maxWidth}>
      {numbers.map((n, i) => (
        <LotteryBall key={`${i}-${n}`} number={n} look={look} />
      ))}
    </BallRows>
  );
}

/** The prize table: "Faixa", "Ganhadores", "Acertos" (where the tiers are not hits already) and "Prêmio". */
export function ResultsTable({
  data,
  game,
  size,
}: {
  data: LotteryGenericWidgetProps['data'];
  game: LotteryConfig;
  size: SizeClass;
}) {
  // Base font size of the table in px. Body cells use it as it is and head cells are 2 px smaller.
  const f = bySize(size, { tiny: 16, small: 18, medium: 20, large: 24, huge: 32, giant: 44 });
  // bySize skips undefined entries, so tiny and small fall through to medium's 600. That limit has
  // no effect there, because both classes are narrower than 600 px.
  const maxWidth = bySize<number | undefined>(size, {
    tiny: undefined,
    small: undefined,
    medium: 600,
    large: 700,
    huge: 1000,
    giant: 1400,
  });
  // The first tier's label decides for the whole table: "Sena" gives four columns, "15 acertos"
  // gives three because the hits are already in the first column.
  const withHits = !(game.premioLabels[0] ?? '').toLowerCase().includes('acertos');
  const winners = getGanhadores(data);
  const prizes = getPremios(data);
  const accumulated = getAcumulou(data);
  // Must match the number of cells each tier emits. The grid fills by position, so one cell too
  // many or too few would shift every later row.
  const columns = withHits ? 4 : 3;
  const header = (text: string, align: string) => (
    <div class="lottery-table__head" style={{ fontSize: `${f - 2}px`, textAlign: align }}>
      {text}
    </div>
  );
  return (
    <div
      class="lottery-table"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, maxWidth: maxWidth ? `${maxWidth}px` : undefined }}
    >
      {header('Faixa', 'left')}
      {header('Ganhadores', 'center')}
      {withHits && header('Acertos', 'left')}
      {header('Prêmio', 'right')}
      {game.premioKeys.map((key, row) => {
        // A tier missing from the record counts as zero winners.
        const count = winners[key] ?? 0;
        // Only the top tier can read "ACUMULOU", and only with no winners. If the record says it
        // accumulated but also lists winners there, the count is shown.
        const mark = row === 0 && accumulated && count === 0;
        const cell = (content: string, align: string, extra = '') => (
          <div class={`lottery-table__cell${extra}`} style={{ fontSize: `${f}px`, textAlign: align }}>
            {content}
          </div>
        );
        // The cells are returned as a bare array, without a row element, so that they are direct
        // children of the grid. The null in place of the hits cell renders nothing and takes no
        // column.
        return [
          cell(game.premioLabels[row] ?? '', 'left'),
          mark ? cell('ACUMULOU', 'center', ' lottery-table__cell--accumulated') : cell(String(count), 'center'),
          withHits ? cell(game.acertosLabels[row] ?? '', 'left') : null,
          cell(formatCurrency(amountOf(prizes[key])), 'right'),
        ];
      })}
    </div>
  );
}

function Footer({
  game,
  logoPath,
  width,
  size,
}: {
  game: LotteryConfig;
  logoPath: string;
  width: number;
  size: SizeClass;
}) {
  const small = size === 'tiny' || size === 'small';
  // Tiny has no smaller class to borrow from, so it takes the first value given, 30.
  const logoHeight = bySize(size, { small: 30, medium: 40, large: 55, huge: 80, giant: 120 });
  // One copy for each logo height of width, plus four to spare, kept between 6 and 200. At 1920 px
  // the class is huge and the logo 80 px high, so 24 + 4 gives 28 copies.
  const count = clamp(Math.ceil(width / logoHeight) + 4, 6, 200);
  return (
    <div class="lottery-generic__footer" style={{ padding: `${small ? 15 : 20}px 0` }}>
      <LogoStrip
        path={logoPath}
        count={count}
        height={logoHeight}
        margin={small ? 8 : 12}
        fallback={() => (
          <span class="lottery-logo-fallback" style={{ color: game.logoColor, fontSize: `${0.32 * logoHeight}px` }}>
            {game.name}
          </span>
        )}
      />
    </div>
  );
}

/** The display of every game without one of its own. */
export function LotteryGenericWidget({ data, isLoading, game, logoPath }: LotteryGenericWidgetProps) {
  // Called before the early return so that the hooks run in the same order on each render. Both
  // branches put the ref on their host element, so the size is measured while loading too.
  const [ref, { width, height }] = useAvailableSize<HTMLDivElement>();
  if (isLoading || !data) {
    return (
      <div ref={ref} class="lottery-host">
        <LotteryLoading colors={game.colors} game={game.key} />
      </div>
    );
  }
  const size = sizeClassOf(width);
  const short = isShort(height);
  const numbers = extractNumbers(data);
  // Base size of the watermark: a fifth of the width, kept between 120 and 420. At 1000 px it is
  // 200, which makes the contest and date marks 140 px and the initials 280 px.
  const s = clamp((width / 1000) * 200, 120, 420);
  const horizontal = bySize(size, { tiny: 16, small: 24, medium: 32, large: 40, huge: 50 });
  // Tiny and small may use the full width, and giant takes the 1400 of huge.
  const contentMax = bySize<number>(size, { tiny: width, small: width, medium: 900, large: 1200, huge: 1400 });
  // The smaller of the class limit and the width left inside the padding. At 800 px that is
  // min(900, 800 - 64) = 736, at 1600 px min(1400, 1600 - 100) = 1400.
  const innerWidth = Math.min(contentMax, width - 2 * horizontal);
  // FitToBox measures again when the record, the size or the game changes, so a new value that
  // alters the content's height belongs in its watch list. Below 400 px of height the footer is
  // left out to give its room to the result.
  return (
    <div ref={ref} class="lottery-host">
      <div
        class="lottery lottery-generic"
        data-dynamic-view="lottery"
        data-game={game.key}
        data-state="data"
        style={{ background: `linear-gradient(to bottom, ${game.colors.join(', ')})` }}
      >
        <Watermark
          color="rgba(0, 0, 0, 0.03)"
          letterSpacing={6}
          marks={[
            { text: getConcurso(data), fontSize: 0.7 * s, rotate: -0.25, place: { left: '-60px', top: '-40px' } },
            { text: getData(data), fontSize: 0.7 * s, rotate: 0.35, place: { right: '-40px', bottom: '20px' } },
            { text: nameInitials(game.name), fontSize: clamp(1.4 * s, 160, 520), place: 'centre', opacity: 0.02 },
          ]}
        />
        <div class="lottery__column">
          <Header data={data} size={size} short={short} />
          <div class="lottery__middle" style={{ padding: `${short ? 10 : 20}px ${horizontal}px` }}>
            <FitToBox watch={[data, width, height, game]} grow={1.5}>
              <div class="lottery-generic__content" style={{ maxWidth: `${innerWidth}px` }}>
                <Balls numbers={numbers} game={game} size={size} maxWidth={innerWidth} />
                <div style={{ height: `${short ? 20 : 30}px` }} />
                <ResultsTable data={data} game={game} size={size} />
              </div>
            </FitToBox>
          </div>
          {!short && <Footer game={game} logoPath={logoPath} width={width} size={size} />}
        </div>
      </div>
    </div>
  );
}
