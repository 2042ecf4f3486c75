import type { RtcEngineFactory } from './rtc_engine';

// The RTC engine factory the application was started with: the page's WebRTC engine, or the
// media-less engine a test installs. Set once at start-up, like the host ports.
let bound: RtcEngineFactory | null = null;

export function setRtcEngineFactory(factory: RtcEngineFactory | null): void {
  bound = factory;
}

export function rtcEngineFactory(): RtcEngineFactory {
  if (bound === null) throw new Error('通话引擎尚未就绪');
  return bound;
}
