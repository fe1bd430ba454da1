// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import {
  birthdayEntries,
  birthdayMonth,
  birthdayPhoto,
  hasBirthdayOn,
  MAX_PEOPLE,
  monthTitle,
  photoOriginOf,
} from '../../../src/app/widgets/birthdays/birthday-entries.js';
import { birthdayFormat, birthdaySpace, cardsGrid } from '../../../src/app/widgets/birthdays/birthday-layout.js';
import { ContentDynamicWidget } from '../../../src/app/widgets/content-dynamic-widget.js';
import { logicalSize } from '../../../src/app/widgets/dynamic/logical-size.js';
import type { HttpResponse } from '../../../src/platform/types.js';
import { response } from '../api/support/fake-http.js';
import { type DataViewRig, installDataViewRig } from './support/data-view-rig.js';

/**
 * Passed to the pure functions below as the photo origin. The rendered widget is not given it, yet
 * its photo request is expected under the same host, so the two have to agree.
 */
const ORIGIN = 'https://cms.test';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let rig: DataViewRig;

// Each test gets its own rig, so the recorded requests, exceptions and log lines start empty. An
// address ending in .png answers 200 with the PNG bytes and any other answers 404.
beforeEach(() => {
  rig = installDataViewRig((req) =>
    req.url.endsWith('.png') ? ({ status: 200, headers: {}, body: PNG } as HttpResponse) : response(404),
  );
});

// Restoring mocks undoes neither stubbed globals nor fake timers, so each has its own call. The
// client is set on SentryService itself and would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  SentryService.setClient(null);
});

describe('the month of a birthday', () => {
  // A slash date is day first and needs no year, while a hyphen date needs its year, so "15-03"
  // has no month. Days are checked against the real calendar: 30 February is refused, and 29
  // February passes in 2000 but not in 1900, a century year not divisible by 400. Spaces around
  // the parts are ignored, so " 5 / 7 " is month 7.
  it.each<[string, number | null]>([
    ['1990-03-15', 3],
    ['15/03', 3],
    ['15/3/1990', 3],
    ['1990-04-15', 4],
    ['15-03', null],
    ['1990-03-15T10:30:00', 3],
    ['1990-03-15T23:30:00Z', 3],
    ['19900315', 3],
    ['1990-02-30', null],
    ['2000-02-29', 2],
    ['1900-02-29', null],
    ['31/12', 12],
    [' 5 / 7 ', 7],
    ['5/julho', null],
    ['março', null],
    ['', null],
  ])('%j → %s', (data, month) => {
    expect(birthdayMonth(data)).toBe(month);
  });
});

