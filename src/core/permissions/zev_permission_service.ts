import { hostPorts } from '../../host/host_binding';
import { type MethodChannels, MissingPluginException, PlatformException } from '../../host/ports';
import { hasMissingRequiredPermissions } from './phone_permission_check';

const CHANNEL = 'zev/media_permissions';

/** A permission state: granted, denied, or unknown (null) when the platform could not tell. */
export type ZevPermissionState = boolean | null;

export interface ZevMediaPermissions {
  microphone?: boolean;
  camera?: boolean;
  photos?: boolean;
}

function flags(asked: ZevMediaPermissions) {
  return {
    microphone: asked.microphone ?? false,
    camera: asked.camera ?? false,
    photos: asked.photos ?? false,
  };
}

/** Media permissions through the platform. Missing handlers and platform errors never reach the screens. */
export class ZevPermissionService {
  static channels: MethodChannels | null = null;

  private static channel() {
    return (ZevPermissionService.channels ?? hostPorts().channels).channel(CHANNEL);
  }

  /** The answer, or `fallback` when the platform has none (no handler, platform error). */
  private static async ask(
    method: string,
    args: unknown,
    fallback: ZevPermissionState,
  ): Promise<ZevPermissionState> {
    try {
      const answer = await ZevPermissionService.channel().invokeMethod<unknown>(method, args);
      return typeof answer === 'boolean' ? answer : fallback;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return fallback;
      throw error;
    }
  }

  /** Asks for the permissions; `feature` tells the platform what they are for. */
  static async requestMedia(feature: string, asked: ZevMediaPermissions = {}): Promise<boolean> {
    const wanted = flags(asked);
    if (!wanted.microphone && !wanted.camera && !wanted.photos) return true;
    return (await ZevPermissionService.ask('request', { feature, ...wanted }, false)) === true;
  }

  static isGranted(asked: ZevMediaPermissions = {}): Promise<ZevPermissionState> {
    return ZevPermissionService.ask('status', flags(asked), null);
  }

  static hasMissingRequiredPermissions(states: readonly ZevPermissionState[]): boolean {
    return hasMissingRequiredPermissions(states);
  }

  static async openSettings(): Promise<boolean> {
    return (await ZevPermissionService.ask('openSettings', undefined, false)) === true;
  }

  static async openNetworkSettings(): Promise<boolean> {
    return (await ZevPermissionService.ask('openNetworkSettings', undefined, false)) === true;
  }
}

/**
 * The hook for an in-app explanation before a call or a meeting asks for media permissions.
 * It explains nothing yet, so the caller goes straight on to its request.
 */
export async function ensureZevMediaPermissionPrompt(_video: boolean): Promise<boolean> {
  return true;
}
