import type { PageChannelMethods } from './page_channels';

// System notifications as a page has them: the browser's notification permission. A page that
// was never asked reports no answer rather than "off", so nobody is told to fix what is unset.

interface NotificationAccess {
  permission(): NotificationPermission | null;
  request(): Promise<NotificationPermission>;
}

function browserNotifications(): NotificationAccess {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    permission: () => api?.permission ?? null,
    request: () => (api === undefined ? Promise.resolve('denied' as const) : api.requestPermission()),
  };
}

export function pageNotificationSettings(
  access: NotificationAccess = browserNotifications(),
): PageChannelMethods {
  return {
    isEnabled() {
      const state = access.permission();
      return state === 'granted' ? true : state === 'denied' ? false : null;
    },
    async request() {
      try {
        return (await access.request()) === 'granted';
      } catch {
        return false;
      }
    },
  };
}
