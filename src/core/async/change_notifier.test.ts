/*
 * Checks what a notification does when its listeners change the list, throw, or outlive the
 * notifier. Most tests push labels into `calls` and compare the whole array, so a listener that
 * ran twice, out of order or too early shows up. Listener failures go through a static hook, which
 * the setup replaces for each test and puts back afterwards.
 */
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  let reported: unknown[];
  const original = ChangeNotifier.reportListenerError;

  beforeEach(() => {
    reported = [];
    // The default hook rethrows in a microtask, where no test could catch it; collecting the
    // errors makes them checkable.
    ChangeNotifier.reportListenerError = (error) => reported.push(error);
  });

  afterEach(() => {
    // The hook is static and so shared by all notifiers; left in place, it would swallow failures
    // in later tests.
    ChangeNotifier.reportListenerError = original;
  });

  it('calls listeners in order and counts notifications', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(notifier.version).toBe(2);
  });

  it('skips a listener removed during a notification and defers one added during it', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    calls.length = 0;
    // The first listener adds `late` on each run, so it is taken off here. The second notification
    // adds it again, too late for that round, which leaves just 'first'.
    notifier.removeListener(late);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
  });

  it('defers a listener removed and added again during a notification to the next one', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const badge = () => calls.push('badge');
    const resubscribe = () => {
      calls.push('resubscribe');
      notifier.removeListener(resubscribe);
      notifier.removeListener(badge);
      // Adding `badge` again makes a new entry, while the running notification still holds the old
      // one. That old entry is no longer in the list, so `badge` is skipped until the next round.
      notifier.addListener(badge);
    };
    notifier.addListener(resubscribe);
    notifier.addListener(badge);
    notifier.notifyListeners();
    expect(calls).toEqual(['resubscribe']);
    calls.length = 0;
    notifier.notifyListeners();
    expect(calls).toEqual(['badge']);
  });

  it('runs the other listeners when one throws and reports the failure', () => {
    const notifier = new ChangeNotifier();
    const failure = new Error('render failed');
    const after = vi.fn();
    notifier.addListener(() => {
      throw failure;
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([failure]);
  });

  it('falls silent after dispose, also for listeners added later', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    // Registers the same listener after the end: it is not kept, so `hasListeners` stays false.
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
    expect(notifier.isDisposed).toBe(true);
  });
});
