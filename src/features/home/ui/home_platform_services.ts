// What the home shell uses of the platform services: the update check, push, the permission and
// notification probes. The permission probes ask the host's channels and read a missing answer
// as "unknown", which never lights the dot.

import type { ChangeNotifier } from '../../../core/async/change_notifier';
import type { ApiClient } from '../../../core/network/api_client';
import { PrivacyConsentStore } from '../../../core/privacy/privacy_consent_store';
import { ZevPushService } from '../../../core/push/zev_push_service';
import type { SessionStore } from '../../../core/storage/session_store';
import { type AppUpdatePresenter, AppUpdateService } from '../../../core/update/app_update_service';
import type { MethodChannels } from '../../../host/ports';

export interface HomeUpdateService extends ChangeNotifier {
  /** Shows the update dialog; set by the home screen once it can show one. */
  presenter: AppUpdatePresenter | null;
  readonly hasUnseenUpdate: boolean;
  checkAndPrompt(isMounted: () => boolean): Promise<void>;
}

export interface HomePushService {
  readonly registrationId: string | null;
  initialize(options: {
    userId: string | null;
    enterpriseId: string;
    apiClient: ApiClient;
    onNotificationOpened: () => void;
    onRegistrationIdUpdated: (id: string) => void;
  }): Promise<string | null>;
  /** A local notification for a message that arrived in the background. */
  showLocalMessage(text: string, chatlinkid: string, title: string): Promise<void>;
}

export interface HomePlatformServices {
  createUpdateService(apiClient: ApiClient, store: SessionStore): HomeUpdateService;
  push(): HomePushService;
  consentAccepted(): Promise<boolean>;
  /** Whether system notifications are on; null when the platform cannot answer. */
  notificationsEnabled(): Promise<boolean | null>;
  /** Whether the asked permissions are granted; null when the platform cannot answer. */
  permissionsGranted(asked: {
    microphone?: boolean;
    camera?: boolean;
    photos?: boolean;
  }): Promise<boolean | null>;
}

/** The process's push service seen as the home uses it. */
const sharedPush: HomePushService = {
  get registrationId() {
    return ZevPushService.instance.registrationId;
  },
  initialize: (options) => ZevPushService.instance.initialize(options),
  showLocalMessage: (text, chatlinkid, title) =>
    ZevPushService.instance.showLocalMessage(text, chatlinkid, title),
};

async function channelAnswer(channels: MethodChannels, name: string, method: string, args?: unknown) {
  try {
    const answer = await channels.channel(name).invokeMethod(method, args);
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    // A missing plug-in or a platform error is an unknown answer.
    return null;
  }
}

export function defaultHomePlatformServices(channels: () => MethodChannels): HomePlatformServices {
  return {
    createUpdateService: (api, store) => new AppUpdateService(api, store),
    push: () => sharedPush,
    consentAccepted: () => PrivacyConsentStore.isAccepted().catch(() => false),
    notificationsEnabled: () => channelAnswer(channels(), 'zev/notification_settings', 'isEnabled'),
    permissionsGranted: (asked) =>
      channelAnswer(channels(), 'zev/media_permissions', 'status', {
        microphone: asked.microphone === true,
        camera: asked.camera === true,
        photos: asked.photos === true,
      }),
  };
}
