// Rows of controls for the remote. A row is a spatial navigation container (the
// polyfill looks for the next control inside it first); when nothing is left in the
// row, left and right stop at its end instead of jumping to a control of another row,
// while up and down go on to the nearest control above or below.

const ROW_ATTRIBUTE = 'data-remote-row';

/** Spread on the element that holds a row of controls. */
export const REMOTE_ROW = {
  [ROW_ATTRIBUTE]: '',
  style: { '--spatial-navigation-contain': 'contain' },
} as const;

/** The polyfill's "nothing more in this container" event; cancelling it keeps the focus where it is. */
function keepInRow(event: Event): void {
  const direction = (event as CustomEvent<{ dir?: string } | null>).detail?.dir;
  if (direction !== 'left' && direction !== 'right') return;
  if (event.target instanceof Element && event.target.hasAttribute(ROW_ATTRIBUTE)) event.preventDefault();
}

let installed = false;

/** Makes the rows hold left and right (once per page). */
export function installRemoteRows(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('navnotarget', keepInRow);
}
