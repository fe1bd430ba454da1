import { useId } from 'preact/hooks';
import './code-text-field.css';

export interface CodeTextFieldProps {
  value: string;
  maxLength: number;
  onInput: (value: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
}

/** The filled, outlined one-line field in which a player's code is typed on devices without a keypad. */
export function CodeTextField({ value, maxLength, onInput, onSubmit }: CodeTextFieldProps) {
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
        maxLength={maxLength}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellcheck={false}
        enterKeyHint="done"
        onInput={(event) => {
          const input = event.currentTarget;
          // The limit holds for text set by any means, not only for what the keyboard types.
          const limited = input.value.slice(0, maxLength);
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
