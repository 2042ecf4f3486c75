/*
 * Drives the indicator on fake timers with a stubbed peer query, so each test decides when an
 * answer arrives and when a poll tick falls. The first cases pin how an answer becomes a word on
 * screen. The later ones pin the order of requests: one at a time, an outdated answer dropped, and
 * none while asking is not allowed or the chat is a group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { onlineFromStatus } from '../../chat/domain/online_status';
import { ChatOnlineIndicatorState } from './chat_online_indicator_state';

describe('online indicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ known: false, online: true }, '状态未知'],
    [{ something: 1 }, '状态未知'],
    [{ status: 'ONLINE' }, '对方在线'],
    [{ onlineflag: 2 }, '对方离线'],
    [{ online: 'yes' }, '对方在线'],
    [{ isOnline: false }, '对方离线'],
  ])('reads %j as %s', async (answer, text) => {
    const state = new ChatOnlineIndicatorState({
      activePeerOnlineStatus: async () => answer,
      canQueryNow: () => true,
    });
    state.setChat({ chatlinkid: '7', isGroup: false });
    // Advancing by zero lets the pending promise callbacks run without reaching the 15 s tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.text).toBe(text);
    state.dispose();
  });

  it('reads the state keys in order', () => {
    // Both keys hold a state here and disagree; the '0' under online wins over status.
    expect(onlineFromStatus({ online: '0', status: 'online' })).toBe(false);
  });

  it('asks every 15 s only while it may, and never shows one peer state for another chat', async () => {
    let canQuery = true;
    const asks: Deferred<Record<string, unknown>>[] = [];
    const state = new ChatOnlineIndicatorState({
      activePeerOnlineStatus: () => {
        const d = new Deferred<Record<string, unknown>>();
        asks.push(d);
        return d.promise;
      },
      canQueryNow: () => canQuery,
    });
    state.setChat({ chatlinkid: 'a', isGroup: false });
    expect(state.text).toBe('查询中');
    state.setChat({ chatlinkid: 'b', isGroup: false });
    asks[0].resolve({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.text).toBe('查询中');
    // Switching to b started no request while a's was still open; the second ask followed once a's
    // answer was dropped.
    expect(asks).toHaveLength(2);
    asks[1].resolve({ online: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.text).toBe('对方离线');
    canQuery = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // Two ticks fall within these 30 s, and canQueryNow turns both away.
    expect(asks).toHaveLength(2);
    canQuery = true;
    state.poll();
    expect(asks).toHaveLength(3);
    asks[2].reject(new Error('x'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.text).toBe('状态未知');
    state.dispose();
  });

  it('never asks for a group', async () => {
    const ask = vi.fn(async () => ({ online: true }));
    const state = new ChatOnlineIndicatorState({ activePeerOnlineStatus: ask, canQueryNow: () => true });
    state.setChat({ chatlinkid: '-5', isGroup: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ask).not.toHaveBeenCalled();
    state.dispose();
  });
});
