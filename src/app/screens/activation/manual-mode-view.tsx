/*
 * Lays out the manual activation mode, in which a player's code is typed instead of paired. The
 * isTv flag picks the input: the keypad, or a text field with its own activate button. Both work
 * on the same codeInput, which the parent owns along with the progress and error state. Below the
 * input come the progress indicator, the error box and the link back to pairing.
 */
import { REMOTE_ROW } from '../../utils/remote-rows.js';
import { Icon } from '../../widgets/icons.js';
import { CircularProgress } from '../../widgets/material/circular-progress.js';
import { RaisedButton } from '../../widgets/material/raised-button.js';
import { TextButton } from '../../widgets/material/text-button.js';
import { CodeTextField } from './code-text-field.js';
import { ErrorBox } from './error-box.js';
import { Keypad } from './keypad.js';
import './manual-mode-view.css';

export interface ManualModeViewProps {
  isTv: boolean;
  codeInput: string;
  /**
   * Shows the progress indicator and disables the activate button beside the text field. The
   * keypad's ATIVAR and Enter in the field do not depend on it and still call onActivate.
   */
  isActivating: boolean;
  /**
   * Null hides the box; the test is against null alone, so an empty string would still draw it.
   */
  errorMessage: string | null;
  /**
   * The keypad reports single edits through this and the next two callbacks, while the text field
   * sends its whole content through onCodeInput.
   */
  onAppend: (character: string) => void;
  onBackspace: () => void;
  onClear: () => void;
  onActivate: () => void;
  /** The text field's new content (it limits itself to 8 characters of the code, dashes not counted). */
  onCodeInput: (value: string) => void;
  onPairingMode: () => void;
}

/** A player's code typed on the on-screen keypad (TV) or into a text field (elsewhere). */
export function ManualModeView(props: ManualModeViewProps) {
  return (
    <div class="manual-mode" data-mode="manual">
      <Icon name="qrcode" size={48} color="var(--color-primary)" />
      <div class="activation-gap" />
      <h2 class="manual-mode__title">Digite o Código do Player</h2>
      <div class="activation-gap activation-gap--half" />
      <p class="activation-subtitle">Código de 8 caracteres (ex: ABC12345)</p>
      <div class="activation-gap activation-gap--one-and-two-tenths" />
      {props.isTv ? (
        <Keypad
          isTv={props.isTv}
          codeInput={props.codeInput}
          onAppend={props.onAppend}
          onBackspace={props.onBackspace}
          onClear={props.onClear}
          onActivate={props.onActivate}
        />
      ) : (
        <>
          <CodeTextField value={props.codeInput} onInput={props.onCodeInput} onSubmit={props.onActivate} />
          <div class="activation-gap" />
          <RaisedButton class="manual-mode__activate" onClick={props.onActivate} disabled={props.isActivating}>
            Ativar Player
          </RaisedButton>
        </>
      )}
      {props.isActivating ? (
        <div class="manual-mode__progress" data-testid="activation-progress">
          <CircularProgress />
        </div>
      ) : null}
      {props.errorMessage !== null ? (
        <>
          <div class="activation-gap" />
          <ErrorBox message={props.errorMessage} />
        </>
      ) : null}
      <div class="activation-gap" />
      {/* Alone in its row: left and right do not take the remote up to the keypad. */}
      <div class="manual-mode__row" {...REMOTE_ROW}>
        <TextButton onClick={props.onPairingMode}>Ativar pelo código do aparelho (mais fácil)</TextButton>
      </div>
    </div>
  );
}
