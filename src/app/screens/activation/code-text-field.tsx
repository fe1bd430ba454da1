import { useId } from 'preact/hooks';
import { DASHED_CODE_LENGTH, limitTypedCode } from './player-code.js';
import './code-text-field.css';

export interface CodeTextFieldProps {
  value: string;
  /** The field's new text, cut after the code's eighth character. */
  onInput: (value: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
}

/**
 * The filled, outlined one-line field in which a player's code is typed on devices
 * without a keypad. It holds 8 characters of the code, a dash not counted, so a code
 * copied as the admin page shows it ("TXYM-KOJ3") fits whole.
 */
export function CodeTextField({ value, onInput, onSubmit }: CodeTextFieldProps) {
  const id = useId();
  return (
    <div class="code-text-field">
      <label class="code-text-field__label" for={id}>
        Código *
      </label>
      <input
        id={id}
        class="code-text-field__input"
        type="text"
        name="player-code"
        value={value}
        placeholder="Ex: ABC12345"
        maxLength={DASHED_CODE_LENGTH}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellcheck={false}
        enterKeyHint="done"
        onInput={(event) => {
          const input = event.currentTarget;
          // The limit holds for text set by any means, not only for what the keyboard types.
          const limited = limitTypedCode(input.value);
          if (limited !== input.value) input.value = limited;
          onInput(limited);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onSubmit();
          }
        }}
      />
    </div>
  );
}
