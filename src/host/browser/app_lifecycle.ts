/*
 * Turns browser page events into three life cycle states for a single listener. Nothing is
 * reported at registration, and repeats pass through unfiltered.
 */
import type { AppLifecycleState } from '../../features/enterprise_web/embedded_web_entry_state';

// The application life cycle of this page, fed by visibility and page show/hide events.

export function watchAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const onHide = () => listener('paused');
  const onShow = () => listener('resumed');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onHide);
  window.addEventListener('pageshow', onShow);
  // Removal works only with the same function objects that were registered, hence the named
  // handlers.
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onHide);
    window.removeEventListener('pageshow', onShow);
  };
}
