import { hostPorts } from '../../host/host_binding';
import { type MethodChannels, MissingPluginException, PlatformException } from '../../host/ports';

const CHANNEL = 'zev/chat_sounds';

/**
 * The chat's short sounds and the call ringtones, played by the platform. A platform without
 * them (no handler, or a platform error) leaves the chat silent; nothing else is affected.
 */
export class ZevChatSounds {
  /** The channels to use; the bound host's when none is set (tests set their own). */
  static channels: MethodChannels | null = null;

  static recordStarted(): Promise<void> {
    return ZevChatSounds._invoke('recordStarted');
  }

  static recordSent(): Promise<void> {
    return ZevChatSounds._invoke('recordSent');
  }

  static messageReceived(): Promise<void> {
    return ZevChatSounds._invoke('messageReceived');
  }

  static startIncomingRingtone(): Promise<void> {
    return ZevChatSounds._invoke('startRinging', { kind: 'incoming' });
  }

  static startOutgoingRingback(): Promise<void> {
    return ZevChatSounds._invoke('startRinging', { kind: 'outgoing' });
  }

  static stopRinging(): Promise<void> {
    return ZevChatSounds._invoke('stopRinging');
  }

  private static async _invoke(method: string, args?: Record<string, unknown>): Promise<void> {
    const channels = ZevChatSounds.channels ?? hostPorts().channels;
    try {
      await channels.channel(CHANNEL).invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
  }
}
