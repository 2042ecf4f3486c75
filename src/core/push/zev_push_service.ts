import { PlatformException } from '../../host/ports';
import { withTimeout } from '../async/timeout';
import { AppConfig } from '../config/app_config';
import { ZevOperationLog } from '../diagnostics/zev_operation_log';
import { PrivacyConsentStore } from '../privacy/privacy_consent_store';
import { bindSharedPush, pushSdkFactory, setPushSdkFactory } from './push_binding';
import type { PushSdkEvents, ZevPushSdk } from './push_sdk';

// The one connection to the vendor push service: started for the signed-in user once consent is
// in place, handing new registration ids to the home, showing local notifications for messages
// that arrive in the background, and forgetting the user at sign-out.

const sdkWaitMs = 5000;
const firstLocalId = 2000n;
const localIdLimit = 2147483647n;

export interface ZevPushServiceDeps {
  sdk: () => ZevPushSdk;
  consentAccepted: () => Promise<boolean>;
  appKey: () => string;
  record: (action: string, result: string, details?: Record<string, unknown>) => void;
}

function errorTypeOf(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.constructor.name : error.name;
  return typeof error;
}

class SdkTimeout extends Error {
  override name = 'TimeoutException';
}

function limited<T>(work: Promise<T>): Promise<T> {
  return withTimeout(work, sdkWaitMs, () => new SdkTimeout('push SDK did not answer'));
}

export class ZevPushService {
  private static shared: ZevPushService | null = null;
  /** The SDK the shared instance uses; the page installs its own at start (push_binding.ts). */
  static get sdkFactory(): (() => ZevPushSdk) | null {
    return pushSdkFactory();
  }

  static set sdkFactory(factory: (() => ZevPushSdk) | null) {
    setPushSdkFactory(factory);
  }

  static get instance(): ZevPushService {
    ZevPushService.shared ??= new ZevPushService({
      sdk: () => {
        const make = ZevPushService.sdkFactory;
        if (make === null) throw new Error('no push SDK on this platform');
        return make();
      },
      consentAccepted: () => PrivacyConsentStore.isAccepted(),
      appKey: () => AppConfig.jpushAppKey(),
      record: (action, result, details) =>
        void ZevOperationLog.record('push', action, { result, details }).catch(() => {}),
    });
    bindSharedPush(ZevPushService.shared);
    return ZevPushService.shared;
  }

  private sdkHandle: ZevPushSdk | null = null;
  private started = false;
  private stopped = false;
  private userId: string | null = null;
  private hasUser = false;
  private alias: string | null = null;
  private _registrationId: string | null = null;
  private startup: Promise<string | null> | null = null;
  /** Raised by every clearUser: a start-up that began before one drops its outcome. */
  private userGeneration = 0;
  /** Raised by each resume and stop call, so only the answer of the last one sets `stopped`. */
  private powerGeneration = 0;
  private clearing: Promise<void> | null = null;
  private localCounter = firstLocalId;
  private onNotificationOpened: ((message: Record<string, unknown>) => void | Promise<void>) | null = null;
  private onRegistrationIdUpdated: ((id: string) => Promise<void> | void) | null = null;

  constructor(private readonly deps: ZevPushServiceDeps) {}

  get registrationId(): string | null {
    return this._registrationId;
  }

  async initialize(
    options: {
      userId?: string | null;
      onNotificationOpened?: (message: Record<string, unknown>) => void | Promise<void>;
      onRegistrationIdUpdated?: (id: string) => Promise<void> | void;
      apiClient?: unknown;
      enterpriseId?: string;
    } = {},
  ): Promise<string | null> {
    const generation = this.userGeneration;
    let accepted = false;
    try {
      accepted = await this.deps.consentAccepted();
    } catch {
      accepted = false;
    }
    if (!accepted) return null;
    // A sign-out while consent was read ended the user this start-up was for.
    if (generation !== this.userGeneration) return null;
    // The stop of a sign-out still under way is the SDK's last word until it has been given.
    const clearing = this.clearing;
    if (clearing !== null) {
      await clearing;
      if (generation !== this.userGeneration) return null;
    }
    if (options.onNotificationOpened) this.onNotificationOpened = options.onNotificationOpened;
    if (options.onRegistrationIdUpdated) this.onRegistrationIdUpdated = options.onRegistrationIdUpdated;
    const uid = (options.userId ?? '').trim();
    if (uid !== '') {
      this.userId = uid;
      this.hasUser = true;
    }
    if (this._registrationId !== null && (this.userId === null || this.userId === this.alias)) {
      return this._registrationId;
    }
    const running = this.startup;
    if (running !== null) {
      await running;
      // A sign-out meanwhile ended the user this start-up was for.
      if (generation !== this.userGeneration) return null;
      if (this.userId !== null && this.userId !== this.alias) return this.initialize();
      return this._registrationId;
    }
    const task = this.initializePending();
    this.startup = task;
    try {
      return await task;
    } finally {
      if (this.startup === task) this.startup = null;
    }
  }

  private initializePending(): Promise<string | null> {
    return this.initializeJPush();
  }

  private recordIssue(action: string, errorType: string): void {
    this.deps.record(action, 'error', { errorType });
  }

