import { AppConfig } from '../../core/config/app_config';
import type { AppFiles, HostPorts } from '../ports';
import { deferredRtcEngineFactory } from '../rtc/deferred_rtc_engine';
import { setRtcEngineFactory } from '../rtc/rtc_binding';
import { defaultPageChannels, type PageChannelMethods } from './page_channels';
import { pageChatSounds } from './page_chat_sounds';
import { pageMediaPermissions } from './page_media_permissions';
import { pageNotificationSettings } from './page_notification_settings';

/** The channels the page answers itself: the defaults (file opening with files), the chat's sounds and the media permissions. */
export function pagePlatformChannels(
  options: { files?: () => AppFiles } = {},
): Map<string, PageChannelMethods> {
  const channels = defaultPageChannels(options);
  channels.set('zev/chat_sounds', pageChatSounds());
  channels.set('zev/media_permissions', pageMediaPermissions());
  channels.set('zev/notification_settings', pageNotificationSettings());
  return channels;
}

/**
 * The page's RTC engine: signalling through the host's WebSocket port, media over WebRTC. Its
 * script comes with the first call or meeting, not with the first screen.
 */
export function installPageRtc(ports: HostPorts): void {
  setRtcEngineFactory(
    deferredRtcEngineFactory(async () => {
      const { webRtcEngineFactory } = await import('./webrtc_engine');
      return webRtcEngineFactory(ports.webSockets, AppConfig.rtcServiceUrl());
    }),
  );
}
