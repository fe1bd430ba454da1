import type { ComponentChildren } from 'preact';
import { REMOTE_ROW } from '../../utils/remote-rows.js';
import './dialog.css';

export interface DialogProps {
  title: ComponentChildren;
  children?: ComponentChildren;
  /** The buttons, last one the main answer. */
  actions?: ComponentChildren;
  /** Whether a tap on the scrim closes the dialog. */
  dismissible?: boolean;
  onDismiss?: () => void;
}

/** A modal dialog over a darkening scrim. */
export function Dialog({ title, children, actions, dismissible = true, onDismiss }: DialogProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the scrim is a pointer convenience; keys close dialogs by the back action
    <div
      class="dialog-scrim"
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible) onDismiss?.();
      }}
    >
      <div class="dialog" role="dialog" aria-modal="true">
        <h2 class="dialog__title">{title}</h2>
        {children ? <div class="dialog__content">{children}</div> : null}
        {actions ? (
          <div class="dialog__actions" {...REMOTE_ROW}>
            {actions}
          </div>
        ) : null}
      </div>
    </div>
  );
}
