/*
 * Gives the app a push SDK backed by browser notifications and a registration id stored in the
 * host's preferences. Setup or resume turns local notifications on and stop turns them off; one is
 * shown only while running and with the browser's permission granted. Every registered handler
 * hears of it when it is created and again when it is clicked, with the same extras object. Open
 * notifications are tracked by id so that they can be closed together.
 */
import type { PushLocalNotification, PushSdkEvents, ZevPushSdk } from '../../core/push/push_sdk';
import type { PreferenceStore } from '../ports';

// The push SDK as a page can have it: no vendor push service reaches a browser page here, so the
// registration id is this install's own (kept in the host's preferences) and local
// notifications are the browser's notifications. Opening one hands its extras back as the SDK's
// "opened" event.

const registrationKey = 'zev.push.pageRegistrationId';

function newRegistrationId(): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  // Two hex digits per byte, so 9 random bytes give "page" plus 18 digits; without the padding a
  // byte such as 0x0a would shorten the id.
  return `page${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export class PagePushSdk implements ZevPushSdk {
  private readonly handlers: PushSdkEvents[] = [];
  private running = false;
  private alias = '';
  private readonly shown = new Map<number, Notification>();

  constructor(private readonly preferences: () => PreferenceStore) {}

  /**
   * These settings have no effect in a page; the empty methods satisfy the SDK interface.
   */
  setAuth(): void {}
  setWakeEnable(): void {}
  setAutoWakeEnable(): void {}
  setLinkMergeEnable(): void {}
  setGeofenceEnable(): void {}
  setSmartPushEnable(): void {}
  setDataInsightsEnable(): void {}
  setCollectionEnabled(): void {}
  setChannelAndSound(): void {}
  setBackgroundEnable(): void {}

  addEventHandler(events: PushSdkEvents): void {
    this.handlers.push(events);
  }

  setup(): void {
    this.running = true;
  }

  applyPushAuthority(): void {
    const api = (globalThis as { Notification?: typeof Notification }).Notification;
    // Prompts only while the user has not decided, and does not wait for the answer; a rejected
    // prompt is swallowed.
    if (api !== undefined && api.permission === 'default') void api.requestPermission().catch(() => {});
  }

  async resumePush(): Promise<void> {
    this.running = true;
  }

  async stopPush(): Promise<void> {
    this.running = false;
  }

  async setAlias(alias: string): Promise<void> {
    this.alias = alias;
  }

  async deleteAlias(): Promise<void> {
    this.alias = '';
  }

  get currentAlias(): string {
    return this.alias;
  }

  async getRegistrationID(): Promise<string> {
    const prefs = this.preferences();
    const stored = (await prefs.getString(registrationKey))?.trim() ?? '';
    // A missing or blank stored value counts as no id, so a new one is made and saved before it is
    // returned.
    if (stored !== '') return stored;
    const id = newRegistrationId();
    await prefs.setString(registrationKey, id);
    return id;
  }

  async clearAllNotifications(): Promise<void> {
    for (const notification of this.shown.values()) notification.close();
    this.shown.clear();
  }

  async sendLocalNotification(notification: PushLocalNotification): Promise<void> {
    const api = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!this.running || api === undefined || api.permission !== 'granted') return;
    // A shallow copy, so later top-level changes to the caller's extras do not reach the handlers.
    const extras: Record<string, unknown> = { ...(notification.extras ?? {}) };
    // The tag comes from the id, so sending id 7 twice replaces the shown "zev-7" and does not
    // stack a second one.
    const shown = new api(notification.title, {
      body: notification.content,
      tag: `zev-${notification.id}`,
      data: extras,
    });
    this.shown.set(notification.id, shown);
    shown.onclose = () => this.shown.delete(notification.id);
    shown.onclick = () => {
      // The list is read at click time, so handlers added after the notification was shown are
      // called too.
      for (const handler of this.handlers) void handler.onOpenNotification(extras);
    };
    for (const handler of this.handlers) void handler.onReceiveNotification(extras);
  }
}
