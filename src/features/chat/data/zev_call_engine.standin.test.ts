/*
 * Lets two call engines meet in one channel of a locally started RTC service, over real WebSocket
 * connections. Both sides share the service, but each has its own engine list and its own log of
 * callbacks. Events arrive asynchronously, so the test polls those logs and the service's member
 * list instead of asserting straight after an action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeWebSocketConnector } from '../../../../host/adapters/node_websockets';
import { rtcServiceOf } from '../../../../standin/rtc_service';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { SignalledRtcEngine } from '../../../host/rtc/signalled_rtc_engine';
import { ZevCallEngine } from './zev_call_engine';

describe('the call engine against the stand-in RTC service', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    standin = await startStandin({ port: 0 });
  });

  afterAll(async () => {
    // If the start failed, `standin` is still undefined here; the optional call keeps a second
    // error from hiding the first.
    await standin?.close();
  });

  // Call this inside a test, not while the suite is being collected: it reads `standin`, which
  // `beforeAll` assigns.
  function side() {
    const heard: string[] = [];
    const service = rtcServiceOf(standin);
    const engines: SignalledRtcEngine[] = [];
    const callEngine = new ZevCallEngine({
      engineFactory: () => {
        const engine = new SignalledRtcEngine({
          connector: createNodeWebSocketConnector({ trustedCaPem: [standin.caPem] }),
          serviceUrl: standin.wssUrl,
        });
        engines.push(engine);
        return engine;
      },
      onJoined: () => heard.push('joined'),
      onRemoteJoined: (uid) => heard.push(`remote:${uid}`),
      onRemoteLeft: () => heard.push('remoteLeft'),
      tokenProvider: async (channel, uid) => service.issueToken(channel, uid, 600),
      onDisconnected: (reason) => heard.push(`disconnected:${reason}`),
      onError: (message) => heard.push(`error:${message}`),
      channels: new FakeMethodChannels(),
    });
    return { callEngine, heard, engines, service };
  }

  it('joins with a token, hears the peer, renews a refused token and ends on a take-over', async () => {
    const a = side();
    const b = side();
    const channel = '7008';
    await a.callEngine.join('app', channel, a.service.issueToken(channel, 7, 600), 'audio', 7);
    // A token of another channel is refused, renewed through the provider, and the join goes on.
    await b.callEngine.join('app', channel, a.service.issueToken('other', 8, 600), 'audio', 8);
    await waitUntil(() => a.heard.includes('remote:8') && b.heard.includes('remote:7'));
    expect(b.heard).toContain('joined');
    // The refused token was replaced through the provider, so the user hears no error about it.
    expect(b.heard.filter((h) => h.startsWith('error'))).toEqual([]);

    a.service.disconnect(channel, 8, 'banned');
    await waitUntil(() => b.heard.includes('disconnected:connectionChangedBannedByServer'));
    await waitUntil(() => a.heard.includes('remoteLeft'));

    await b.callEngine.dispose();
    await a.callEngine.leave();
    // The service may register the departure after `leave()` has resolved, hence the wait.
    await waitUntil(() => a.service.membersOf(channel).length === 0);
    expect(b.engines[0].isReleased).toBe(true);
    // Leaving keeps the engine for a next call; disposing is what releases it.
    expect(a.engines[0].isReleased).toBe(false);
    await a.callEngine.dispose();
    expect(a.engines[0].isReleased).toBe(true);
  });
});
