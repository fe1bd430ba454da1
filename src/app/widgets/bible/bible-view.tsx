/*
 * Draws a Bible verse in one of three states picked from the props alone: loading comes first,
 * then failure when there is no verse, then the verse itself. In the last state the reference and
 * text choose a theme, which in turn supplies the gradient, the emoji and the closing line.
 * Nothing is kept between renders.
 */
import type { VerseRecord } from '../../services/bible-service.js';
import { debugLog } from '../../utils/debug-log.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { VerseEmoji } from './verse-emoji.js';
import { getSalmoGradient, getSalmoTemaText, getSalmoTheme } from './verse-theme.js';
import '@fontsource/roboto/latin-300-italic.css';
import './bible-view.css';

export interface BibleViewProps {
  book: string;
  isLoading: boolean;
  verse: Partial<VerseRecord> | undefined;
}

/**
 * Computed once at load and shared by the loading and failed states, which have no verse to take a
 * theme from.
 */
const PEACE = getSalmoGradient('paz');

/** A "versiculos" item: the verse on its theme's gradient, or the loading and failed states. */
export function BibleView({ book, isLoading, verse }: BibleViewProps) {
  debugLog(`📖 Versículo: livro=${book} carregando=${isLoading}`);
  // Tested before the verse, so a verse already present stays hidden while loading is on.
  if (isLoading) {
    return (
      <div
        class="dynamic-view dynamic-view--centred"
        style={{ background: PEACE }}
        data-dynamic-view="bible"
        data-state="loading"
      >
        <CircularProgress color="#fff" strokeWidth={3} />
        <div class="bible-gap-20" />
        <div class="bible-loading__text">Carregando versículo...</div>
      </div>
    );
  }
  if (!verse) {
    return (
      <div
        class="dynamic-view dynamic-view--centred"
        style={{ background: PEACE }}
        data-dynamic-view="bible"
        data-state="failed"
      >
        <Icon name="error" size={80} color="rgba(255, 255, 255, 0.6)" />
        <div class="bible-gap-20" />
        <div class="bible-failed__text">Erro ao carregar versículo</div>
      </div>
    );
  }
  // Each field falls back by itself when it is not a string. With both missing, "Salmos 23:1"
  // contains "23" and the theme is "paz".
  const text = typeof verse.text === 'string' ? verse.text : 'O Senhor é o meu pastor; nada me faltará.';
  const reference = typeof verse.reference === 'string' ? verse.reference : 'Salmos 23:1';
  debugLog(`📖 ${reference} | ${text} | ${verse.book ?? ''}`);
  const theme = getSalmoTheme(reference, text);
  return (
    <div
      class="dynamic-view bible-view"
      style={{ background: getSalmoGradient(theme) }}
      data-dynamic-view="bible"
      data-state="verse"
      data-theme={theme}
    >
      <div class="bible-view__scroll">
        <div class="bible-view__column">
          <VerseEmoji theme={theme} />
          <div class="bible-reference">{reference}</div>
          <blockquote class="bible-text">{text}</blockquote>
          <div class="bible-theme-line">{getSalmoTemaText(theme)}</div>
        </div>
      </div>
    </div>
  );
}
