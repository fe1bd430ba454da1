/**
 * What a dynamic view shows while it has nothing of its own to draw yet: its loading
 * page (data being read or fetched), a picture still being looked up or loaded, a
 * framed page still loading. Each view marks these with data attributes.
 */
export const WAITING_MARKS = [
  '[data-state="loading"]',
  '[data-page="loading"]',
  '[data-picture="loading"]',
  '[data-picture="lookup"]',
  '[data-picture="file"][data-loaded="false"]',
  '[data-picture="shown"][data-loaded="false"]',
].join(', ');

/** The longest a dynamic item waits, hidden, for its content before its loading page shows all the same. */
export const DYNAMIC_WAIT_MAX_MS = 1_000;

/**
 * Calls `ready` once the view in `layer` shows something of its own (no waiting mark
 * left), or after `maxMs` at the latest; at once when it has nothing to wait for.
 * Answers the way to stop watching.
 */
export function whenDrawn(layer: Element, ready: () => void, maxMs = DYNAMIC_WAIT_MAX_MS): () => void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(limit);
    ready();
  };
  const check = () => {
    if (!layer.querySelector(WAITING_MARKS)) finish();
  };
  const observer = new MutationObserver(check);
  const limit = setTimeout(finish, maxMs);
  observer.observe(layer, { subtree: true, childList: true, attributes: true });
  check();
  return () => {
    done = true;
    observer.disconnect();
    clearTimeout(limit);
  };
}
