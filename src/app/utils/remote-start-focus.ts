// On a TV the remote needs a control to start from, and the user needs to see where
// they are. Whenever the focus is nowhere (a screen has just opened, or the control that
// had it went away), the first control of what is on top takes it. A screen that puts
// the focus on a control of its choice (the keypad's "1", a dialog's first answer) keeps
// it: only a focus that is nowhere is given a place.

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]';
/** Lets a screen's own initial focus, set once it has been drawn, come first. */
const SETTLE_MS = 60;

/** The first control the remote can focus: not disabled, not inert (under a dialog), drawn. */
export function firstRemoteControl(root: ParentNode = document): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) continue;
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    return element;
  }
  return null;
}

function focusIsNowhere(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

let observer: MutationObserver | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

function schedule(): void {
  if (pending !== null) return;
  pending = setTimeout(() => {
    pending = null;
    if (focusIsNowhere()) firstRemoteControl()?.focus();
  }, SETTLE_MS);
}

/** Keeps the focus on a control while remote-control navigation is on. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class RemoteStartFocus {
  static start(): void {
    if (observer !== null) return;
    observer = new MutationObserver(schedule);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['inert', 'hidden', 'disabled'],
    });
    document.addEventListener('focusout', schedule);
    schedule();
  }

  static stop(): void {
    if (observer === null) return;
    observer.disconnect();
    observer = null;
    document.removeEventListener('focusout', schedule);
    if (pending !== null) clearTimeout(pending);
    pending = null;
  }
}
