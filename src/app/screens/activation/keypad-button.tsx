import { useAutoFocus } from '../../widgets/material/use-auto-focus.js';
import './keypad-button.css';

export interface KeypadButtonProps {
  label: string;
  onPress: () => void;
  /** Labels are larger on a television. */
  isTv: boolean;
  /** Share of the row's width relative to the other keys of the row (default 1). */
  flex?: number;
  autoFocus?: boolean;
  /** Accessible name when the label is a symbol. */
  ariaLabel?: string;
}

/** One key of the on-screen keypad: a focus target of the remote that runs its action on Enter. */
export function KeypadButton({ label, onPress, isTv, flex = 1, autoFocus, ariaLabel }: KeypadButtonProps) {
  const ref = useAutoFocus<HTMLButtonElement>(autoFocus);
  return (
    <button
      ref={ref}
      type="button"
      class={`keypad-key${isTv ? ' keypad-key--tv' : ''}`}
      style={{ flexGrow: flex }}
      aria-label={ariaLabel}
      data-key={label}
      onClick={onPress}
    >
      <span class="keypad-key__label" style={{ '--label-chars': String([...label].length) }}>
        {label}
      </span>
    </button>
  );
}
