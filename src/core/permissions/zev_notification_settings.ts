/*
 * Asks the platform over a method channel about system notifications, and turns a missing handler,
 * a platform error or a non-boolean answer into null, which a request then reports as false.
 */
import { hostPorts } from '../../host/host_binding';
import { type MethodChannels, MissingPluginException, PlatformException } from '../../host/ports';
import type { ZevPermissionState } from './zev_permission_service';

const CHANNEL = 'zev/notification_settings';

/** Whether system notifications are on for the app, and the request to turn them on. */
export class ZevNotificationSettings {
  /**
   * Channels set here take the place of the host's own; while this is null, each call looks up the
   * host's.
   */
  static channels: MethodChannels | null = null;

  private static async ask(method: string): Promise<boolean | null> {
    try {
      const answer = await (ZevNotificationSettings.channels ?? hostPorts().channels)
        .channel(CHANNEL)
        .invokeMethod<unknown>(method);
      return typeof answer === 'boolean' ? answer : null;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return null;
      throw error;
    }
  }

  static isEnabled(): Promise<ZevPermissionState> {
    return ZevNotificationSettings.ask('isEnabled');
  }

  static async request(): Promise<boolean> {
    return (await ZevNotificationSettings.ask('request')) === true;
  }
}
