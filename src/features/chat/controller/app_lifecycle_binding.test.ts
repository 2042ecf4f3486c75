/*
 * Drives a real life cycle through its states and checks which calls the binding makes on a plain
 * recording object in the controller's place.
 */
import { describe, expect, it } from 'vitest';
import { ZevAppLifecycle } from '../../../host/app_lifecycle';
import { bindChatControllerToAppLifecycle } from './app_lifecycle_binding';

describe('the life cycle binding', () => {
  it('reports one background per period and one resume after it', async () => {
    const calls: string[] = [];
    const controller = {
      handleAppBackground: () => calls.push('background'),
      reconnectImAfterResume: async () => {
        calls.push('resume');
      },
    };
    const lifecycle = new ZevAppLifecycle();
    const unbind = bindChatControllerToAppLifecycle(controller, lifecycle);
    // Neither a background state nor a resume, so it adds no call.
    lifecycle.goTo('inactive');
    lifecycle.goTo('paused');
    lifecycle.goTo('resumed');
    lifecycle.goTo('hidden');
    lifecycle.goTo('resumed');
    expect(calls).toEqual(['background', 'resume', 'background', 'resume']);
    unbind();
    // The listener is gone by now, so this pause leaves the count at four.
    lifecycle.goTo('paused');
    expect(calls).toHaveLength(4);
  });
});
