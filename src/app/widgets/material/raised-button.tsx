/*
 * Draws a filled button with an optional icon before its content, and declares the props that the
 * text button shares. Extra classes are added to the base ones, never replacing them.
 */
import type { ComponentChildren } from 'preact';
import { Icon, type IconName } from '../icons.js';
import { useAutoFocus } from './use-auto-focus.js';
import './buttons.css';

export interface ButtonProps {
  children?: ComponentChildren;
  onClick?: () => void;
  disabled?: boolean;
  icon?: IconName;
  autoFocus?: boolean;
  class?: string;
  /**
   * Falls back to 'button', since HTML would otherwise make a button inside a form submit it.
   */
  type?: 'button' | 'submit';
}

/** The raised (elevated) button: filled with the primary colour. */
export function RaisedButton({ children, onClick, disabled, icon, autoFocus, class: extra, type }: ButtonProps) {
  const ref = useAutoFocus<HTMLButtonElement>(autoFocus);
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      class={`button raised-button${extra ? ` ${extra}` : ''}`}
      onClick={onClick}
      disabled={disabled}
    >
      {icon ? <Icon name={icon} size={18} class="button__icon" /> : null}
      {children}
    </button>
  );
}
