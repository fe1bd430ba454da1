/*
 * Checks how the age of a news item is turned into a short Portuguese label. Each value goes to
 * `formatNewsDate` together with a fixed NOW, so the results don't depend on the clock of the
 * machine. Input that can't be read as an ISO date or a Date gives an empty text, a recent date
 * gives a rounded-down age, and from 7 days on the plain date from `ptBrShortDate` takes over.
 */
import { describe, expect, it } from 'vitest';
import { formatNewsDate, ptBrShortDate } from '../../../src/app/widgets/news/news-date.js';

const NOW = Date.parse('2025-03-16T12:00:00Z');
/**
 * A negative age gives a time after NOW; the "in the future" row relies on this.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('formatNewsDate', () => {
  // Ages are cut, not rounded: 11:55:00.123 is 4 minutes and 59.877 seconds before NOW, so it
  // reads "4m". An offset is honoured: 09:00 at -01:00 is 10:00 UTC, hence "2h".
  it.each<[string, string, unknown]>([
    ['missing', '', undefined],
    ['null', '', null],
    ['empty text', '', ''],
    ['text that is no date', '', 'ontem à noite'],
    ['a date in another format', '', 'March 6, 2025'],
    ['a number', '', 1741264800000],
    ['30 seconds ago', 'Agora', ago(30_000)],
    ['in the future', 'Agora', ago(-5 * MIN)],
    ['exactly 1 minute ago', '1m', ago(MIN)],
    ['5 minutes ago', '5m', ago(5 * MIN)],
    ['59 minutes 59 seconds ago', '59m', ago(60 * MIN - 1000)],
    ['60 minutes ago', '1h', ago(60 * MIN)],
    ['3 hours ago', '3h', ago(3 * HOUR)],
    ['23 hours 59 minutes ago', '23h', ago(24 * HOUR - MIN)],
    ['24 hours ago', '1d', ago(24 * HOUR)],
    ['2 days ago', '2d', ago(2 * DAY)],
    ['6 days 23 hours ago', '6d', ago(7 * DAY - HOUR)],
    ['a NewsAPI time stamp 2 hours ago', '2h', '2025-03-16T10:00:00Z'],
    ['with an offset', '2h', '2025-03-16T09:00:00-01:00'],
    ['with a fraction', '4m', '2025-03-16T11:55:00.123Z'],
    ['a date object', '3h', new Date(NOW - 3 * HOUR)],
  ])('%s → %j', (_what, shown, value) => {
    expect(formatNewsDate(value, NOW)).toBe(shown);
  });

  it('gives the pt_BR date d/M/yyyy, without padding, from 7 days on', () => {
    // The parts are local time and months count from 0, so this is noon on 6 March wherever the
    // test runs.
    const published = new Date(2025, 2, 6, 12, 0, 0);
    expect(formatNewsDate(published.toISOString(), published.getTime() + 10 * DAY)).toBe('6/3/2025');
    expect(formatNewsDate(published.toISOString(), published.getTime() + 7 * DAY)).toBe('6/3/2025');
  });

  it.each<[Date, string]>([
    [new Date(2025, 2, 6), '6/3/2025'],
    [new Date(2024, 11, 31), '31/12/2024'],
    [new Date(2026, 0, 9), '9/1/2026'],
  ])('writes %s as %j', (date, text) => {
    expect(ptBrShortDate(date)).toBe(text);
  });
});