describe('the birthdays of March', () => {
  // The month counts from 1 here, so 3 is March. monthTitle further down takes a Date, whose
  // months count from 0.
  const march = (people: unknown) => birthdayEntries(people, 3, ORIGIN);

  // Seven people go in and five come out. "15-03" is dropped without an error because it has no
  // readable month.
  it('keeps the ISO date, "15/03" and "15/3/1990" of March, drops April and "15-03", sorts by day', () => {
    const entries = march([
      { nome: 'Abril', data: '1990-04-15' },
      { nome: 'Traço', data: '15-03' },
      { nome: 'Vinte e um', data: '21/03' },
      { nome: 'ISO', data: '1990-03-15' },
      { nome: 'Três', data: '3/3/1985' },
      { nome: 'Barra', data: '15/3/1990' },
      { nome: 'Cinco', data: '05/03' },
    ]);
    // Only the ISO date is rewritten, to "15/3"; slash dates keep their own zeros and year. ISO
    // and Barra share day 15 and stay in list order.
    expect(entries.map((e) => [e.nome, e.data])).toEqual([
      ['Três', '3/3/1985'],
      ['Cinco', '05/03'],
      ['ISO', '15/3'],
      ['Barra', '15/3/1990'],
      ['Vinte e um', '21/03'],
    ]);
  });

  // Days sort as numbers: as text, "21/03" would come before "3/03". In the last row all three
  // dates are day 9, so the order of the list decides, and the second "9/3" is the rewritten ISO
  // date.
  it.each<[string, unknown[], string[]]>([
    ['days 21, 3 and 15', ['21/03', '3/03', '15/03'], ['3/03', '15/03', '21/03']],
    ['an ISO date shows day/month without zeros', ['1990-03-05'], ['5/3']],
    ['people of one day keep the list order', ['9/3', '09/03', '1990-03-09'], ['9/3', '09/03', '9/3']],
  ])('%s', (_what, dates, shown) => {
    const entries = march(dates.map((data, i) => ({ nome: `P${i}`, data })));
    expect(entries.map((e) => e.data)).toEqual(shown);
  });

  // One unusable person is skipped and the rest of the list survives, which is why Ana is still
  // there. The number 1503 is not turned into text as a date, unlike a numeric name in the next
  // table.
  it.each<[string, unknown]>([
    ['not a map', 'Ana 15/03'],
    ['no "data"', { nome: 'Sem data' }],
    ['an empty "data"', { nome: 'Vazio', data: '  ' }],
    ['a "data" that is no text', { nome: 'Número', data: 1503 }],
    ['null', null],
  ])('leaves out a person with %s', (_what, person) => {
    expect(march([person, { nome: 'Ana', data: '1/3' }]).map((e) => e.nome)).toEqual(['Ana']);
  });

  // A name never removes a person: a missing one becomes empty text and 42 becomes "42". Clipping
  // leaves 119 letters plus the ellipsis, 120 characters in total. Markup is not altered at this
  // stage; it is up to the view to draw it as text.
  it.each<[string, unknown, string]>([
    ['a missing name', { data: '1/3' }, ''],
    ['a numeric name', { nome: 42, data: '1/3' }, '42'],
    ['a name with markup, kept as text', { nome: '<b onclick="x()">Ana</b>', data: '1/3' }, '<b onclick="x()">Ana</b>'],
    ['a huge name, clipped', { nome: 'A'.repeat(10_000), data: '1/3' }, `${'A'.repeat(119)}…`],
  ])('%s', (_what, person, nome) => {
    expect(march([person])[0].nome).toBe(nome);
  });

  // An absent list means nobody, but a value of the wrong type throws, so that the widget can
  // report a broken config instead of quietly showing an empty month.
  it('missing "colaboradores" is nobody; a value that is no list, or a list far too long, fails', () => {
    expect(march(undefined)).toEqual([]);
    expect(march(null)).toEqual([]);
    expect(() => march({ nome: 'Ana' })).toThrow('"colaboradores" não é uma lista');
    expect(() => march('Ana;Bruno')).toThrow();
    // One person above the limit. The whole list is refused, with its real length in the message,
    // rather than cut down to MAX_PEOPLE.
    const crowd = Array.from({ length: MAX_PEOPLE + 1 }, () => ({ nome: 'X', data: '1/3' }));
    expect(() => march(crowd)).toThrow(`"colaboradores" tem ${MAX_PEOPLE + 1} pessoas`);
  });
});

