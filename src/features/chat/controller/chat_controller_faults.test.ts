import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ImPacket } from '../data/im_packet';
import type { ZevImClient } from '../data/zev_im_client';
import type { ZevChat } from '../domain/chat_models';
import { FeatureFlags } from '../domain/feature_flags';
import { ChatController } from './chat_controller';
import { chat, FakeChatRepository, RecordingLog, sessionFor } from './chat_controller.testing';
import { messageDateTime } from './message_identity';

// Small faults of the controller, each over a scripted IM client with fake timers: the card's
// delayed re-read, the suspension notice's time, and the recovery diagnostics' context and kinds.

class ScriptedClient {
  connected = true;
  readonly requests: JsonObject[] = [];
  readonly cards: string[] = [];
  get isConnected() {
    return this.connected;
  }
  get pushRegistrationNeedsReconnect() {
    return false;
  }
  async connect() {
    this.connected = true;
  }
  close() {
    this.connected = false;
  }
  followDeferredRouteActivation() {}
  dispose() {
    this.connected = false;
  }
  setActiveSession() {}
  leaveSession() {}
  markSession() {}
  requestMessages(request: JsonObject) {
    this.requests.push(request);
  }
  sendCard(chatlinkid: string) {
    this.cards.push(chatlinkid);
  }
  sendCallEnd() {}
  sendCallCancel() {}
}

const controllers: ChatController[] = [];

afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function make(options: ConstructorParameters<typeof ChatController>[4] = {}) {
  const client = new ScriptedClient();
  const controller = new ChatController(
    client as unknown as ZevImClient,
    async () => false,
    new FakeChatRepository(),
    sessionFor('10001'),
    { operationLog: new RecordingLog(), random: () => 0, ...options },
  );
  controllers.push(controller);
  return { controller, client };
}

/** Opens a chat with its page visible and its first page in, as the chat page would. */
async function openLoaded(controller: ChatController, target: ZevChat): Promise<void> {
  controller.openChat(target);
  controller.setIosChatPageVisible(target, controller.activeChatGeneration, true);
  await vi.advanceTimersByTimeAsync(200);
  controller.handlePacket(
    new ImPacket(target.isGroup ? 621 : 605, { chatlinkid: target.chatlinkid, data: [] }),
  );
  expect(controller.pendingHistoryRequestKey).toBe('');
}

const peerA = chat({ chatlinkid: '10002', uid: '10002', chatmode: 1 });
const peerB = chat({ chatlinkid: '10003', uid: '10003', chatmode: 1 });

describe('the re-read after a card', () => {
  it.each([
    ['re-reads the chat still open', peerA, ['10002']],
    ['asks nothing for a chat left meanwhile', peerB, []],
  ])('%s', async (_name, openAfter, reread) => {
    vi.useFakeTimers();
    const { controller, client } = make();
    controller.featureFlags = FeatureFlags.fromResponse({ isOpenCard: 1 });
    await openLoaded(controller, peerA);
    await controller.sendCard('10009', 1);
    expect(client.cards).toEqual(['10002']);
    if (openAfter !== peerA) await openLoaded(controller, openAfter);
    const before = client.requests.length;
    await vi.advanceTimersByTimeAsync(350);
    const asked = client.requests.slice(before).map((r) => String(r.chatlinkid));
    expect(asked.filter((link) => link === '10002')).toEqual(reread);
  });
});

describe('the suspension notice', () => {
  it('without a time carries the local clock, read back as this moment', async () => {
    vi.useFakeTimers({ now: Date.parse('2024-05-06T04:00:00.000Z') });
    const { controller } = make();
    const group = chat({ chatlinkid: '-20001', groupid: '20001', chatmode: 2 });
    await openLoaded(controller, group);
    controller.handlePacket(new ImPacket(6, { g: '20001', oper: 27, status: 2 }));
    const notice = controller.messages.at(-1);
    expect(notice?.text).toBe('本群已封停');
    // Asia/Shanghai is 8 hours ahead of UTC.
    expect(notice?.raw.t).toBe('2024-05-06T12:00:00.200');
    expect(notice === undefined ? null : messageDateTime(notice)).toBe(Date.now());
  });
});

describe('recovery diagnostics', () => {
  const flowRecords = () =>
    vi
      .mocked(ZevOperationLog.record)
      .mock.calls.filter(([category]) => category === 'flow')
      .map(([, , options]) => (options?.details ?? {}) as Record<string, unknown>);

  it('start with the enterprise, route version and API host, and a history time-out is a "timeout"', async () => {
    vi.useFakeTimers();
    vi.spyOn(ZevOperationLog, 'record').mockResolvedValue(undefined as never);
    const { controller } = make({
      routeEnterpriseId: () => '12345',
      routeVersion: () => 7,
      apiBaseUrl: () => 'https://api.zev.example:8443/zizez',
    });
    controller.handleAppBackground();
    await controller.reconnectImAfterResume();
    expect(controller.recoveryFlow?.context).toMatchObject({
      selectedEnterpriseId: '12345',
      routeVersion: 7,
      host: 'api.zev.example',
    });

    controller.openChat(peerA);
    controller.setIosChatPageVisible(peerA, controller.activeChatGeneration, true);
    await vi.advanceTimersByTimeAsync(8000);
    const failed = flowRecords().find((d) => d.phase === 'component_failed');
    expect(failed).toMatchObject({ source: 'history', errorKind: 'timeout', selectedEnterpriseId: '12345' });
    expect(controller.recoveryFlow?.isFinished ?? true).toBe(true);
  });
});
