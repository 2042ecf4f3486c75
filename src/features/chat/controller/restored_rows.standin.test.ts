import { describe, expect, it } from 'vitest';
import { seedAccount } from '../../../../standin/seed';
import { waitUntil } from '../../../../standin/testing';
import { Deferred } from '../../../core/async/deferred';
import type { ZevMessage } from '../domain/chat_models';
import { serializeHistoryCache } from './history_cache';
import { cachedHistory, openVisible, type RoadDevice, settled } from './message_road.testing';
import { peerChat, roadSuite } from './road_suite.testing';
import { sendTimeoutText } from './text_sending';

// A text still on its way when the app ends (a reload, a restart) comes back from the store as
// sending. Nothing of the new run sent it, so nothing sends it again on its own: it merges with
// the server's copy when the server has one, else it fails after the send time-out, and its
// retry sends it once.

const suite = roadSuite('zev-restored-rows-');
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;
const chat = peerChat(lisi);
const words = '重启前的一条';

const onServer = () =>
  suite.standin.store.data.messages.filter((m) => (m.body as { c?: string }).c === words).length;
const shown = (device: RoadDevice) => device.controller.messages.filter((m) => m.text === words);

/** Sends the text while the server refuses the socket, and waits for its pending row. */
async function sentWhileAway(): Promise<{ device: RoadDevice; id: string }> {
  const device = await suite.signIn(zhangsan);
  openVisible(device.controller, chat);
  await settled(device.controller);
  suite.service.refuseNextUpgrades(1_000, 503);
  suite.service.dropSockets(zhangsan);
  await waitUntil(() => !device.controller.client.isConnected);
  expect(device.controller.sendText(words)).toBe(true);
  const id = shown(device)[0].localId;
  await expect
    .poll(async () => (await cachedHistory(device, chat)).filter((m) => m.localId === id && m.sending).length)
    .toBe(1);
  return { device, id };
}

/**
 * The device started again from its folder, once the server takes sockets again; `restore`
 * holds the cached page it read until it resolves.
 */
async function restarted(device: RoadDevice, restore?: Promise<void>): Promise<RoadDevice> {
  device.controller.dispose();
  await waitUntil(() => suite.service.connectionsOf(zhangsan).length === 0);
  suite.standin.hooks.reset();
  const again = await suite.restart(device);
  if (restore !== undefined) {
    const read = again.repository.cachedMessages.bind(again.repository);
    again.repository.cachedMessages = async (...args) => {
      // Read at once, handed over late: the server page comes in between.
      const list = await read(...args);
      await restore;
      return list;
    };
  }
  openVisible(again.controller, chat);
  return again;
}