describe('the photo of a birthday entry', () => {
  // A non-empty text in "foto_url" decides alone: when it is unusable the result is null, even
  // with a good "foto_path" beside it, as the javascript: row shows. Only an empty or non-text
  // "foto_url" falls through to "foto_path". Parent steps are refused in plain, backslash, encoded
  // and doubly encoded form; "%252e" becomes "%2e" after one decoding and "." after a second.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a relative "foto_path"', { foto_path: 'fotos/a.jpg' }, `${ORIGIN}/storage/fotos/a.jpg`],
    ['a "foto_path" that is an https address', { foto_path: 'https://img.test/a.jpg' }, 'https://img.test/a.jpg'],
    [
      'a non-empty "foto_url" over both',
      { foto_url: 'https://cdn.test/u.png', foto_path: 'fotos/a.jpg' },
      'https://cdn.test/u.png',
    ],
    [
      'an empty "foto_url" leaves "foto_path"',
      { foto_url: '', foto_path: 'fotos/a.jpg' },
      `${ORIGIN}/storage/fotos/a.jpg`,
    ],
    ['neither', {}, null],
    ['a javascript: "foto_url"', { foto_url: 'javascript:alert(1)', foto_path: 'fotos/a.jpg' }, null],
    ['a data: "foto_url"', { foto_url: 'data:image/svg+xml,<svg onload=alert(1)>' }, null],
    ['"../" in "foto_path"', { foto_path: '../../admin/secret.png' }, null],
    ['"../" inside "foto_path"', { foto_path: 'fotos/../../etc/passwd' }, null],
    ['an encoded "..": %2e%2e', { foto_path: 'fotos/%2e%2e/%2E%2E/x.png' }, null],
    ['a doubly encoded "..": %252e%252e', { foto_path: '%252e%252e/x.png' }, null],
    ['a backslash "..\\"', { foto_path: 'fotos\\..\\..\\x.png' }, null],
    ['"/../" in an absolute "foto_url"', { foto_url: 'https://cdn.test/a/../../b.png' }, null],
    ['a line break in the address', { foto_url: 'https://cdn.test/a\n.png' }, null],
    ['credentials in the address', { foto_url: 'https://user:pw@cdn.test/a.png' }, null],
    ['an address far too long', { foto_url: `https://cdn.test/${'a'.repeat(3000)}.png` }, null],
    ['a "foto_url" that is no text', { foto_url: 7, foto_path: 'fotos/a.jpg' }, `${ORIGIN}/storage/fotos/a.jpg`],
  ])('%s', (_what, person, url) => {
    expect(birthdayPhoto(person, ORIGIN)).toBe(url);
  });

  // The path is dropped and a port is kept unless it is the default of its scheme, so :8080 stays
  // and :443 on https goes. An ftp address parses as a URL but still gives null.
  it.each<[string, string | null]>([
    ['https://cms.test/api/v1', 'https://cms.test'],
    ['http://10.0.0.5:8080/api/v1', 'http://10.0.0.5:8080'],
    ['https://cms.test:443/api/v1', 'https://cms.test'],
    ['ftp://cms.test/api', null],
    ['not a url', null],
  ])('the photo origin of the built-in base URL %s is %s', (baseUrl, origin) => {
    expect(photoOriginOf(baseUrl)).toBe(origin);
  });
});

describe('the month title and the calendar marks', () => {
  // These months are Date indexes, counted from 0, so 2 stands for March.
  it.each<[number, string]>([
    [0, 'Aniversariantes de Janeiro'],
    [1, 'Aniversariantes de Fevereiro'],
    [2, 'Aniversariantes de Março'],
    [5, 'Aniversariantes de Junho'],
    [11, 'Aniversariantes de Dezembro'],
  ])('month %i: %s', (month, title) => {
    expect(monthTitle(new Date(2026, month, 10))).toBe(title);
  });

  // The day is compared as a number: "07/03" marks day 7, "17/03" does not although it contains a
  // 7, and "1/3" does not mark day 10. No month is passed in, so the entries must already be
  // limited to the month on show.
  it.each<[string, number, boolean]>([
    ['7/3', 7, true],
    ['07/03', 7, true],
    ['17/03', 7, false],
    ['1/3', 10, false],
    ['10/3', 10, true],
  ])('an entry of %s marks day %i: %s', (data, day, marked) => {
    expect(hasBirthdayOn([{ nome: 'x', data, fotoUrl: null }], day)).toBe(marked);
  });
});

