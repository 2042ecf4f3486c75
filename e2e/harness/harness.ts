// A page for browser tests: it reaches the host through the same bridge adapters as the
// client and exposes a few port calls to the test driving it.
import '../../src/app/openable_pages';
import { pageBridgeTarget } from '../../src/host/bridge/bridge_location';
import { connectBridge } from '../../src/host/bridge/connect_bridge';
import { callHarness } from './call_harness';
import { chatScreensHarness } from './chat_screens_harness';
import { rtcHarness } from './rtc_harness';

/**
 * The page's status line for the test: 'ready' once the harness can be used, or 'failed: ' with
 * the error.
 */
const state = document.getElementById('state') as HTMLElement;

async function main(): Promise<void> {
  const target = pageBridgeTarget();
  if (target === null) throw new Error('no bridge token in the address');
  const ports = await connectBridge({ url: target.url, token: target.token });
  // `rtc`, `calls` and `screens` start as null and are filled in below, before the object is
  // published. The casts widen their types, since a bare null would not accept the later
  // assignments.
  const harness = {
    readPreference: (key: string) => ports.preferences.getString(key),
    writePreference: (key: string, value: string) => ports.preferences.setString(key, value),
    async httpGet(url: string) {
      const response = await ports.http.request({ method: 'GET', url, headTimeoutMs: 10_000 });
      return { status: response.status, body: new TextDecoder().decode(response.body) };
    },
    rtc: null as ReturnType<typeof rtcHarness> | null,
    calls: null as ReturnType<typeof callHarness> | null,
    screens: null as ReturnType<typeof chatScreensHarness> | null,
    async webSocketEcho(url: string, text: string) {
      const connection = await ports.webSockets.connect({ url, timeoutMs: 10_000 });
      // The handler is in place before `send`, so a quick answer cannot slip past. Binary frames
      // are passed over, and the first text frame settles the promise; later ones change nothing.
      const reply = new Promise<string>((resolve) => {
        connection.onFrame = (frame) => {
          if (typeof frame === 'string') resolve(frame);
        };
      });
      connection.send(text);
      const answer = await reply;
      await connection.close(1000, 'done');
      return answer;
    },
  };
  harness.rtc = rtcHarness(ports);
  harness.calls = callHarness(ports);
  harness.screens = chatScreensHarness(ports);
  // Published before the text turns to 'ready', so a test that waits for that text finds the
  // complete object.
  (window as unknown as { zevHarness: typeof harness }).zevHarness = harness;
  state.textContent = 'ready';
}

// Without a token or a bridge the error text ends up in the page, so the test can read the reason
// there.
main().catch((error: unknown) => {
  state.textContent = `failed: ${String(error)}`;
});
