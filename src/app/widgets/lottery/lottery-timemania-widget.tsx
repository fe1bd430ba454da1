/*
 * Draws the Timemania result on gold: a header bar, the balls in draw order, the heart team, a
 * status card, the prize table and a footer of logos. The widget reads the record once, turning
 * missing or mistyped fields into zero or empty text, and those values decide which optional parts
 * appear. Sizes come from a stepped scale of the width, with a base font size derived from it and
 * passed on to the card. The top tier's winners and prize feed both the card and the first table
 * row. FitToBox zooms everything between header and footer as one block.
 */
import { useAvailableSize } from '../dynamic/use-available-size.js';
import { Icon } from '../icons.js';
import { FitToBox } from './fit-to-box.js';
import { BallRows, LotteryBall } from './lottery-ball.js';
import { getLotteryLogoPath } from './lottery-config.js';
import { formatCurrency } from './lottery-format.js';
import { LotteryLoading } from './lottery-generic-widget.js';
import { LogoStrip } from './lottery-logo.js';
import type { LotteryDisplayProps } from './lottery-megasena-widget.js';
import {
  amountOf,
  getAcumulou,
  getConcurso,
  getData,
  getGanhadores,
  getPremios,
  numbersInDrawOrder,
} from './lottery-readers.js';
import { clamp, displayScale, isShort } from './lottery-sizes.js';
import { Watermark } from './lottery-watermark.js';
import './lottery-widgets.css';

/**
 * Background of the data display, and both gradient stops of the loading screen.
 */
const GOLD = '#DCA816';
const BROWN = '#8B7355';
const STRIP_GOLD = '#DAA520';
/**
 * Marks the winners cell that reads "ACUMULOU".
 */
const YELLOW = '#FFEB3B';

/**
 * Called as a plain function, not used as a component. The caller decides whether the row is
 * marked as accumulated: the mark replaces the winners count, while the prize is still written.
 */
export function buildPremioRow(label: string, winners: number, prize: number, accumulated: boolean, fontSize: number) {
  return (
    <div class="lottery-timemania__row" style={{ fontSize: `${fontSize}px` }} key={label}>
      <div class="lottery-timemania__faixa">{label}</div>
      <div class="lottery-timemania__ganhadores" style={accumulated ? { color: YELLOW, fontWeight: 700 } : undefined}>
        {accumulated ? 'ACUMULOU' : String(winners)}
      </div>
      <div class="lottery-timemania__premio">{formatCurrency(prize)}</div>
    </div>
  );
}

function StatusCard({
  accumulated,
  senaWinners,
  senaPrize,
  estimate,
  nextDate,
  t,
  s,
  small,
}: {
  accumulated: boolean;
  /**
   * Winners of the top tier, the one with seven hits, which the record keeps under "sena".
   */
  senaWinners: number;
  senaPrize: number;
  /**
   * Zero hides the estimate, and an empty nextDate hides the date line.
   */
  estimate: number;
  nextDate: string;
  /**
   * Base font size in px. The card's other texts are set a few px above or below it, apart from
   * the date, which uses the scale directly.
   */
  t: number;
  s: number;
  small: boolean;
}) {
  // The block on the next contest appears when either value is known, and each of its two parts is
  // then shown only if its own value is.
  const next = estimate > 0 || nextDate !== '';
  // The accumulated flag comes before the winners count, so with both present the card reads
  // "ACUMULOU!". Otherwise one winner gives "1 GANHADOR" and three give "3 GANHADORES". With
  // neither, the upper part stays empty and only the next contest can follow.
  return (
    <div class="lottery-timemania__card" style={{ padding: `${small ? 12 : 18}px` }} data-part="status">
      {accumulated ? (
        <div class="lottery-timemania__accumulated" style={{ fontSize: `${t + 6}px` }}>
          ACUMULOU!
        </div>
      ) : senaWinners > 0 ? (
        <>
          <div style={{ fontSize: `${t + 2}px`, fontWeight: 700 }}>
            {senaWinners} GANHADOR{senaWinners > 1 ? 'ES' : ''}
          </div>
          <div style={{ height: '8px' }} />
          <div style={{ fontSize: `${t - 2}px`, fontWeight: 500 }}>Prêmio: {formatCurrency(senaPrize)}</div>
        </>
      ) : null}
      {next && (
        <>
          <div style={{ height: '14px' }} />
          <div class="lottery-timemania__divider" />
          <div style={{ height: '12px' }} />
          <div class="lottery-timemania__caption" style={{ fontSize: `${t}px` }}>
            PRÓXIMO CONCURSO
          </div>
          {nextDate !== '' && (
            <>
              <div style={{ height: '8px' }} />
              <div class="lottery-timemania__next-date">
                <Icon name="calendar" size={t} color="rgba(255, 255, 255, 0.7)" />
                <span style={{ marginLeft: '10px', fontSize: `${20 * s}px`, fontWeight: 500 }}>{nextDate}</span>
              </div>
            </>
          )}
          {estimate > 0 && (
            <>
              <div style={{ height: '12px' }} />
              <div style={{ fontSize: `${t - 4}px`, color: 'rgba(255, 255, 255, 0.7)' }}>Estimativa de Prêmio</div>
              <div style={{ height: '4px' }} />
              <div style={{ fontSize: `${t + 4}px`, fontWeight: 700 }}>{formatCurrency(estimate)}</div>
            </>
          )}
        </>
      )}
    </div>
  );
}

