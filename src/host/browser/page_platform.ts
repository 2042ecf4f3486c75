import { AppConfig } from '../../core/config/app_config';
import type { HostPorts } from '../ports';
import { setRtcEngineFactory } from '../rtc/rtc_binding';
import { withPageChannels } from './page_channels';
import { pageChatSounds } from './page_chat_sounds';
import { pageMediaPermissions } from './page_media_permissions';
import { webRtcEngineFactory } from './webrtc_engine';

/**
 * The page's own platform layer over the host's ports: the channels answered in the page and
 * the WebRTC engine, whose signalling still goes through the host's WebSocket port.
 */
export function installPagePlatform(ports: HostPorts): HostPorts {
  setRtcEngineFactory(webRtcEngineFactory(ports.webSockets, AppConfig.rtcServiceUrl()));
  return withPageChannels(ports, {
    'zev/chat_sounds': pageChatSounds(),
    'zev/media_permissions': pageMediaPermissions(),
  });
}