describe('the layout from the space given', () => {
  // The two flags are independent: 1000 × 480 is both compact and wide, 1000 × 900 is neither. The
  // column count follows from the pair, from 2 for compact and narrow up to 5 for wide and roomy.
  it.each<[number, number, boolean, boolean, number]>([
    [1280, 720, false, true, 5],
    [1000, 900, false, false, 3],
    [1000, 480, true, true, 4],
    [600, 800, true, false, 2],
  ])('%i × %i logical: compact %s, wide %s, %i columns', (width, height, compact, wide, columns) => {
    const space = birthdaySpace(width, height);
    expect(space).toEqual({ compact, wide });
    expect(cardsGrid(space).columns).toBe(columns);
  });

  // Device pixels pass through logicalSize before the layout is chosen, as layout limits are in
  // logical pixels. A logical height of 540 is not compact, whereas 480 in the table above is.
  it.each<[number, number, boolean, boolean]>([
    // a television: 960 × 540 logical pixels
    [1920, 1080, false, true],
    [1280, 720, false, true],
    // a tablet held upright: 540 logical pixels wide
    [800, 1280, true, false],
  ])('a screen of %i × %i device pixels is compact %s, wide %s', (width, height, compact, wide) => {
    const logical = logicalSize({ width, height });
    expect(birthdaySpace(logical.width, logical.height)).toEqual({ compact, wide });
  });

  // The match is exact, including case, so "Cards" falls back to the list just as an unknown word
  // does. A value that is no text is treated differently: the widget reports it, as tested below.
  it.each<[string, string]>([
    ['cards', 'cards'],
    ['calendario', 'calendario'],
    ['lista', 'lista'],
    ['grade', 'lista'],
    ['Cards', 'lista'],
  ])('"formato" %j gives %s', (formato, format) => {
    expect(birthdayFormat(formato)).toBe(format);
  });
});

/**
 * The cast lets a test pass configs of the wrong shape, which the type would otherwise refuse.
 */
function showBirthdays(config: Record<string, unknown> | null) {
  return render(
    <ContentDynamicWidget type="aniversariantes" config={config as never} title="Aniversários" rotationIndex={0} />,
  );
}