/** Timemania: the balls in draw order, the heart team, a status card with the next contest and the prize table. */
export function LotteryTimemaniaWidget({ data, isLoading }: LotteryDisplayProps) {
  // Runs before the early return so that the hook order does not depend on the data, and the ref
  // goes on the host element in both branches.
  const [ref, { width, height }] = useAvailableSize<HTMLDivElement>();
  if (isLoading || !data) {
    return (
      <div ref={ref} class="lottery-host">
        <LotteryLoading colors={[GOLD, GOLD]} game="timemania" />
      </div>
    );
  }
  // At 1300 px the scale is 1.6, which gives a base font of 35.2 px, balls of 144 px and gaps of
  // 24 px.
  const s = displayScale(width);
  const small = width < 600;
  // Depends on the height alone. A short screen gets tighter gaps and no footer, whatever its
  // width.
  const short = isShort(height);
  const t = 22 * s;
  // Kept in the record's order, unlike the other displays, which sort the numbers.
  const numbers = numbersInDrawOrder(data);
  // A value that is not text counts as missing, and empty text leaves the whole team line out.
  const team = typeof data.timeCoracao === 'string' ? data.timeCoracao : '';
  const prizes = getPremios(data);
  const winners = getGanhadores(data);
  const accumulated = getAcumulou(data);
  // The single premio field is the estimate for the next contest. It is separate from the premios
  // map, which holds the prizes per tier of this one.
  const estimate = amountOf(data.premio);
  const nextDate = typeof data.dataProximoConcurso === 'string' ? data.dataProximoConcurso : '';
  // Base size of the watermark. It is 220 at scale 1.0 and 352 at 1.6; from scale 2.0 on, 440 and
  // more are cut to 420.
  const b = clamp(220 * s, 120, 420);
  const diameter = 90 * s;
  const spacing = 15 * s;
  // Width limit for the ball rows, which also sets how they break. At 1300 px the limit is 1000,
  // so floor((1000 + 24) / (144 + 24)) = 6 balls would fit, and seven balls are balanced as four
  // and three. Below 600 px the limit is the width less the padding on both sides.
  const ballsMax = width >= 900 ? 1000 : width >= 600 ? 800 : width - 32 * s;
  // The font size holds for two-digit numbers, because LotteryBall's own limit for them is 63 * s,
  // above the 42 * s asked for here.
  const look = {
    diameter,
    fontSize: 42 * s,
    firstStop: 0.08,
    radius: 0.95,
    shadow: `0 ${small ? 4 : 6}px ${small ? 10 : 15}px rgba(0, 0, 0, 0.3)`,
    color: '#000',
    lineHeight: 1,
  };
  const logoHeight = 45 * s;
  // One copy for each logo height of width, with eight to spare on wide screens and four on
  // others. At 1920 px the logo is 90 px high, so 22 + 8 gives 30 copies; at 390 px it is 45 px
  // high, and 9 + 4 gives 13.
  const logoCount = clamp(Math.ceil(width / logoHeight) + (width >= 900 ? 8 : 4), 6, 200);
  // The record names Timemania's tiers sena, quina and quadra for seven, six and five hits, and
  // time for the heart team.
  const senaWinners = winners.sena ?? 0;
  // Same size as the table's head row, so that head and body columns are set alike.
  const rowSize = t - 4;
  // The first table row is marked as accumulated only when its winners are zero, while the card
  // goes by the flag alone, so the two can differ if the record lists winners as well. FitToBox
  // may enlarge the block up to 1.4 times when there is height to spare. The footer's height is
  // kept between 50 and 140 px: 47.25 at scale 1.0 is raised to 50, and 94.5 at 2.0 stays. Its
  // strip starts at the left edge, so the spare copies are cut at the right.
  return (
    <div ref={ref} class="lottery-host">
      <div
        class="lottery lottery-timemania"
        data-dynamic-view="lottery"
        data-game="timemania"
        data-state="data"
        style={{ background: GOLD }}
      >
        <Watermark
          color="rgba(0, 0, 0, 0.03)"
          letterSpacing={0}
          marks={[
            { text: 'TM', fontSize: 0.9 * b, rotate: -0.22, place: { left: '-40px', top: '-40px' } },
            { text: '10', fontSize: 0.6 * b, rotate: 0.28, place: { right: '-10px', bottom: '20px' } },
            { text: 'TIMEMANIA', fontSize: clamp(1.4 * b, 160, 520), place: 'centre', opacity: 0.02 },
          ]}
        />
        <div class="lottery__column">
          <div
            class="lottery-timemania__header"
            style={{ background: BROWN, padding: `${short ? 8 : 12}px ${16 * s}px` }}
          >
            <span style={{ fontSize: `${20 * s - 4}px` }}>Concurso:</span>
            <b style={{ fontSize: `${20 * s}px`, marginLeft: '6px' }}>{getConcurso(data)}</b>
            <span style={{ fontSize: `${20 * s}px`, margin: '0 16px' }}>-</span>
            <span style={{ fontSize: `${20 * s - 4}px` }}>Data:</span>
            <b style={{ fontSize: `${20 * s}px`, marginLeft: '6px' }}>{getData(data)}</b>
          </div>
          <div class="lottery__middle" style={{ padding: `${short ? 10 : 20}px ${16 * s}px` }}>
            <FitToBox watch={[data, width, height]} grow={1.4}>
              <div class="lottery-timemania__content">
                <BallRows count={numbers.length} diameter={diameter} spacing={spacing} maxWidth={ballsMax}>
                  {numbers.map((n, i) => (
                    <LotteryBall key={`${i}-${n}`} number={n} look={look} />
                  ))}
                </BallRows>
                {team !== '' && (
                  <div class="lottery-timemania__team" style={{ marginTop: `${short ? 18 : 30}px` }} data-part="team">
                    <Icon name="heart" size={t + 2} color="rgba(255, 255, 255, 0.95)" />
                    <span style={{ fontSize: `${t}px`, color: 'rgba(255, 255, 255, 0.95)' }}>Time do coração:</span>
                    <span class="lottery-timemania__team-name" style={{ fontSize: `${30 * s}px`, marginLeft: '8px' }}>
                      {team.toUpperCase()}
                    </span>
                  </div>
                )}
                <div style={{ height: `${short ? 20 : 28}px` }} />
                <StatusCard
                  accumulated={accumulated}
                  senaWinners={senaWinners}
                  senaPrize={amountOf(prizes.sena)}
                  estimate={estimate}
                  nextDate={nextDate}
                  t={t}
                  s={s}
                  small={small}
                />
                <div style={{ height: `${short ? 25 : 35}px` }} />
                <div
                  class="lottery-timemania__table"
                  style={{ maxWidth: width >= 900 ? '900px' : undefined }}
                  data-part="table"
                >
                  <div class="lottery-timemania__caption" style={{ fontSize: `${t}px` }}>
                    PREMIAÇÃO
                  </div>
                  <div style={{ height: '18px' }} />
                  <div class="lottery-timemania__row lottery-timemania__row--head" style={{ fontSize: `${t - 4}px` }}>
                    <div class="lottery-timemania__faixa">Faixa</div>
                    <div class="lottery-timemania__ganhadores">Ganhadores</div>
                    <div class="lottery-timemania__premio">Prêmio</div>
                  </div>
                  <div style={{ height: '14px' }} />
                  {buildPremioRow(
                    '7 acertos',
                    senaWinners,
                    amountOf(prizes.sena),
                    accumulated && senaWinners === 0,
                    rowSize,
                  )}
                  {buildPremioRow('6 acertos', winners.quina ?? 0, amountOf(prizes.quina), false, rowSize)}
                  {buildPremioRow('5 acertos', winners.quadra ?? 0, amountOf(prizes.quadra), false, rowSize)}
                  {buildPremioRow('Time do Coração', winners.time ?? 0, amountOf(prizes.time), false, rowSize)}
                </div>
              </div>
            </FitToBox>
          </div>
          {!short && (
            <div
              class="lottery-timemania__footer"
              style={{ height: `${clamp(1.05 * 45 * s, 50, 140)}px`, background: STRIP_GOLD }}
            >
              <LogoStrip
                path={getLotteryLogoPath('timemania')}
                count={logoCount}
                height={logoHeight}
                margin={small ? 8 : 12}
                align="start"
                fallback={() => (
                  <span class="lottery-timemania__logo-fallback" style={{ fontSize: `${0.35 * 45 * s}px` }}>
                    TIMEMANIA
                  </span>
                )}
              />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
