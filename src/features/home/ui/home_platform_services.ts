// What the home shell uses of the platform services that later work builds (the update check,
// push, the permission and notification probes). Until those land, the shell gets inert ones:
// no update is ever offered, push gives no registration id, and the permission probes ask the
// host's channels and read a missing answer as "unknown", which never lights the dot.

import { ChangeNotifier } from '../../../core/async/change_notifier';
import type { ApiClient } from '../../../core/network/api_client';
import { PrivacyConsentStore } from '../../../core/privacy/privacy_consent_store';
import type { MethodChannels } from '../../../host/ports';

export interface HomeUpdateService extends ChangeNotifier {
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
  createUpdateService(apiClient: ApiClient): HomeUpdateService;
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

class InertUpdateService extends ChangeNotifier implements HomeUpdateService {
  readonly hasUnseenUpdate = false;
  async checkAndPrompt(): Promise<void> {
    // The update check comes with its own work; nothing is offered until then.
  }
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
    createUpdateService: () => new InertUpdateService(),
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
