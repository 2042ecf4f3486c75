// The vendor push SDK as the push service uses it. A phone shell answers it with the vendor's
// library; the page answers it with the browser's notifications.

export interface PushLocalNotification {
  /**
   * The service numbers these from 2001 through 2147483646 and then starts again at 2001, so an id
   * can recur after a full round.
   */
  id: number;
  title: string;
  content: string;
  fireTime: Date;
  /**
   * Null when the chat link is blank; otherwise the service puts the trimmed link under
   * `chatlinkid`.
   */
  extras: Record<string, string> | null;
  soundName: string;
}

export interface PushSdkEvents {
  onReceiveNotification(message: Record<string, unknown>): void | Promise<void>;
  onOpenNotification(message: Record<string, unknown>): void | Promise<void>;
  onNotifyMessageUnShow(message: Record<string, unknown>): void | Promise<void>;
  /**
   * The service reads `registrationId` from the message and trims it; a missing or blank value is
   * dropped, as is one arriving while no user is set.
   */
  onReceiveRegistrationId(message: Record<string, unknown>): void | Promise<void>;
}

export interface ZevPushSdk {
  setAuth(enabled: boolean): void;
  setWakeEnable(enabled: boolean): void;
  setAutoWakeEnable(enabled: boolean): void;
  setLinkMergeEnable(enabled: boolean): void;
  setGeofenceEnable(enabled: boolean): void;
  setSmartPushEnable(enabled: boolean): void;
  setDataInsightsEnable(enabled: boolean): void;
  setCollectionEnabled(
    kind: 'imsi' | 'mac' | 'wifi' | 'bssid' | 'ssid' | 'imei' | 'cell' | 'gps',
    enabled: boolean,
  ): void;
  /**
   * The service adds its handlers before it calls setup, so an id reported during setup already
   * has a listener.
   */
  addEventHandler(events: PushSdkEvents): void;
  setup(options: { appKey: string; channel: string; production: boolean; debug: boolean }): void;
  setChannelAndSound(options: { channel: string; channelId: string; sound: string }): void;
  applyPushAuthority(): void;
  setBackgroundEnable(enabled: boolean): void;
  resumePush(): Promise<void>;
  setAlias(alias: string): Promise<void>;
  deleteAlias(): Promise<void>;
  getRegistrationID(): Promise<string>;
  clearAllNotifications(): Promise<void>;
  stopPush(): Promise<void>;
  sendLocalNotification(notification: PushLocalNotification): Promise<void>;
}
