/*
 * Draws one month's birthdays as a scrolling list, a scrolling grid of cards or a calendar of day
 * cells. The entries and the date come in as props from the widget, which also picks the view; the
 * views keep nothing themselves but a ref to their scrolling box. List and cards hand that box to
 * useAutoScroll and swap it for a notice when there are no entries. The calendar draws its days
 * even then, asking hasBirthdayOn about each one, and shows no names or photos.
 */
import { useRef } from 'preact/hooks';
import { useAutoScroll } from '../dynamic/use-auto-scroll.js';
import { Icon } from '../icons.js';
import { NetworkPhoto } from '../network-image/network-photo.js';
import { type BirthdayEntry, daysInMonth, hasBirthdayOn, monthTitle } from './birthday-entries.js';
import { cardsGrid } from './birthday-layout.js';

/** Logical pixels per second of a list that scrolls by itself. */
const SCROLL_SPEED = 24;

export interface BirthdayViewProps {
  entries: BirthdayEntry[];
  /**
   * The widget passes the same date its entries were picked with, so title, calendar and people
   * stay on one month even if midnight passes while the view is up.
   */
  today: Date;
  /**
   * Only the cards view reads this, to choose its grid; the list and the calendar accept it
   * without using it.
   */
  compact: boolean;
  /** Device pixels per logical pixel (for the scrolling speed). */
  dp: number;
}

function MonthTitle({ today }: { today: Date }) {
  return (
    <div class="birthdays__title">
      <Icon name="cake" size="var(--birthdays-title-icon)" color="var(--birthdays-accent)" />
      <span class="birthdays__title-text">{monthTitle(today)}</span>
    </div>
  );
}

export function AvatarPlaceholder() {
  return (
    <div class="birthdays-avatar__placeholder">
      <Icon name="person" size="var(--birthdays-avatar-icon)" color="var(--birthdays-accent)" />
    </div>
  );
}

/**
 * Keyed by the URL so that a changed photo mounts a fresh NetworkPhoto instead of reusing the
 * state of the previous one; a null URL gets the empty key.
 */
function Avatar({ url }: { url: string | null }) {
  return <NetworkPhoto key={url ?? ''} url={url} class="birthdays-avatar" placeholder={<AvatarPlaceholder />} />;
}

function NoBirthdays() {
  return (
    <div class="birthdays__none">
      <Icon name="person-off" size="calc(64 * var(--dp))" color="var(--birthdays-light)" />
      <div class="birthdays__none-text">Nenhum aniversariante este mês</div>
    </div>
  );
}

export function BirthdayListView({ entries, today, dp }: BirthdayViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The speed is turned into device pixels: at a dp of 2, 24 logical pixels become 48 per second.
  // The hook runs before the empty check because hooks must be called in the same order on every
  // render.
  useAutoScroll(scroller, SCROLL_SPEED * dp);
  return (
    <div class="birthdays__frame birthdays__frame--list" data-format="lista">
      <MonthTitle today={today} />
      {entries.length === 0 ? (
        <NoBirthdays />
      ) : (
        <div ref={scroller} class="birthdays__scroller">
          {entries.map((entry, index) => (
            <div key={index} class="birthdays-row">
              <Avatar url={entry.fotoUrl} />
              <div class="birthdays-row__text">
                <div class="birthdays-row__name">{entry.nome}</div>
                <div class="birthdays-row__date">{entry.data}</div>
              </div>
              <Icon name="cake-outline" size="var(--birthdays-row-icon)" color="var(--birthdays-accent)" />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export function BirthdayCardsView({ entries, today, compact, wide, dp }: BirthdayViewProps & { wide: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  useAutoScroll(scroller, SCROLL_SPEED * dp);
  // Card width is worked out from the full column count, not from the cards present. Wide and not
  // compact gives 5 columns with gap 20, so 3 entries make 3 columns, each (100% - 4 * 20 * dp) /
  // 5 wide, the same as in a full row.
  const grid = cardsGrid({ compact, wide });
  return (
    <div class="birthdays__frame birthdays__frame--cards" data-format="cards" data-columns={grid.columns}>
      <MonthTitle today={today} />
      {entries.length === 0 ? (
        <NoBirthdays />
      ) : (
        <div ref={scroller} class="birthdays__scroller">
          <div
            class="birthdays-grid"
            style={{
              // the columns of a full row; fewer cards than that sit in the middle
              gridTemplateColumns: `repeat(${Math.min(grid.columns, entries.length)}, calc((100% - ${grid.columns - 1} * ${grid.gap} * var(--dp)) / ${grid.columns}))`,
              gap: `calc(${grid.gap} * var(--dp))`,
              '--birthdays-card-ratio': String(grid.ratio),
            }}
          >
            {entries.map((entry, index) => (
              <div key={index} class="birthdays-card">
                <Avatar url={entry.fotoUrl} />
                <div class="birthdays-card__name">{entry.nome}</div>
                <div class="birthdays-card__date">{entry.data}</div>
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

export function BirthdayCalendarView({ entries, today }: BirthdayViewProps) {
  const days = daysInMonth(today);
  // Day 1 takes the first cell whatever its weekday, with no leading blanks, so 28 days need 4
  // rows and 29 to 31 need 5, never 6.
  const rows = Math.ceil(days / 7);
  const cells = Array.from({ length: days }, (_, i) => i + 1);
  return (
    <div class="birthdays__frame birthdays__frame--calendar" data-format="calendario">
      <MonthTitle today={today} />
      <div class="birthdays-calendar" style={{ '--birthdays-rows': String(rows) }}>
        <div class="birthdays-calendar__panel">
          <div class="birthdays-calendar__grid">
            {cells.map((day) => {
              const isToday = day === today.getDate();
              const marked = hasBirthdayOn(entries, day);
              // Today wins over a birthday for the cell's class, but a birthday that falls today
              // still gets its cake icon and data-marked, since both depend on marked alone.
              const kind = isToday ? 'today' : marked ? 'birthday' : 'plain';
              return (
                <div key={day} class={`birthdays-day birthdays-day--${kind}`} data-day={day} data-marked={marked}>
                  <span class="birthdays-day__number">{day}</span>
                  {marked && <Icon name="cake" size="var(--birthdays-day-icon)" color="var(--birthdays-accent)" />}
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}
