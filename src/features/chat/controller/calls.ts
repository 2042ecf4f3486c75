// The controller's call hooks, as the other concerns of the controller reach them: the packet
// hook that sees every packet first, the engine's callbacks, and what disposal, a change of
// user and a new connection need of the calls.

export {
  callErrorText,
  clearCallTimers,
  discardPendingCallEnd,
  loadCallConfig,
  tryPendingCallEnd,
} from './call_control';
export { callEngineCallbacks, finishLocalCall, handleCallPacket } from './call_signalling';
