/*
 * A controlled single-line input with a floating label box and one note line below. The text lives
 * with the caller: each keystroke goes out through onInput and comes back as value, so a caller
 * that ignores it breaks typing.
 */
import { useId } from 'preact/hooks';
import { useAutoFocus } from './use-auto-focus.js';
import './outlined-text-field.css';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  /** Enter pressed in the field. */
  onSubmit?: () => void;
  type?: 'text' | 'email' | 'password' | 'number' | 'tel' | 'url';
  inputMode?: 'text' | 'email' | 'numeric' | 'tel' | 'url' | 'none';
  placeholder?: string;
  /** Shown under the field in the error colour; the outline turns red. */
  error?: string | null;
  helper?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  maxLength?: number;
  autoComplete?: string;
  /** Monospace text (codes). */
  mono?: boolean;
  name?: string;
}

export function OutlinedTextField(props: OutlinedTextFieldProps) {
  // Ties the label to its input, and stays unique when several fields are on the page.
  const id = useId();
  const ref = useAutoFocus<HTMLInputElement>(props.autoFocus);
  const classes = ['text-field', props.error ? 'text-field--error' : '', props.mono ? 'text-field--mono' : '']
    .filter(Boolean)
    .join(' ');
  // One line serves both texts, so an error replaces the helper until it is cleared.
  const note = props.error || props.helper;
  return (
    <div class={classes}>
      <div class="text-field__box">
        <input
          ref={ref}
          id={id}
          class="text-field__input"
          name={props.name}
          // the union of input kinds is wider than preact's per-type typing accepts at once
          type={(props.type ?? 'text') as 'text'}
          inputMode={props.inputMode}
          value={props.value}
          placeholder={props.placeholder}
          disabled={props.disabled}
          maxLength={props.maxLength}
          autoComplete={props.autoComplete ?? 'off'}
          aria-invalid={props.error ? true : undefined}
          onInput={(event) => props.onInput((event.currentTarget as HTMLInputElement).value)}
          onKeyDown={(event) => {
            // Without onSubmit, Enter keeps its browser behaviour. With it, the default is
            // cancelled so that a surrounding form isn't submitted as well, which would run the
            // action twice or reload the page.
            if (event.key === 'Enter' && props.onSubmit) {
              event.preventDefault();
              props.onSubmit();
            }
          }}
        />
        <label class="text-field__label" for={id}>
          {props.label}
        </label>
      </div>
      {note ? <div class="text-field__helper">{note}</div> : null}
    </div>
  );
}
