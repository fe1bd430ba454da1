import './argument-error-page.css';

/** Shown when a player route was opened without valid arguments; only the back key leaves it. */
export function ArgumentErrorPage() {
  return (
    <div class="argument-error-page">
      <span>Player não informado!</span>
    </div>
  );
}
