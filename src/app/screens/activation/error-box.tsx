import { Icon } from '../../widgets/icons.js';
import './error-box.css';

/** The light red box with an error icon in which both activation modes show their error message. */
export function ErrorBox({ message }: { message: string }) {
  return (
    <div class="activation-error-box" role="alert">
      <Icon name="error" size="1.4em" color="var(--color-error)" />
      <span class="activation-error-box__text">{message}</span>
    </div>
  );
}
