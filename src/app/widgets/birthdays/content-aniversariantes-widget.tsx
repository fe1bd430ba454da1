import { useState } from 'preact/hooks';
import { errorText } from '../../api/app-exception.js';
import { platform } from '../../app-platform.js';
import { SentryService } from '../../services/sentry-service.js';
import type { DynamicItemInputs } from '../dynamic/dynamic-kind.js';
import { dpStyle, useLogicalSize } from '../dynamic/logical-size.js';
import { type BirthdayEntry, birthdayEntries, photoOriginOf } from './birthday-entries.js';
import { type BirthdayFormat, birthdayFormat, birthdaySpace } from './birthday-layout.js';
import { BirthdayCalendarView, BirthdayCardsView, BirthdayListView } from './birthday-views.js';
import './aniversariantes.css';

interface Loaded {
  entries: BirthdayEntry[];
  format: BirthdayFormat;
  today: Date;
}

/**
 * The people of the current month from the item's config, built once when the view is
 * made (the config is all it reads; only the photos are fetched). A config that is not
 * as the panel writes it is reported and shows the month without anyone.
 */
export function loadAniversariantes(config: DynamicItemInputs['config'], today: Date): Loaded {
  let format: BirthdayFormat = 'lista';
  try {
    const formato = config?.formato;
    if (formato !== undefined && formato !== null && typeof formato !== 'string') {
      throw new TypeError('"formato" não é um texto');
    }
    format = birthdayFormat(formato ?? 'lista');
    const origin = photoOriginOf(platform().settings.baseUrl);
    return { entries: birthdayEntries(config?.colaboradores, today.getMonth() + 1, origin), format, today };
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    void SentryService.captureException(error, stack, { widget: 'ContentAniversariantesWidget' });
    console.log(`❌ Erro ao carregar aniversariantes: ${errorText(error)}`);
    return { entries: [], format, today };
  }
}

/** An "aniversariantes" item: the month's birthdays as a list, a grid of cards or a calendar. */
export function ContentAniversariantesWidget({ config }: DynamicItemInputs) {
  const [loaded] = useState(() => loadAniversariantes(config, new Date()));
  const [ref, size] = useLogicalSize<HTMLDivElement>();
  const { compact, wide } = birthdaySpace(size.width, size.height);
  const props = { entries: loaded.entries, today: loaded.today, compact, dp: size.dp };
  return (
    <div
      ref={ref}
      class={`dynamic-view birthdays${compact ? ' birthdays--compact' : ''}`}
      style={dpStyle(size)}
      data-dynamic-view="birthdays"
      data-state={loaded.entries.length === 0 ? 'empty' : 'data'}
    >
      {loaded.format === 'cards' ? (
        <BirthdayCardsView {...props} wide={wide} />
      ) : loaded.format === 'calendario' ? (
        <BirthdayCalendarView {...props} />
      ) : (
        <BirthdayListView {...props} />
      )}
    </div>
  );
}
