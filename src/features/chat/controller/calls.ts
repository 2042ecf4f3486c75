// The controller's call hooks, as the other concerns of the controller reach them: the packet
// hook that sees every packet first, the engine's callbacks, and what disposal, a change of
// user and a new connection need of the calls.

import { clearCallTimers, stopRinging } from './call_control';
import type { ChatControllerState } from './chat_controller_state';

export { callErrorText, discardPendingCallEnd, loadCallConfig, tryPendingCallEnd } from './call_control';
export { callEngineCallbacks, finishLocalCall, handleCallPacket } from './call_signalling';

/** Disposal and a change of user drop the call at once: its timers, and its ring with them. */
export function stopCallTimersAndRinging(c: ChatControllerState): void {
  clearCallTimers(c);
  stopRinging();
}
