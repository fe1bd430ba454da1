/*
 * Draws the pairing step purely from its props and keeps no state of its own. The code and the
 * error are tested separately, so a code stays visible above an error; the waiting spinner appears
 * only while both are null. Both buttons just call back to the parent, which decides what happens
 * next.
 */
import { Icon } from '../../widgets/icons.js';
import { CircularProgress } from '../../widgets/material/circular-progress.js';
import { RaisedButton } from '../../widgets/material/raised-button.js';
import { TextButton } from '../../widgets/material/text-button.js';
import { ErrorBox } from './error-box.js';
import './pairing-mode-view.css';

export interface PairingModeViewProps {
  /**
   * Null means there is no code to show yet. An empty string is not null: it still draws the code
   * box, and the length line then reads 0.
   */
  pairingCode: string | null;
  /**
   * Any non-null value, even an empty string, shows the error box and ends the waiting spinner.
   */
  errorMessage: string | null;
  /**
   * Reachable only while errorMessage is non-null, because its button is drawn together with the
   * error box.
   */
  onRequestNewCode: () => void;
  onManualMode: () => void;
}

/** The pairing code in large type while the device waits for an administrator to enter it. */
export function PairingModeView({ pairingCode, errorMessage, onRequestNewCode, onManualMode }: PairingModeViewProps) {
  // The style sheet receives the code's length as --code-chars: 8 characters give "8", and
  // Math.max keeps the value at 1 for an empty code.
  return (
    <div class="pairing-mode" data-mode="pairing">
      <Icon name="television" size={64} color="var(--color-primary)" />
      <div class="activation-gap" />
      <h2 class="pairing-mode__title">Ative no painel</h2>
      <div class="activation-gap activation-gap--half" />
      <p class="activation-subtitle">Digite o código abaixo no painel administrativo</p>
      <div class="activation-gap activation-gap--one-and-half" />
      {pairingCode !== null ? (
        <div class="pairing-mode__code-box">
          <div class="pairing-mode__code-fit">
            <span
              class="pairing-mode__code"
              data-testid="pairing-code"
              style={{ '--code-chars': String(Math.max(1, pairingCode.length)) }}
            >
              {pairingCode}
            </span>
          </div>
          <p class="pairing-mode__length" data-testid="pairing-code-length">
            {`Código completo: ${pairingCode.length} caracteres`}
          </p>
          <div class="pairing-mode__checking">
            <CircularProgress size={14} strokeWidth={2} color="rgba(255, 255, 255, 0.54)" />
            <span>Verificando ativação...</span>
          </div>
        </div>
      ) : null}
      {pairingCode === null && errorMessage === null ? (
        <div class="pairing-mode__waiting" data-testid="pairing-code-waiting">
          <CircularProgress color="rgba(255, 255, 255, 0.7)" />
        </div>
      ) : null}
      {errorMessage !== null ? (
        <>
          <div class="activation-gap" />
          <ErrorBox message={errorMessage} />
          <div class="activation-gap" />
          <RaisedButton icon="refresh" onClick={onRequestNewCode}>
            Gerar novo código
          </RaisedButton>
        </>
      ) : null}
      <div class="activation-gap activation-gap--one-and-half" />
      <TextButton onClick={onManualMode}>Digitar código manualmente</TextButton>
    </div>
  );
}
