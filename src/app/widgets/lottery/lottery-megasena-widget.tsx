/*
 * Draws the Mega-Sena result on a green background, with a header bar, the balls, an optional
 * "ACUMULOU!" line and a footer of logos. One scale factor, chosen in steps from the measured
 * width, multiplies nearly every size, so the parts keep their proportions from small to very wide
 * screens. The record is read through the shared readers, and FitToBox then shrinks the middle
 * block if the height is not enough. While loading or without data, a spinner on plain green is
 * shown instead.
 */
import type { LotteryRecord } from '../../services/lottery-record.js';
import { useAvailableSize } from '../dynamic/use-available-size.js';
import { CircularProgress } from '../material/circular-progress.js';
import { FitToBox } from './fit-to-box.js';
import { BallRows, LotteryBall } from './lottery-ball.js';
import { getLotteryLogoPath } from './lottery-config.js';
import { LogoStrip } from './lottery-logo.js';
import { getAcumulou, getConcurso, getData, sortedNumberTexts } from './lottery-readers.js';
import { displayScale } from './lottery-sizes.js';
import { type MarkPlace, Watermark } from './lottery-watermark.js';
import './lottery-widgets.css';

/**
 * Fills the loading screen, the centre of the data background and the line above the footer.
 */
const GREEN = '#00AD45';
const DARK_GREEN = '#003817';
const STRIPE_GREEN = '#4CAF50';

/**
 * Also the props of the Timemania display. Unlike the generic display, these two take no config
 * row, since their game is fixed.
 */
export interface LotteryDisplayProps {
  data: Partial<LotteryRecord> | undefined;
  isLoading: boolean;
}

/** Mega-Sena: the contest, the six balls and "ACUMULOU!" when the prize accumulated; no prize table. */
export function LotteryMegasenaWidget({ data, isLoading }: LotteryDisplayProps) {
  // The hook comes before the early return to keep the hook order stable, and both branches attach
  // the ref to their host element.
  const [ref, { width, height }] = useAvailableSize<HTMLDivElement>();
  if (isLoading || !data) {
    return (
      <div ref={ref} class="lottery-host">
        <div
          class="lottery lottery--waiting"
          data-dynamic-view="lottery"
          data-game="megasena"
          data-state="loading"
          style={{ background: GREEN }}
        >
          <CircularProgress color="#fff" strokeWidth={4} size={48} />
          <div class="lottery__gap-20" />
          <div class="lottery-megasena__waiting-text">Buscando resultados...</div>
        </div>
      </div>
    );
  }
  // A stepped factor, not a smooth one: 1300 px gives 1.6, so balls are 144 px wide with gaps of
  // 25.6 px.
  const s = displayScale(width);
  // Sorted as text, which matches the numeric order because of the padding: "04" comes before
  // "18", where "4" would come after it.
  const numbers = sortedNumberTexts(data);
  const accumulated = getAcumulou(data);
  const diameter = 90 * s;
  const spacing = 16 * s;
  const look = {
    diameter,
    fontSize: 42 * s,
    firstStop: 0.1,
    radius: 0.9,
    shadow: '0 8px 10px -2px rgba(0, 0, 0, 0.4)',
    color: 'rgba(0, 0, 0, 0.87)',
  };
  // One copy for each 120 scaled px of width and eight to spare. At 1920 px the scale is 2.0, so
  // 1920 / 240 = 8 gives 16 copies.
  const logoCount = Math.ceil(width / (120 * s)) + 8;
  // Builds the four number marks, which share one size. The "MS" mark is written out below because
  // it has its own size, lift and opacity.
  const mark = (text: string, place: MarkPlace, rotate: number) => ({
    text,
    fontSize: 250 * s,
    rotate,
    place,
  });
  // The rows get the width less 32 * s, the middle's padding on both sides. At 500 px that leaves
  // 468, room for four balls, so six balls are balanced as two rows of three. FitToBox gets no
  // grow value here, so it can shrink the block but never enlarge it. The background's radius
  // follows the shorter side: 1620 px on a screen of 1920 by 1080.
  return (
    <div ref={ref} class="lottery-host">
      <div
        class="lottery lottery-megasena"
        data-dynamic-view="lottery"
        data-game="megasena"
        data-state="data"
        style={{
          background: `radial-gradient(circle ${1.5 * Math.min(width, height)}px at center, ${GREEN}, rgba(0, 56, 23, 0.6))`,
        }}
      >
        <Watermark
          color="rgba(0, 0, 0, 0.04)"
          letterSpacing={0}
          marks={[
            mark('31', { left: '-40px', top: '-50px' }, -0.2),
            mark('18', { right: '-20px', bottom: '20px' }, 0.3),
            mark('04', { top: `${0.2 * height}px`, right: '40px' }, 0.1),
            mark('60', { left: '50px', bottom: `${0.1 * height}px` }, -0.15),
            { text: 'MS', fontSize: 300 * s, place: 'centre', lift: 20, opacity: 0.5 },
          ]}
        />
        <div class="lottery__column">
          <div
            class="lottery-megasena__header"
            style={{ height: `${50 * s}px`, background: DARK_GREEN, borderTop: `4px solid ${STRIPE_GREEN}` }}
          >
            <span style={{ fontSize: `${21 * s}px` }}>
              Concurso: {getConcurso(data)}
              {'\u00a0\u00a0-\u00a0\u00a0'}Data: {getData(data)}
            </span>
          </div>
          <div class="lottery__middle" style={{ padding: `0 ${16 * s}px` }}>
            <FitToBox watch={[data, width, height]}>
              <div class="lottery-megasena__content">
                <BallRows count={numbers.length} diameter={diameter} spacing={spacing} maxWidth={width - 32 * s}>
                  {numbers.map((n, i) => (
                    <LotteryBall key={`${i}-${n}`} number={n} look={look} />
                  ))}
                </BallRows>
                {accumulated && (
                  <div
                    class="lottery-megasena__accumulated"
                    style={{ marginTop: `${30 * s}px`, fontSize: `${32 * s}px` }}
                  >
                    ACUMULOU!
                  </div>
                )}
              </div>
            </FitToBox>
          </div>
          <div class="lottery-megasena__footer" style={{ height: `${45 * s}px`, borderTop: `4px solid ${GREEN}` }}>
            <LogoStrip
              path={getLotteryLogoPath('megasena')}
              count={logoCount}
              height={38.4 * s}
              margin={6 * s}
              fallback={() => (
                <span class="lottery-megasena__logo-fallback" style={{ fontSize: `${24 * s}px` }}>
                  <i>MEGA-SENA</i>
                  <span style={{ marginLeft: `${8 * s}px` }}>♣</span>
                </span>
              )}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
