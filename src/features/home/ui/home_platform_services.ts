// What the home shell uses of the platform services: the update check, push, the permission and
// notification probes. Push is inert until it lands (no registration id); the permission probes
// ask the host's channels and read a missing answer as "unknown", which never lights the dot.

import type { ChangeNotifier } from '../../../core/async/change_notifier';
import type { ApiClient } from '../../../core/network/api_client';
import { PrivacyConsentStore } from '../../../core/privacy/privacy_consent_store';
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

/** True when any answer is false; unknown answers do not count. */
export function hasMissingRequiredPermissions(answers: readonly (boolean | null)[]): boolean {
  return answers.some((a) => a === false);
}

const inertPush: HomePushService = {
  registrationId: null,
  async initialize() {
    return null;
  },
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
    push: () => inertPush,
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
