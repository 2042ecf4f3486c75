/*
 * Runs DeviceApprovalWaiter on fake timers against a scripted status source, so minutes of polling
 * pass at once and each answer is known. Each test builds a waiter, starts it, moves time on in
 * steps of one poll, and then reads the state, the remaining seconds or the number of requests
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceApprovalStatus } from '../domain/account_device';
import { DeviceApprovalWaiter, deviceApprovalTexts } from './account_devices';

/** A status source answering from a script; a thrown entry is a failed poll. */
function scripted(answers: Array<number | Error>) {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    deviceApprovalStatus: async () => {
      // The last entry repeats once the script runs out: with one entry and calls at 5, the index
      // is min(5, 0) = 0.
      const next = answers[Math.min(calls, answers.length - 1)];
      // Counted before the throw, so failed polls count too.
      calls += 1;
      if (next instanceof Error) throw next;
      return new DeviceApprovalStatus(next);
    },
  };
}

async function poll(times: number): Promise<void> {
  // One step equals the waiter's 2000 ms delay. The async form also lets the awaited status answer
  // settle, and only after that is the next timer armed; a synchronous advance would not get past
  // the first poll.
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(2000);
}

describe('DeviceApprovalWaiter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The count goes 3, 1, 0, since a value of 2 or less drops straight to 0. The second poll still
  // saw 1 second left, so only the third, which starts at 0, ends the wait.
  it('counts 3 seconds down by polls and declares expiry only on a status answer', async () => {
    const requests = scripted([0]);
    const waiter = new DeviceApprovalWaiter({ requests, requestNo: 'R', expiresInSeconds: 3 });
    waiter.start();
    await poll(1);
    expect(waiter.remainingSeconds).toBe(1);
    await poll(1);
    expect([waiter.remainingSeconds, waiter.state]).toEqual([0, 'waiting']);
    await poll(1);
    expect([waiter.state, waiter.statusMessage]).toEqual(['expired', deviceApprovalTexts.expired]);
    // Three more intervals add no request, because finishing arms no new timer.
    await poll(3);
    expect(requests.calls).toBe(3);
  });

  it('keeps polling through failures without declaring expiry', async () => {
    const waiter = new DeviceApprovalWaiter({
      requests: scripted([new Error('offline')]),
      requestNo: 'R',
      expiresInSeconds: 4,
    });
    waiter.start();
    // The count goes 4, 2, 0 and stays there. A failed poll gives no status, and expiry needs one
    // even at 0 seconds.
    await poll(5);
    expect([waiter.remainingSeconds, waiter.state]).toEqual([0, 'waiting']);
    waiter.dispose();
  });

  it('holds an approval while the policy notice stands and completes on the next poll after it clears', async () => {
    let blocked = true;
    const waiter = new DeviceApprovalWaiter({
      requests: scripted([1]),
      requestNo: 'R',
      expiresInSeconds: 300,
      mayComplete: () => !blocked,
    });
    waiter.start();
    // Each held approval falls through to the countdown and arms the next poll, so the waiter asks
    // again instead of remembering the answer.
    await poll(2);
    expect(waiter.state).toBe('waiting');
    blocked = false;
    await poll(1);
    expect([waiter.state, waiter.statusMessage]).toEqual(['approved', deviceApprovalTexts.approved]);
  });

  it('stops polling when disposed', async () => {
    const requests = scripted([0]);
    const waiter = new DeviceApprovalWaiter({ requests, requestNo: 'R', expiresInSeconds: 300 });
    waiter.start();
    await poll(1);
    waiter.dispose();
    await poll(3);
    expect([requests.calls, waiter.state]).toEqual([1, 'disposed']);
  });
});
