/*
 * Draws a progress ring as an SVG circle in a fixed 44-unit view box, scaled to the requested
 * size. A finite value gives a still arc with ARIA numbers; a missing, NaN or infinite one gives
 * the indeterminate class and no numbers.
 */
import './progress.css';

export interface CircularProgressProps {
  /** Outer size in px (default 36, as the Material default). */
  size?: number;
  /** Stroke colour (default the primary colour). */
  color?: string;
  strokeWidth?: number;
  /** 0..1 for a determinate ring; absent for the spinning one. */
  value?: number;
}

const VIEW = 44;

export function CircularProgress({ size = 36, color, strokeWidth = 4, value }: CircularProgressProps) {
  const determinate = typeof value === 'number' && Number.isFinite(value);
  // The stroke is converted from px to view box units, and half of it is kept inside the edge so
  // the ring isn't clipped: size 36 and stroke 4 give 4.89 units and a radius of about 19.56.
  const radius = (VIEW - strokeWidth * (VIEW / size)) / 2;
  const circumference = 2 * Math.PI * radius;
  // Clamped so that 1.3 draws a full ring; the dash offset hides the remainder, so 0.25 hides
  // three quarters.
  const share = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <svg
      class={`circular-progress${determinate ? '' : ' circular-progress--indeterminate'}`}
      width={size}
      height={size}
      viewBox={`0 0 ${VIEW} ${VIEW}`}
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(share * 100) : undefined}
      style={{ color: color ?? 'var(--color-primary)' }}
    >
      <circle
        class="circular-progress__bar"
        cx={VIEW / 2}
        cy={VIEW / 2}
        r={radius}
        fill="none"
        stroke-width={strokeWidth * (VIEW / size)}
        style={
          determinate
            ? {
                strokeDasharray: `${circumference}px`,
                strokeDashoffset: `${circumference * (1 - share)}px`,
                transform: 'rotate(-90deg)',
                transformOrigin: 'center',
              }
            : undefined
        }
      />
    </svg>
  );
}
