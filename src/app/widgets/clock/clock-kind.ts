import { errorText } from '../../api/app-exception.js';
import { SentryService } from '../../services/sentry-service.js';
import { DEFAULT_TIME_ZONE, TimeZoneService, type WallClock } from '../../services/time-zone-service.js';
import { type DynamicLoadContext, dataKind } from '../dynamic/dynamic-kind.js';
import { ClockView } from './time-display-widget.js';

/** What a clock item shows: its zone and the wall-clock time of its last update. */
export interface ClockData {
  timezone: string;
  currentTime: WallClock;
}

/** Items and zones whose failure was reported already: once each, not at every tick. */
const reportedZones = new Set<string>();

function zoneOf(context: DynamicLoadContext<ClockData>): string {
  const configured = context.config?.timezone;
  if (configured === undefined || configured === null || configured === '') return DEFAULT_TIME_ZONE;
  return typeof configured === 'string' ? configured : JSON.stringify(configured);
}

function reportOnce(context: DynamicLoadContext<ClockData>, zone: string, error: unknown): void {
  const key = `${context.title ?? ''}\u0000${JSON.stringify(context.config ?? {})}\u0000${zone}`;
  if (reportedZones.has(key)) return;
  reportedZones.add(key);
  void SentryService.captureException(error, null, { widget: 'ContentDynamicWidget', op: 'timezone', timezone: zone });
  console.log(`⚠️ Erro ao calcular timezone ${zone}: ${errorText(error)}`);
}

/** Recomputes the clock's time in its zone; a zone that cannot be used shows São Paulo time, then the device's. */
export function updateTimeForTimezone(context: DynamicLoadContext<ClockData>, now: Date = new Date()): void {
  const timezone = zoneOf(context);
  if (!context.isCurrent()) return;
  try {
    context.setData({ timezone, currentTime: TimeZoneService.wallClock(timezone, now) });
  } catch (error) {
    reportOnce(context, timezone, error);
    try {
      context.setData({ timezone, currentTime: TimeZoneService.wallClock(DEFAULT_TIME_ZONE, now) });
    } catch {
      context.setData({ timezone, currentTime: TimeZoneService.localWallClock(now) });
    }
  }
}

/** Tests only: forget which failures were reported. */
export function resetReportedZones(): void {
  reportedZones.clear();
}

/** "horaatual": a large HH:mm of the configured zone, updated every second; never loading. */
export const clockKind = dataKind<ClockData>({
  View: ClockView,
  hasData: () => true,
  begin: (context) => updateTimeForTimezone(context),
  tick: { everyMs: 1000, run: (context) => updateTimeForTimezone(context) },
});
