// The home screen's rule for the page life cycle: one background report per background period
// (paused or hidden), and a resume once the page is back in the foreground.

import type { ZevAppLifecycle } from '../../../host/app_lifecycle';

export interface LifecycleDrivenController {
  handleAppBackground(): void;
  reconnectImAfterResume(): Promise<void>;
}

/** Feeds the controller from the life cycle; gives the unbinding. */
export function bindChatControllerToAppLifecycle(
  controller: LifecycleDrivenController,
  lifecycle: ZevAppLifecycle,
): () => void {
  let background = false;
  const follow = () => {
    const state = lifecycle.state;
    if ((state === 'paused' || state === 'hidden') && !background) {
      background = true;
      controller.handleAppBackground();
    } else if (state === 'resumed' && background) {
      background = false;
      // The resume reports its own failures through the connection status.
      void controller.reconnectImAfterResume().catch(() => {});
    }
  };
  lifecycle.addListener(follow);
  follow();
  return () => lifecycle.removeListener(follow);
}
