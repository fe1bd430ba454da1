import './progress.css';

export interface LinearProgressProps {
  /** 0..1 for a determinate bar; absent for the moving one. */
  value?: number;
  /** Bar colour (default the primary colour). */
  color?: string;
  /** Track colour. */
  trackColor?: string;
  /** Bar height in px (default 4). */
  height?: number;
}

export function LinearProgress({ value, color, trackColor, height }: LinearProgressProps) {
  const determinate = typeof value === 'number' && Number.isFinite(value);
  const share = determinate ? Math.min(1, Math.max(0, value)) : 0;
  const style: Record<string, string> = {};
  if (color) style['--linear-progress-color'] = color;
  if (trackColor) style['--linear-progress-track'] = trackColor;
  if (height) style.height = `${height}px`;
  return (
    <div
      class={`linear-progress${determinate ? '' : ' linear-progress--indeterminate'}`}
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(share * 100) : undefined}
      style={style}
    >
      <div class="linear-progress__bar" style={determinate ? { width: `${share * 100}%` } : undefined} />
    </div>
  );
}
