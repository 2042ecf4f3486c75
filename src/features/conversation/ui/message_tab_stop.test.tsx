// @vitest-environment jsdom
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useMessageTabStop } from './message_tab_stop';

// React reads this flag to decide whether act() is supported here; without it, updates wrapped in
// act() log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Row({ name }: { name: string }) {
  const ref = useRef<HTMLFieldSetElement | null>(null);
  const stop = useMessageTabStop(ref);
  return (
    <fieldset
      ref={ref}
      data-row
      data-name={name}
      tabIndex={stop.isStop ? 0 : -1}
      onFocus={stop.onFocus}
      onKeyDown={stop.onKeyDown}
    >
      {name}
    </fieldset>
  );
}

/**
 * The data-route attribute is what groupOf looks up with closest(), so two Page elements get two
 * separate groups. Keys are the names, so a name kept across renders keeps its element, and with
 * it a chosen stop.
 */
function Page({ route, names }: { route: string; names: readonly string[] }) {
  return (
    <div data-route={route}>
      {names.map((n) => (
        <Row key={n} name={n} />
      ))}
    </div>
  );
}

// The messages of a page share one Tab stop, wherever the list draws them.
describe('the messages\u2019 one Tab stop', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    // The host has to be in the document, as focus() does nothing on a detached element.
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const stops = (route = 'chat') =>
    [...host.querySelectorAll<HTMLElement>(`[data-route="${route}"] [data-row]`)]
      .filter((r) => r.tabIndex === 0)
      .map((r) => r.dataset.name);
  const row = (name: string) => host.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
  // React listens at the root, so the event must bubble; it is dispatched on the row itself
  // because onKeyDown ignores keys whose target is another element.
  const key = (name: string, k: string) =>
    act(() => row(name).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
  const render = async (names: readonly string[], other: readonly string[] = []) => {
    // Awaiting an async act lets the group's queued microtask settle the stop and redraw before
    // anything is asserted.
    await act(async () =>
      root.render(
        <>
          <Page route="chat" names={names} />
          <Page route="other" names={other} />
        </>,
      ),
    );
  };

  it.each([1, 3, 200])('gives %i messages a single stop, on the newest', async (count) => {
    const names = Array.from({ length: count }, (_, i) => `m${i}`);
    await render(names);
    expect(stops()).toEqual([`m${count - 1}`]);
  });

  it('follows the focus and the arrow keys, and goes back to the newest when its message leaves', async () => {
    await render(['a', 'b', 'c', 'd']);
    act(() => row('b').focus());
    expect(stops()).toEqual(['b']);
    key('b', 'ArrowUp');
    expect([document.activeElement, stops()]).toEqual([row('a'), ['a']]);
    // From index 0 a step of -1 is clamped back to 0, so the focus stays on the first row.
    key('a', 'ArrowUp');
    expect(document.activeElement).toBe(row('a'));
    // End adds positive infinity, clamped to the last index, 3.
    key('a', 'End');
    expect(stops()).toEqual(['d']);
    key('d', 'Home');
    expect(stops()).toEqual(['a']);
    // A list that draws only the rows in view drops the one that held the stop.
    await render(['b', 'c', 'd', 'e']);
    expect(stops()).toEqual(['e']);
    // Rows added after a chosen one leave the stop where the user put it; on the newest, the
    // stop follows the newest.
    act(() => row('c').focus());
    // Row c is not the newest, so it is stored as chosen and outlasts the arrival of f. Focusing
    // f, the newest, stores null instead, which lets g take the stop.
    await render(['b', 'c', 'd', 'e', 'f']);
    expect(stops()).toEqual(['c']);
    act(() => row('f').focus());
    await render(['b', 'c', 'd', 'e', 'f', 'g']);
    expect(stops()).toEqual(['g']);
  });

  it('keeps one stop per page on the stack', async () => {
    await render(['a', 'b'], ['x', 'y']);
    act(() => row('x').focus());
    expect([stops('chat'), stops('other')]).toEqual([['b'], ['x']]);
    // The arrow moves within the rows of x's own group, from index 0 to 1.
    key('x', 'ArrowDown');
    expect(document.activeElement).toBe(row('y'));
  });
});
