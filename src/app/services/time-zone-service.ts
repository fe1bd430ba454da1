/** A wall-clock reading without a zone: what a clock of some place shows at a moment. */
export interface WallClock {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

const PART_NAMES = ['year', 'month', 'day', 'hour', 'minute', 'second', 'fractionalSecond'] as const;

/**
 * Time zones from the browser's own IANA data (Intl): the wall clock of a named zone at
 * a moment, and the pt_BR "HH:mm" of a wall clock.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class TimeZoneService {
  private static loaded = false;
  private static readonly readers = new Map<string, Intl.DateTimeFormat>();
  private static hourMinute: Intl.DateTimeFormat | null = null;

  /** Whether the zone database is there; looked at once until it is. */
  static ensureDatabase(): boolean {
    if (TimeZoneService.loaded) return true;
    try {
      TimeZoneService.loaded =
        typeof Intl.supportedValuesOf === 'function' && Intl.supportedValuesOf('timeZone').length > 0;
    } catch {
      TimeZoneService.loaded = false;
    }
    return TimeZoneService.loaded;
  }

  /** The wall clock of `zone` at `now`; a zone the database does not know raises a RangeError. */
  static wallClock(zone: string, now: Date = new Date()): WallClock {
    if (!TimeZoneService.ensureDatabase()) throw new Error('Time zone database not loaded');
    const parts = TimeZoneService.reader(zone).formatToParts(now);
    const value = (name: (typeof PART_NAMES)[number]) => {
      const part = parts.find((p) => p.type === name);
      if (!part) throw new RangeError(`No ${name} in the time of ${zone}`);
      return Number(part.value);
    };
    return {
      year: value('year'),
      month: value('month'),
      day: value('day'),
      hour: value('hour'),
      minute: value('minute'),
      second: value('second'),
      millisecond: value('fractionalSecond'),
    };
  }

  /** The device's own wall clock at `now`. */
  static localWallClock(now: Date = new Date()): WallClock {
    return {
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      day: now.getDate(),
      hour: now.getHours(),
      minute: now.getMinutes(),
      second: now.getSeconds(),
      millisecond: now.getMilliseconds(),
    };
  }

  /** "HH:mm" on the 24-hour clock, as pt_BR writes it. */
  static formatHourMinute(time: WallClock): string {
    TimeZoneService.hourMinute ??= new Intl.DateTimeFormat('pt-BR', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: 'UTC',
    });
    const instant = new Date(Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute));
    return TimeZoneService.hourMinute.format(instant);
  }

  private static reader(zone: string): Intl.DateTimeFormat {
    let reader = TimeZoneService.readers.get(zone);
    if (!reader) {
      reader = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        fractionalSecondDigits: 3,
      });
      TimeZoneService.readers.set(zone, reader);
    }
    return reader;
  }
}
