/*
 * Draws the flat counterpart of the raised button from the same props, differing only in its
 * class. Focus on mount goes through the shared hook, which dialogs use to place focus on an
 * answer.
 */
import { Icon } from '../icons.js';
import type { ButtonProps } from './raised-button.js';
import { useAutoFocus } from './use-auto-focus.js';
import './buttons.css';

/** The flat text button in the primary colour (dialog actions, secondary actions). */
export function TextButton({ children, onClick, disabled, icon, autoFocus, class: extra, type }: ButtonProps) {
  const ref = useAutoFocus<HTMLButtonElement>(autoFocus);
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      class={`button text-button${extra ? ` ${extra}` : ''}`}
      onClick={onClick}
      disabled={disabled}
    >
      {icon ? <Icon name={icon} size={18} class="button__icon" /> : null}
      {children}
    </button>
  );
}
