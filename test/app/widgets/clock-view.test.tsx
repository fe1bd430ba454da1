// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { TimeZoneService } from '../../../src/app/services/time-zone-service.js';
import { resetReportedZones } from '../../../src/app/widgets/clock/clock-kind.js';
import { ContentDynamicWidget } from '../../../src/app/widgets/content-dynamic-widget.js';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform.js';

// The device's own clock is in another zone: the clock must not follow it.
process.env.TZ = 'Asia/Tokyo';

/**
 * One entry per captureException call, holding its arguments in order; the tests read the context
 * at index 2.
 */
let reports: unknown[][];

/** A moment given as São Paulo wall-clock time (UTC−3 all year). */
const saoPaulo = (iso: string) => new Date(`${iso}-03:00`);
const shown = () => document.querySelector('.time-display__text')?.textContent;

// Date and timers are faked together, so advancing the timers also moves the time the clock reads.
// Reported zones are remembered across mounts, so they are cleared here; otherwise a zone reported
// in one test would stay silent in the next.
beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createMemoryPlatform());
  reports = [];
  resetReportedZones();
  SentryService.setClient({
    captureException: (...args: unknown[]) => void reports.push(args),
    captureMessage: () => undefined,
  } as unknown as Parameters<typeof SentryService.setClient>[0]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

function showClock(config: Record<string, unknown> | null, title = 'Relógio') {
  return render(<ContentDynamicWidget type="horaatual" config={config as never} title={title} rotationIndex={0} />);
}

describe('a "horaatual" item', () => {
  // São Paulo is at UTC−3, so 12:30 there is 15:30 UTC: Manaus at UTC−4 shows 11:30 and Lisbon, on
  // UTC in December, 15:30. Noronha is one hour ahead, which carries 23:10 past midnight to 00:10.
  // Without a zone the clock uses São Paulo, not the device's Tokyo.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['Manaus', { timezone: 'America/Manaus' }, '2026-12-20T12:30:00', '11:30'],
    ['no zone set', null, '2026-12-20T12:30:00', '12:30'],
    ['an empty config', {}, '2026-12-20T09:05:00', '09:05'],
    ['Lisbon', { timezone: 'Europe/Lisbon' }, '2026-12-20T12:30:00', '15:30'],
    ['Noronha', { timezone: 'America/Noronha' }, '2026-12-20T23:10:00', '00:10'],
  ])('%s at a São Paulo time of %s', (_what, config, at, expected) => {
    vi.setSystemTime(saoPaulo(at));
    showClock(config);
    expect(shown()).toBe(expected);
  });

  // The start is 600 ms before midnight, so one second of advance ends 400 ms into the new day.
  // The act wrapper lets the state change reach the DOM before the text is read.
  it('turns from 23:59 to 00:00 within one second of midnight', async () => {
    vi.setSystemTime(saoPaulo('2026-12-20T23:59:59.400'));
    showClock({ timezone: 'America/Sao_Paulo' });
    expect(shown()).toBe('23:59');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(shown()).toBe('00:00');
  });

  it('never shows a loading state', async () => {
    vi.setSystemTime(saoPaulo('2026-12-20T08:00:00'));
    showClock(null);
    expect(document.querySelector('[data-dynamic-view="clock"]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(document.querySelector('[data-state="loading"], .circular-progress')).toBeNull();
    expect(shown()).toBe('08:00');
  });

  // Ten seconds pass so that the clock has many chances to meet the bad zone again; one report and
  // one warning must still be the total.
  it('with a zone that names no zone shows São Paulo time, reported and logged once for as long as it shows', async () => {
    vi.setSystemTime(saoPaulo('2026-12-20T12:30:00'));
    showClock({ timezone: 'America/Atlantida' });
    expect(shown()).toBe('12:30');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(shown()).toBe('12:30');
    expect(reports).toHaveLength(1);
    expect(reports[0][2]).toEqual({ widget: 'ContentDynamicWidget', op: 'timezone', timezone: 'America/Atlantida' });
    const warnings = vi
      .mocked(console.log)
      .mock.calls.filter((c) => String(c[0]).startsWith('⚠️ Erro ao calcular timezone'));
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0][0])).toContain('America/Atlantida');
  });

  // Four mounts give three reports. The second "Loja 1" mount repeats a known pair of item and
  // zone and stays silent, even though the first view was unmounted; a new title or a new zone
  // makes a new pair.
  it('reports each item and zone once: another item with a bad zone is reported too', () => {
    vi.setSystemTime(saoPaulo('2026-12-20T12:30:00'));
    const first = showClock({ timezone: 'Marte/Olympus' }, 'Loja 1');
    first.unmount();
    showClock({ timezone: 'Marte/Olympus' }, 'Loja 1').unmount();
    showClock({ timezone: 'Marte/Olympus' }, 'Loja 2').unmount();
    showClock({ timezone: 'Lua/Tranquilidade' }, 'Loja 2');
    expect(reports.map((r) => (r[2] as { timezone: string }).timezone)).toEqual([
      'Marte/Olympus',
      'Marte/Olympus',
      'Lua/Tranquilidade',
    ]);
  });

  it('a timer that stops when the view goes', async () => {
    vi.setSystemTime(saoPaulo('2026-12-20T12:30:00'));
    const view = showClock(null);
    // Proves that the view did start a timer, without which the zero at the end would mean
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    // The 200 ms let one-off timers run out. A repeating timer left behind by the view would still
    // be counted afterwards.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TimeZoneService', () => {
  // Manaus is at UTC−4, so 15:04 UTC reads as hour 11. The month counts from 1, unlike Date's, and
  // the milliseconds are carried over. An unknown zone throws, leaving the choice of a substitute
  // zone to the caller.
  it('reads the wall clock of a zone from the browser’s zone data', () => {
    const at = new Date('2026-07-01T15:04:05.678Z');
    expect(TimeZoneService.wallClock('America/Manaus', at)).toEqual({
      year: 2026,
      month: 7,
      day: 1,
      hour: 11,
      minute: 4,
      second: 5,
      millisecond: 678,
    });
    expect(() => TimeZoneService.wallClock('Nowhere/Else', at)).toThrow(RangeError);
  });

  // Both parts are padded to two digits, and midnight is written 00, not 24.
  it.each<[number, number, string]>([
    [0, 0, '00:00'],
    [9, 5, '09:05'],
    [23, 59, '23:59'],
  ])('writes %i:%i as %s', (hour, minute, text) => {
    expect(
      TimeZoneService.formatHourMinute({ year: 2026, month: 1, day: 1, hour, minute, second: 0, millisecond: 0 }),
    ).toBe(text);
  });
});
