import type { MethodChannels } from '../../../host/ports';
import type { RtcEngineFactory } from '../../../host/rtc/rtc_engine';
import { ZevCallEngine } from '../data/zev_call_engine';
import { callEngineCallbacks } from './calls';
import type { ChatControllerState } from './chat_controller_state';

/** The controller's call engine over an RTC engine factory (the page's, or a test's). */
export function rtcCallEngineFactory(engineFactory: RtcEngineFactory, channels?: MethodChannels) {
  return (c: ChatControllerState) =>
    new ZevCallEngine({ engineFactory, channels, ...callEngineCallbacks(c) });
}
