import type { ComponentChildren } from 'preact';
import './app-bar.css';

export interface AppBarProps {
  title: ComponentChildren;
  /** Shown before the title (e.g. a back button). */
  leading?: ComponentChildren;
  /** Shown at the end of the bar. */
  actions?: ComponentChildren;
}

export function AppBar({ title, leading, actions }: AppBarProps) {
  return (
    <header class="app-bar">
      {leading}
      <h1 class="app-bar__title">{title}</h1>
      {actions ? <div class="app-bar__actions">{actions}</div> : null}
    </header>
  );
}
