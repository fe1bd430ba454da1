import { AppBar } from '../widgets/material/app-bar.js';
import './placeholder-page.css';

/**
 * A minimal page for a screen that is still to be built: its title and the
 * arguments it was given. Tokens are never shown, only their length.
 */
export function PlaceholderPage({ title, details }: { title: string; details?: Record<string, string | number> }) {
  return (
    <div class="scaffold placeholder-page" data-placeholder={title}>
      <AppBar title={title} />
      <div class="placeholder-page__body">
        <p>Tela ainda não disponível nesta versão.</p>
        {details
          ? Object.entries(details).map(([key, value]) => (
              <p class="placeholder-page__args" key={key}>
                {key}: {value}
              </p>
            ))
          : null}
      </div>
    </div>
  );
}

export function maskToken(token: string): string {
  return `(${token.length} caracteres)`;
}
