import WebSocket from 'ws';
import type { BridgeSocketConstructor } from '../../src/host/bridge/connect_bridge';

/** `ws`'s WebSocket sending the Origin a page at `origin` would send. */
export function socketFrom(origin: string | null): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, origin ? { origin } : {});
    }
  } as unknown as BridgeSocketConstructor;
}
