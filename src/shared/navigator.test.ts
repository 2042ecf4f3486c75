/*
 * Exercises the route stack without rendering anything. A push gives a promise that settles when
 * its route leaves, whether by pop, close, replacement, clear or dispose, and the tests follow
 * that promise together with the list of routes, the events observers receive and the owner tied
 * to a route. Observers are often added after the set-up pushes, so that the event list holds just
 * the step under test.
 */
import { ChangeNotifier } from '../core/async/change_notifier';
import { type AnyZevRoute, Navigator, type NavigatorObserver, ZevPageRoute } from './navigator';

/**
 * The type parameter is the result the route's promise carries; the builder returns null because
 * no test draws the page.
 */
const page = <T = unknown>(name: string | null) => new ZevPageRoute<T>({ name, builder: () => null });

function recordingObserver() {
  const events: string[] = [];
  // A null route stands for the home screen, which is not part of the stack. A route without a
  // name is logged by its type name.
  const label = (route: AnyZevRoute | null) => (route === null ? 'home' : (route.name ?? route.typeName));
  const observer: NavigatorObserver = {
    didPush: (route, previous) => events.push(`push ${label(route)} over ${label(previous)}`),
    didPop: (route, previous) => events.push(`pop ${label(route)} to ${label(previous)}`),
    didReplace: (route, old) => events.push(`replace ${label(old)} by ${label(route)}`),
    didRemove: (route) => events.push(`remove ${label(route)}`),
  };
  return { events, observer };
}

