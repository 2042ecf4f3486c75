/*
 * Checks how the browser's three-state notification permission becomes the channel's true, false
 * or null, and which settings text the app shows for each. Fake access objects stand in for the
 * browser, so no real prompt is involved.
 */
import { describe, expect, it } from 'vitest';
import { permissionStatusText } from '../../features/mine/ui/phone_permissions_page';
import { pageNotificationSettings } from './page_notification_settings';

describe('pageNotificationSettings', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', null],
    [null, null],
  ] as const)('reads %s as %s', async (permission, enabled) => {
    // The request stub is required by the interface but is not reached here, because isEnabled
    // reads only the standing permission.
    const channel = pageNotificationSettings({
      permission: () => permission,
      request: async () => 'granted',
    });
    expect(await channel.isEnabled(undefined)).toBe(enabled);
  });

  it('answers the request with the browser decision, a failure as off', async () => {
    const granted = pageNotificationSettings({ permission: () => 'default', request: async () => 'granted' });
    expect(await granted.request(undefined)).toBe(true);
    // A rejected prompt must resolve to false, not reach the caller as an exception.
    const failing = pageNotificationSettings({
      permission: () => 'default',
      request: () => Promise.reject(new Error('x')),
    });
    expect(await failing.request(undefined)).toBe(false);
  });

  it.each([
    [true, '已开启'],
    [false, '未开启，点击开启'],
    [null, '去设置'],
  ])('status text of %s', (state, text) => {
    expect(permissionStatusText(state)).toBe(text);
  });
});
