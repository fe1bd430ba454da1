// The app's lifecycle as the page sees it: hidden or unloading is "paused",
// visible with focus is "resumed", visible without focus is "inactive". Only
// changes are reported; the state at the start is "resumed".

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export function observeAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  let state: AppLifecycleState = 'resumed';
  const moveTo = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    listener(next);
  };
  const onVisibility = () => moveTo(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = () => moveTo('paused');
  const onPageShow = () => moveTo('resumed');
  const onBlur = () => {
    if (state === 'resumed') moveTo('inactive');
  };
  const onFocus = () => {
    if (document.visibilityState !== 'hidden') moveTo('resumed');
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
  };
}