describe('a text on its way when the app ends', () => {
  it('comes back sending, is not sent again, fails after the time-out, and its retry sends it once', async () => {
    const { device, id } = await sentWhileAway();
    const again = await restarted(device);
    await waitUntil(() => shown(again).length === 1);
    expect(shown(again)[0].sending).toBe(true);
    // The backlog after the connect leaves it alone: the new run does not know its fate.
    await waitUntil(() => again.controller.pendingHistoryRequestKey === '');
    expect(onServer()).toBe(0);

    await waitUntil(() => shown(again)[0]?.raw.failed === true, 25_000);
    const failed = shown(again)[0] as ZevMessage;
    expect(failed.sending).toBe(false);
    expect(failed.raw.lastSendError).toBe(sendTimeoutText);
    expect(onServer()).toBe(0);
    const stored = (await cachedHistory(again, chat)).filter((m) => m.text === words);
    expect(stored.map((m) => [m.localId, m.raw.failed])).toEqual([[id, true]]);

    again.controller.retryMessage(failed);
    await waitUntil(() => shown(again)[0]?.mid !== null && shown(again)[0]?.mid !== undefined);
    await settled(again.controller);
    expect(onServer()).toBe(1);
    const sent = suite.standin.store.data.messages.find((m) => (m.body as { c?: string }).c === words);
    expect((sent?.body as { clientmsgid?: string } | undefined)?.clientmsgid).toBe(id);
    expect(shown(again)).toHaveLength(1);
  }, 60_000);

  it('shows once, merged with the copy the server already has, also after another restart', async () => {
    const { device, id } = await sentWhileAway();
    device.controller.dispose();
    await waitUntil(() => suite.service.connectionsOf(zhangsan).length === 0);
    // The frame had reached the server before the app ended; its echo found no socket.
    suite.service.postMessage(lisi, false, zhangsan, { c: words, ct: 1, clientmsgid: id });
    let again = await restarted(device);
    await waitUntil(() => shown(again).some((m) => m.mid !== null));
    await settled(again.controller);
    expect(shown(again)).toHaveLength(1);
    expect(shown(again)[0].raw.failed).not.toBe(true);

    again = await restarted(again);
    await waitUntil(() => shown(again).some((m) => m.mid !== null));
    await settled(again.controller);
    expect(shown(again)).toHaveLength(1);
    const stored = (await cachedHistory(again, chat)).filter((m) => m.text === words);
    expect(stored).toHaveLength(1);
    expect(stored[0].mid).not.toBeNull();
    // No time-out fails it later.
    expect(again.controller.textSendTimeouts.size).toBe(0);
    expect(onServer()).toBe(1);
  }, 60_000);

  it('shows once when the server page with its copy comes before the restored row', async () => {
    const { device, id } = await sentWhileAway();
    device.controller.dispose();
    await waitUntil(() => suite.service.connectionsOf(zhangsan).length === 0);
    suite.service.postMessage(lisi, false, zhangsan, { c: words, ct: 1, clientmsgid: id });
    const restore = new Deferred<void>();
    let again = await restarted(device, restore.promise);
    await waitUntil(() => shown(again).some((m) => m.mid !== null));
    restore.resolve();
    await expect
      .poll(async () => (await cachedHistory(again, chat)).filter((m) => m.text === words).length)
      .toBe(1);
    expect(shown(again)).toHaveLength(1);

    again = await restarted(again);
    await waitUntil(() => shown(again).some((m) => m.mid !== null));
    await settled(again.controller);
    expect(shown(again)).toHaveLength(1);
  }, 60_000);

  it('is kept in the store when the app is closed while its cache writes are still queued', async () => {
    const device = await suite.signIn(zhangsan);
    openVisible(device.controller, chat);
    await settled(device.controller);
    // The window's writes wait behind a slow one; the server reads the frame and dies with it.
    const slow = new Deferred<void>();
    void serializeHistoryCache(device.controller, () => slow.promise);
    suite.service.loseClientFrames(zhangsan, 602);
    let heard = 0;
    const off = suite.service.onFrame((frame) => {
      if (frame.command === 602) heard++;
    });
    try {
      expect(device.controller.sendText(words)).toBe(true);
      await waitUntil(() => heard === 1);
    } finally {
      off();
    }
    device.closeLikePage();
    const again = await suite.restart(device);
    openVisible(again.controller, chat);
    await waitUntil(() => shown(again).length === 1);
    expect(onServer()).toBe(0);
    const stored = (await cachedHistory(again, chat)).filter((m) => m.text === words);
    expect(stored).toHaveLength(1);
    expect(stored[0].sending || stored[0].raw.failed === true).toBe(true);
  });

  it('once failed after the restart, still merges with its server copy when that comes late', async () => {
    const { device, id } = await sentWhileAway();
    const again = await restarted(device);
    await waitUntil(() => shown(again)[0]?.raw.failed === true, 25_000);
    // The server read the frame long ago and announces it only now.
    suite.service.postMessage(lisi, false, zhangsan, { c: words, ct: 1, clientmsgid: id });
    await waitUntil(() => shown(again)[0]?.mid !== null && shown(again)[0]?.mid !== undefined);
    expect(shown(again)).toHaveLength(1);
    expect(shown(again)[0].raw.failed).toBe(false);
    await expect
      .poll(async () =>
        (await cachedHistory(again, chat)).filter((m) => m.text === words).map((m) => m.mid !== null),
      )
      .toEqual([true]);
  }, 60_000);
});