  private async initializeJPush(): Promise<string | null> {
    const generation = this.userGeneration;
    const cleared = () => generation !== this.userGeneration;
    try {
      if (!this.started) {
        const appKey = this.deps.appKey().trim();
        if (appKey === '') {
          this.recordIssue('jpush_configuration_missing', 'app_key_empty');
          return null;
        }
        const sdk = this.deps.sdk();
        this.sdkHandle = sdk;
        sdk.setAuth(true);
        sdk.setWakeEnable(true);
        sdk.setAutoWakeEnable(true);
        sdk.setLinkMergeEnable(false);
        sdk.setGeofenceEnable(false);
        sdk.setSmartPushEnable(false);
        sdk.setDataInsightsEnable(false);
        for (const kind of ['imsi', 'mac', 'wifi', 'bssid', 'ssid', 'imei', 'cell', 'gps'] as const) {
          sdk.setCollectionEnabled(kind, false);
        }
        sdk.addEventHandler(this.events());
        sdk.setup({ appKey, channel: 'App Store', production: true, debug: false });
        sdk.setChannelAndSound({ channel: 'velorin_messages', channelId: 'velorin_messages', sound: '' });
        sdk.applyPushAuthority();
        sdk.setBackgroundEnable(true);
        this.started = true;
      }
      const sdk = this.sdkHandle as ZevPushSdk;
      if (this.stopped) {
        const call = ++this.powerGeneration;
        await limited(sdk.resumePush());
        if (call === this.powerGeneration) this.stopped = false;
        if (cleared()) return null;
      }
      const wanted = this.userId;
      if (wanted !== null && wanted !== this.alias) {
        try {
          await limited(sdk.setAlias(wanted));
          if (cleared()) return null;
          this.alias = wanted;
        } catch (error) {
          // owner: the failure is recorded to the operation log whoever is signed in by now
          if (error instanceof SdkTimeout) this.recordIssue('alias_timeout', 'TimeoutException');
          else if (error instanceof PlatformException) this.recordIssue('alias_error', errorTypeOf(error));
          else throw error;
        }
      }
      try {
        const id = (await limited(sdk.getRegistrationID())).trim();
        if (cleared()) return null;
        if (id !== '') await this.acceptRegistrationId(id);
      } catch (error) {
        // owner: the failure is recorded to the operation log whoever is signed in by now
        if (error instanceof SdkTimeout) this.recordIssue('registration_id_timeout', 'TimeoutException');
        else if (error instanceof PlatformException)
          this.recordIssue('registration_id_error', errorTypeOf(error));
        else throw error;
      }
    } catch (error) {
      // owner: the failure is recorded to the operation log whoever is signed in by now
      this.recordIssue(
        'initialization_error',
        error instanceof SdkTimeout ? 'TimeoutException' : errorTypeOf(error),
      );
    }
    return this._registrationId;
  }

  private events(): PushSdkEvents {
    return {
      onReceiveNotification: () => this.deps.record('notification_received', 'success'),
      onOpenNotification: async (message) => {
        await this.onNotificationOpened?.(message);
      },
      onNotifyMessageUnShow: () => this.deps.record('notification_unshown_fallback', 'info'),
      onReceiveRegistrationId: async (message) => {
        const value = message.registrationId;
        const id = value === null || value === undefined ? '' : String(value).trim();
        if (id !== '') await this.acceptRegistrationId(id);
      },
    };
  }

  private async acceptRegistrationId(id: string): Promise<void> {
    const trimmed = id.trim();
    if (!this.hasUser || trimmed === '' || trimmed === this._registrationId) return;
    this._registrationId = trimmed;
    this.deps.record('registration_id_updated', 'success');
    await this.onRegistrationIdUpdated?.(trimmed);
  }

  async showLocalMessage(text: string, chatlinkid: string, title: string): Promise<void> {
    const body = text.trim();
    const heading = title.trim();
    const sdk = this.sdkHandle;
    if (!this.started || !this.hasUser || sdk === null || body === '' || heading === '') return;
    this.localCounter += 1n;
    if (this.localCounter >= localIdLimit) this.localCounter = firstLocalId + 1n;
    const link = chatlinkid.trim();
    try {
      await sdk.sendLocalNotification({
        id: Number(this.localCounter),
        title: heading,
        content: body,
        fireTime: new Date(Date.now() + 80),
        extras: link === '' ? null : { chatlinkid: link },
        soundName: 'default',
      });
    } catch (error) {
      // owner: the failure is recorded to the operation log whoever is signed in by now
      this.recordIssue('local_notification_error', errorTypeOf(error));
    }
  }

  clearUser(): Promise<void> {
    const task = this.clearUserOnce().finally(() => {
      if (this.clearing === task) this.clearing = null;
    });
    this.clearing = task;
    return task;
  }

  private async clearUserOnce(): Promise<void> {
    this.userGeneration += 1;
    this.hasUser = false;
    this.userId = null;
    this.alias = null;
    this.onNotificationOpened = null;
    this.onRegistrationIdUpdated = null;
    const sdk = this.sdkHandle;
    if (!this.started || sdk === null) return;
    // owner: a clear runs all its steps whatever happens meanwhile; a start-up waits for it
    await sdk.deleteAlias().catch(() => {});
    // owner: as above
    await sdk.clearAllNotifications().catch(() => {});
    // Stopped from the call on: a resume answered after it must not say otherwise. A stop that
    // fails is resumed harmlessly at the next start.
    this.powerGeneration += 1;
    this.stopped = true;
    // owner: as above; the registration id is the cleared user's no more
    await sdk.stopPush().catch(() => {});
    this._registrationId = null;
  }
}
