import type { WebSocketConnector } from '../ports';
import type { RtcEngineFactory } from '../rtc/rtc_engine';
import { SignalledRtcEngine } from '../rtc/signalled_rtc_engine';
import { WebRtcMediaBackend } from './webrtc_media_backend';

/** The page's engine factory: signalling through the RTC service, media over WebRTC. */
export function webRtcEngineFactory(connector: WebSocketConnector, serviceUrl: string): RtcEngineFactory {
  return () => new SignalledRtcEngine({ connector, serviceUrl, media: new WebRtcMediaBackend() });
}