describe('Navigator', () => {
  it('completes a push with the result of its pop, and with null when popped without one', async () => {
    const navigator = new Navigator();
    const createGroup = navigator.push(page<boolean>('create_group'));
    const addFriend = navigator.push(page<boolean>('add_friend'));
    expect(navigator.routes.map((r) => r.name)).toEqual(['create_group', 'add_friend']);
    expect(navigator.pop(true)).toBe(true);
    expect(navigator.pop()).toBe(true);
    // Both routes are gone by now: a pop on the empty stack returns false, and its result goes to
    // nobody.
    expect(navigator.pop(true)).toBe(false);
    await expect(addFriend).resolves.toBe(true);
    await expect(createGroup).resolves.toBeNull();
  });

  it('tells observers of pushes, pops and replacements in order', async () => {
    const navigator = new Navigator();
    const { events, observer } = recordingObserver();
    navigator.addObserver(observer);
    void navigator.push(page('mass_send'));
    const scanner = navigator.push(page('qr_scanner'));
    // The second argument is the result for the route being replaced, so the scanner's promise
    // gets 'scanned', while the promise returned here belongs to the new route.
    const profile = navigator.replace(page(null), 'scanned');
    navigator.pop(false);
    expect(events).toEqual([
      'push mass_send over home',
      'push qr_scanner over mass_send',
      'replace qr_scanner by ZevPageRoute',
      'pop ZevPageRoute to mass_send',
    ]);
    await expect(scanner).resolves.toBe('scanned');
    await expect(profile).resolves.toBe(false);
    navigator.removeObserver(observer);
    // This pops mass_send after the observer has left, so the list stays at four events.
    navigator.pop();
    expect(events).toHaveLength(4);
  });

  it('pushes when there is nothing above the home screen to replace', async () => {
    const navigator = new Navigator();
    const { events, observer } = recordingObserver();
    navigator.addObserver(observer);
    // With an empty stack there is no old route to complete, and observers hear a push, not a
    // replacement.
    void navigator.replace(page('login'));
    expect(events).toEqual(['push login over home']);
  });

  it('removes a route below the top without calling it a pop', async () => {
    const navigator = new Navigator();
    const { events, observer } = recordingObserver();
    const lower = page<string>('group_settings');
    const lowerResult = navigator.push(lower);
    void navigator.push(page('group_members'));
    // Added after both pushes, so the removal is the sole event expected.
    navigator.addObserver(observer);
    lower.close('gone');
    // A second close does nothing: no further event, and the promise keeps 'gone'.
    lower.close('twice');
    expect(events).toEqual(['remove group_settings']);
    expect(navigator.routes.map((r) => r.name)).toEqual(['group_members']);
    await expect(lowerResult).resolves.toBe('gone');
  });

  // A route's owner lives as long as the route is on the stack, so work bound to it ends even when
  // the route leaves from beneath another.
  it('closes only its own route, leaving what was opened on top, and ends its owner there', async () => {
    const navigator = new Navigator();
    const detail = page<boolean>('task_detail');
    const closed = navigator.push(detail);
    navigator.push(page('task_report'));
    expect(detail.owner.alive).toBe(true);
    detail.close(true);
    detail.close(false);
    expect(navigator.routes.map((r) => r.name)).toEqual(['task_report']);
    expect(detail.owner.ended).toBe(true);
    await expect(closed).resolves.toBe(true);
    // Disposing ends the navigator's own owner as well, which is separate from those of its
    // routes.
    navigator.dispose();
    expect(navigator.owner.ended).toBe(true);
  });

  it('replaces a route wherever it sits, leaving what was opened on top of it', async () => {
    const navigator = new Navigator();
    const { events, observer } = recordingObserver();
    const scanner = page<string>('qr_scanner');
    const scanned = navigator.push(scanner);
    void navigator.push(page('group_name'));
    navigator.addObserver(observer);
    const chat = page<boolean>('chat_group');
    // The new route takes the old one's slot at the bottom, not the top. The old promise settles
    // with 'opened', and the returned one waits for the chat to close.
    const chatClosed = scanner.replaceWith(chat, 'opened');
    expect(navigator.routes.map((r) => r.name)).toEqual(['chat_group', 'group_name']);
    expect(events).toEqual(['replace qr_scanner by chat_group']);
    expect(scanner.owner.ended).toBe(true);
    expect(chat.owner.alive).toBe(true);
    await expect(scanned).resolves.toBe('opened');
    chat.close(true);
    await expect(chatClosed).resolves.toBe(true);
  });

  // Both ways in must behave alike when the old route has already been closed, as when an answer
  // arrives after the user has left the page.
  it.each([
    ['through the route', (old: AnyZevRoute, next: AnyZevRoute) => old.replaceWith(next)],
    [
      'through the navigator',
      (old: AnyZevRoute, next: AnyZevRoute, navigator: Navigator) => navigator.replaceRoute(old, next),
    ],
  ])('pushes nothing in place of a route that has left, %s', async (_, replace) => {
    const navigator = new Navigator();
    const search = page('group_search');
    void navigator.push(search);
    void navigator.push(page('add_friend'));
    search.close();
    const { events, observer } = recordingObserver();
    navigator.addObserver(observer);
    const chat = page('chat_group');
    // The caller still gets a settled promise, with null, so awaiting it cannot hang.
    await expect(replace(search, chat, navigator)).resolves.toBeNull();
    expect(navigator.routes.map((r) => r.name)).toEqual(['add_friend']);
    expect(events).toEqual([]);
    // The route that was never shown is used up all the same: its owner has ended and a later push
    // of it throws.
    expect(chat.owner.ended).toBe(true);
    expect(() => navigator.push(chat)).toThrow();
  });

  it('refuses to push a route twice', () => {
    const navigator = new Navigator();
    const route = page('chat');
    void navigator.push(route);
    expect(() => navigator.push(route)).toThrow();
    // Leaving the stack does not make a route reusable; a fresh one has to be built to show the
    // page again.
    navigator.pop();
    expect(() => navigator.push(route)).toThrow();
  });

  it('keeps the stack consistent when an observer throws', () => {
    const navigator = new Navigator();
    navigator.addObserver({
      didPush: () => {
        throw new Error('log full');
      },
    });
    const reported: unknown[] = [];
    // The reporter is a static shared by all notifiers, so it is swapped for the test and put back
    // in finally even if the push throws.
    const original = ChangeNotifier.reportListenerError;
    ChangeNotifier.reportListenerError = (e) => reported.push(e);
    try {
      void navigator.push(page('chat'));
    } finally {
      ChangeNotifier.reportListenerError = original;
    }
    // The observer's error reaches the reporter, not the caller of push, and the route is still on
    // the stack.
    expect(navigator.routes).toHaveLength(1);
    expect(reported).toHaveLength(1);
  });

  it('completes every open route with null on dispose', async () => {
    const navigator = new Navigator();
    const a = navigator.push(page('a'));
    const b = navigator.push(page('b'));
    navigator.dispose();
    await expect(Promise.all([a, b])).resolves.toEqual([null, null]);
    // Dispose is final, unlike clear: the navigator takes no more routes.
    expect(() => navigator.push(page('c'))).toThrow();
  });

  it('clears every route, the top first, and takes new routes afterwards', async () => {
    const navigator = new Navigator();
    const popped: string[] = [];
    navigator.addObserver({ didPop: (route) => popped.push(route.name ?? '') });
    const a = navigator.push(page('a'));
    const b = navigator.push(page('b'));
    navigator.clear();
    await expect(Promise.all([a, b])).resolves.toEqual([null, null]);
    // Observers see clear as ordinary pops from the top down, so b leaves before a.
    expect(popped).toEqual(['b', 'a']);
    expect(navigator.canPop).toBe(false);
    void navigator.push(page('c'));
    expect(navigator.top?.name).toBe('c');
  });
});
