import type { ComponentChildren } from 'preact';

export interface BallLook {
  diameter: number;
  fontSize: number;
  /** The first gradient stop (white), as a share of the radius. */
  firstStop: number;
  /** Radius of the gradient, as a share of the diameter. */
  radius: number;
  shadow: string;
  color: string;
  lineHeight?: number;
}

/** A lottery ball: white to grey from the upper left, the number centred in bold. */
export function LotteryBall({ number, look }: { number: string; look: BallLook }) {
  const { diameter, firstStop, radius, shadow, color, lineHeight } = look;
  // Longer numbers (a Federal ticket) get smaller digits so they stay inside the ball.
  const fontSize = Math.min(look.fontSize, (1.4 * diameter) / Math.max(2, number.length));
  return (
    <div
      class="lottery-ball"
      style={{
        width: `${diameter}px`,
        height: `${diameter}px`,
        background: `radial-gradient(circle ${radius * diameter}px at 30% 30%, #FFFFFF ${firstStop * 100}%, #E0E0E0 60%, #BDBDBD 100%)`,
        boxShadow: shadow,
        fontSize: `${fontSize}px`,
        color,
        lineHeight: lineHeight ?? 'normal',
      }}
    >
      {number}
    </div>
  );
}

/**
 * The balls in centred rows. When they do not fit in one row, the rows are balanced
 * (seven balls as four and three, not six and one).
 */
export function BallRows({
  count,
  diameter,
  spacing,
  maxWidth,
  children,
}: {
  count: number;
  diameter: number;
  spacing: number;
  /** The width the rows may take. */
  maxWidth: number;
  children: ComponentChildren;
}) {
  const perRowFits = Math.max(1, Math.floor((maxWidth + spacing) / (diameter + spacing)));
  const rows = Math.max(1, Math.ceil(count / perRowFits));
  const perRow = Math.ceil(count / rows);
  const width = perRow * diameter + (perRow - 1) * spacing;
  return (
    <div class="lottery-ball-rows" style={{ gap: `${spacing}px`, maxWidth: `${Math.ceil(width) + 1}px` }}>
      {children}
    </div>
  );
}
