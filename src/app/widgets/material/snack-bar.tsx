/*
 * Shows one short message at a time: the host follows a service's current message in state and
 * hands it to the plain bar, which draws an action button only when there is a label.
 */
import { useEffect, useState } from 'preact/hooks';
import { snackBarService as appSnackBars, type SnackBarService } from '../../services/snack-bar-service.js';
import { TextButton } from './text-button.js';
import './snack-bar.css';

export interface SnackBarProps {
  text: string;
  tone?: 'normal' | 'error' | 'success';
  actionLabel?: string;
  onAction?: () => void;
}

/** A short message at the bottom of the screen. */
export function SnackBar({ text, tone = 'normal', actionLabel, onAction }: SnackBarProps) {
  return (
    <div class={`snack-bar${tone === 'normal' ? '' : ` snack-bar--${tone}`}`} role="status">
      <span class="snack-bar__text">{text}</span>
      {actionLabel ? <TextButton onClick={onAction}>{actionLabel}</TextButton> : null}
    </div>
  );
}

/** Shows the current message of a snack bar service. */
export function SnackBarHost({ service = appSnackBars }: { service?: SnackBarService }) {
  const [current, setCurrent] = useState(service.current);
  useEffect(() => {
    // Catches a message set after the first render but before the subscription starts.
    setCurrent(service.current);
    return service.subscribe(setCurrent);
  }, [service]);
  if (!current) return null;
  return (
    <SnackBar
      key={current.id}
      text={current.text}
      tone={current.tone}
      actionLabel={current.actionLabel}
      onAction={() => {
        // The action runs before the hide, so if it throws, the message stays. Hiding by id names
        // this message, even if the action has just shown another.
        current.onAction?.();
        service.hide(current.id);
      }}
    />
  );
}
