/*
 * Shows a clock item's time as text: ClockView picks the wall-clock time to show and
 * TimeDisplayWidget formats it, so neither keeps time itself.
 */
import { TimeZoneService, type WallClock } from '../../services/time-zone-service.js';
import type { DynamicKindViewProps } from '../dynamic/dynamic-kind.js';
import type { ClockData } from './clock-kind.js';
import './time-display-widget.css';

/** A large "HH:mm" on black, its size following the space it has. */
export function TimeDisplayWidget({ time }: { time: WallClock }) {
  return (
    <div class="time-display" data-dynamic-view="clock">
      <div class="time-display__text">{TimeZoneService.formatHourMinute(time)}</div>
    </div>
  );
}

/**
 * Until data holds a time, the device's local time stands in.
 */
export function ClockView({ data }: DynamicKindViewProps<ClockData>) {
  return <TimeDisplayWidget time={data?.currentTime ?? TimeZoneService.localWallClock()} />;
}