describe('an "aniversariantes" item', () => {
  beforeEach(() => {
    // every photo counts as in view (happy-dom's observer never reports one)
    vi.stubGlobal('IntersectionObserver', undefined);
    // Only Date is faked. Timers stay real, because waitFor in the first test polls with them and
    // would otherwise stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  });

  // Abril is filtered out and Bruno's ISO date sorts before Carla's 21/03 although he comes last
  // in the list.
  it('lists the people of the month in day order, and asks for the photo below the photo origin', async () => {
    const view = showBirthdays({
      colaboradores: [
        { nome: 'Carla', data: '21/03', foto_path: 'fotos/carla.png' },
        { nome: 'Abril', data: '02/04' },
        { nome: 'Bruno', data: '1990-03-03' },
      ],
    });
    const names = [...view.container.querySelectorAll('.birthdays-row__name')].map((e) => e.textContent);
    expect(names).toEqual(['Bruno', 'Carla']);
    expect(view.container.textContent).toContain('Aniversariantes de Março');
    expect(view.container.textContent).toContain('3/3');
    // The request may follow the first render, hence the wait. Comparing the whole list also shows
    // that Bruno, who has no photo, caused no request.
    await waitFor(() => expect(rig.urls()).toEqual(['https://cms.test/storage/fotos/carla.png']));
  });

  it('draws a hostile name as text and fetches no javascript: or "../" photo', () => {
    const view = showBirthdays({
      formato: 'cards',
      colaboradores: [
        {
          nome: '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>',
          data: '5/3',
          foto_url: 'javascript:alert(1)',
        },
        { nome: 'Ana', data: '6/3', foto_path: '../../config.json' },
      ],
    });
    const cards = [...view.container.querySelectorAll('.birthdays-card__name')].map((e) => e.textContent);
    // The text content equals the complete string, tags included, which holds only if the name was
    // inserted as text and not parsed as HTML.
    expect(cards[0]).toBe('<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>');
    expect(view.container.querySelector('.birthdays-card img, .birthdays-card script')).toBeNull();
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    // Both photo addresses resolve to null, so both cards draw the placeholder and nothing is
    // requested.
    expect(view.container.querySelectorAll('.birthdays-avatar__placeholder')).toHaveLength(2);
    expect(rig.urls()).toEqual([]);
  });

  // A config that fails looks the same on screen as a month without birthdays. The difference is
  // in the records: exactly one exception with the widget's name, and a log line carrying the same
  // message.
  it.each<[string, Record<string, unknown>, string]>([
    [
      '"colaboradores" that is no list',
      { colaboradores: { nome: 'Ana', data: '1/3' } },
      '"colaboradores" não é uma lista',
    ],
    [
      'a "formato" that is no text',
      { formato: 2, colaboradores: [{ nome: 'Ana', data: '1/3' }] },
      '"formato" não é um texto',
    ],
    [
      'a list far too long',
      { colaboradores: Array.from({ length: MAX_PEOPLE + 1 }, () => ({ nome: 'X', data: '1/3' })) },
      'pessoas',
    ],
  ])('%s is reported and shows nobody', (_what, config, message) => {
    const view = showBirthdays(config);
    expect(view.container.textContent).toContain('Nenhum aniversariante este mês');
    expect(rig.exceptions).toHaveLength(1);
    expect(String(rig.exceptions[0].error)).toContain(message);
    expect(rig.exceptions[0].context).toEqual({ widget: 'ContentAniversariantesWidget' });
    expect(rig.lines().some((l) => l.startsWith('❌ Erro ao carregar aniversariantes: ') && l.includes(message))).toBe(
      true,
    );
  });

  // The counterpart of the table above: these configs are valid, so the same empty text must come
  // without any report.
  it.each<[string, Record<string, unknown> | null]>([
    ['no config', null],
    ['no "colaboradores"', { formato: 'cards' }],
    ['nobody this month', { colaboradores: [{ nome: 'Ana', data: '1/4' }] }],
  ])('%s shows "Nenhum aniversariante este mês" and reports nothing', (_what, config) => {
    const view = showBirthdays(config);
    expect(view.container.textContent).toContain('Nenhum aniversariante este mês');
    expect(rig.exceptions).toEqual([]);
  });

  // The rows are the days divided by 7, rounded up: 28 gives 4, while 29 and 31 give 5. Day 1
  // takes the first cell whatever its weekday, so there are no blank cells before it.
  it.each<[string, Date, number, number]>([
    ['February of a leap year', new Date(2028, 1, 10), 29, 5],
    ['February of another year', new Date(2026, 1, 10), 28, 4],
    ['a 31-day month', new Date(2026, 2, 10), 31, 5],
  ])('the calendar of %s has one cell per day from the first cell', (_what, today, days, rows) => {
    // Replaces the date set in beforeEach; it has to happen before the render, which reads the
    // current month.
    vi.setSystemTime(today);
    const view = showBirthdays({ formato: 'calendario', colaboradores: [{ nome: 'Ana', data: '07/03' }] });
    const cells = [...view.container.querySelectorAll<HTMLElement>('.birthdays-day')];
    expect(cells.map((c) => Number(c.dataset.day))).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(
      view.container.querySelector<HTMLElement>('.birthdays-calendar')?.style.getPropertyValue('--birthdays-rows'),
    ).toBe(String(rows));
    // a 31-day month ends with a row of three cells
    if (days === 31) expect(cells.length - 4 * 7).toBe(3);
  });

  it('the calendar marks the days with birthdays and today', () => {
    const view = showBirthdays({
      formato: 'calendario',
      colaboradores: [
        { nome: 'Ana', data: '07/03' },
        { nome: 'Bia', data: '1990-03-10' },
        { nome: 'Caio', data: '21/04' },
      ],
    });
    // Strips the shared class prefix and leaves the kind. An additional class on the cell would
    // remain in the result and fail the comparison.
    const kind = (day: number) =>
      view.container.querySelector(`[data-day="${day}"]`)?.className.replace('birthdays-day birthdays-day--', '');
    // Day 10 is both today and Bia's birthday: "today" wins as the kind, and the birthday survives
    // only in data-marked, checked next. Day 21 stays plain because Caio's date is in April.
    expect([kind(7), kind(10), kind(21), kind(1)]).toEqual(['birthday', 'today', 'plain', 'plain']);
    expect(view.container.querySelector('[data-day="10"]')?.getAttribute('data-marked')).toBe('true');
  });
});
